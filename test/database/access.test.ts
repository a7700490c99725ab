/*
 * Exercises the functions that read and write the SQLite copy: statement order, commit and
 * failure, refusal of writes inside reads, reuse of a statement text, stored values and long
 * lists. Every test starts its own run, and all but one put a small database under fileNameNew
 * first. Results arrive through callbacks, so a test issues its statements, waits for settle() or
 * for a read wrapped in a promise, and then looks at what was recorded. A failed read calls
 * nothing back and shows up only in the log, while a failed write reports false.
 */
import { describe, expect, test } from 'vitest';
import {
  FIRST_ROWS,
  deleteDataBase,
  insertDataBase,
  requestDataBase,
  requestLongList,
  type RowSetPart,
} from '../../src/database/access';
import { fileNameNew } from '../../src/run/context';
import { nextPageToken } from '../../src/run/page-token';
import type { RowSet } from '../../src/platform/types';
import { logText, settle, startTestRun } from '../support/app';

/**
 * The file must be in the store before the first statement is issued. The UNIQUE and NOT NULL
 * columns of the default table give tests a constraint to break. The run is returned so that a
 * test can reach its log and store.
 */
async function withCopy(sql = 'CREATE TABLE t (a INTEGER UNIQUE, b TEXT NOT NULL)') {
  const run = await startTestRun();
  run.store.writeSql(fileNameNew, sql);
  return run;
}

/** A copy whose table t holds the numbers from 0 up to `count` - 1. */
function withNumbers(count: number) {
  // For a count of 3 the recursion starts at 0 and adds a row while n < 2, giving 0, 1, 2. The
  // starting row exists even for a count of 0, so the outer condition n < 0 is what leaves that
  // table empty.
  return withCopy(
    'CREATE TABLE t (n INTEGER); ' +
      `WITH RECURSIVE c(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM c WHERE n < ${count - 1}) ` +
      `INSERT INTO t SELECT n FROM c WHERE n < ${count}`,
  );
}

/**
 * Settles only when rows arrive. A read that fails never calls back, so awaiting one here would
 * hang until the test times out; failing reads call requestDataBase directly. As statements run in
 * order, awaiting this also waits for those issued before it.
 */
function rowsOf(sql: string, values: (string | number)[] = []): Promise<RowSet> {
  return new Promise((resolve) => requestDataBase(sql, resolve, values));
}

describe('database access', () => {
  test('statements run in the order of issue across reads, inserts and deletes', async () => {
    await withCopy();
    const seen: string[] = [];
    // The schema change goes through the delete function, and the insert after it needs the new
    // column c. Run out of order, the insert would fail and report false.
    deleteDataBase('ALTER TABLE t ADD COLUMN c TEXT', (ok) => seen.push(`alter ${ok}`));
    insertDataBase('INSERT INTO t (a, b, c) VALUES (?, ?, ?)', [1, 'x', 'y'], (ok) =>
      seen.push(`insert ${ok}`),
    );
    requestDataBase('SELECT a, c FROM t', (rows) => seen.push(`read ${JSON.stringify(rows)}`));
    deleteDataBase('DELETE FROM t WHERE a = ?', (ok) => seen.push(`delete ${ok}`), [1]);
    requestDataBase('SELECT count(*) AS n FROM t', (rows) => seen.push(`count ${rows[0]?.n}`));
    await settle();
    expect(seen).toEqual([
      'alter true',
      'insert true',
      'read [{"a":1,"c":"y"}]',
      'delete true',
      'count 0',
    ]);
  });

  test.each([
    ['a delete', 'DELETE FROM t'],
    ['an insert', "INSERT INTO t VALUES (9, 'z')"],
    ['a schema change', 'DROP TABLE t'],
  ])('a read transaction refuses %s: nothing changes and no renderer runs', async (_, sql) => {
    const { platform } = await withCopy();
    insertDataBase('INSERT INTO t VALUES (?, ?)', [1, 'kept']);
    let called = false;
    // The callback must stay silent, because a renderer that got an empty set for a refused
    // statement would draw an empty page as if it were the answer.
    requestDataBase(sql, () => (called = true));
    await settle();
    expect(called).toBe(false);
    expect(logText(platform).some((line) => line.startsWith('ERROR'))).toBe(true);
    // Reading the kept row back covers all three cases: it would be gone after the delete, joined
    // by a second after the insert, and unreadable after the drop.
    expect(await rowsOf('SELECT b FROM t')).toEqual([{ b: 'kept' }]);
  });

  test('a completion is called once, after commit: a read issued from it sees the change', async () => {
    await withCopy();
    const calls: boolean[] = [];
    let seenFromCompletion: RowSet | undefined;
    insertDataBase('INSERT INTO t VALUES (?, ?)', [1, 'a'], (ok) => {
      calls.push(ok);
      // The nested read is issued while the completion is running. It finds the row only if the
      // insert has been committed by then.
      requestDataBase('SELECT b FROM t', (rows) => (seenFromCompletion = rows));
    });
    await settle();
    expect(calls).toEqual([true]);
    expect(seenFromCompletion).toEqual([{ b: 'a' }]);
  });

  test('a failing write reports false once, logs ERROR and leaves the data as before', async () => {
    const { platform } = await withCopy();
    insertDataBase('INSERT INTO t VALUES (?, ?)', [1, 'a']);
    const calls: boolean[] = [];
    // The second row breaks the unique constraint: the first must not stay either.
    insertDataBase("INSERT INTO t VALUES (2, 'b'), (1, 'c')", [], (ok) => calls.push(ok));
    // Here the statement cannot even be prepared, since the table does not exist; the completion
    // still hears false just as for a broken constraint.
    deleteDataBase('DELETE FROM nowhere', (ok) => calls.push(ok));
    await settle();
    expect(calls).toEqual([false, false]);
    expect(logText(platform).filter((line) => line.startsWith('ERROR'))).toHaveLength(2);
    expect(await rowsOf('SELECT a, b FROM t ORDER BY a')).toEqual([{ a: 1, b: 'a' }]);
  });

  test('reads: empty result, dropped result, syntax error, and bound values', async () => {
    const { platform } = await withCopy();
    insertDataBase('INSERT INTO t VALUES (?, ?)', [1, 'Но-шпа "форте"']);
    // No callback is passed, so the rows go nowhere. The single ERROR counted at the end belongs
    // to the misspelt SELEC, so this read logged nothing.
    requestDataBase('SELECT * FROM t');
    expect(await rowsOf('SELECT * FROM t WHERE a = ?', [2])).toEqual([]);
    // The double quotes are part of the bound value and need no escaping, while the percent signs
    // in it still act as LIKE wildcards.
    expect(await rowsOf('SELECT a FROM t WHERE b LIKE ?', ['%"форте"%'])).toEqual([{ a: 1 }]);
    let called = false;
    requestDataBase('SELEC * FROM t', () => (called = true));
    await settle();
    expect(called).toBe(false);
    expect(logText(platform).filter((line) => line.startsWith('ERROR'))).toHaveLength(1);
  });

  test('a statement issued before the copy exists fails quietly and creates no file', async () => {
    const { platform, store } = await startTestRun();
    let rendered = false;
    const calls: boolean[] = [];
    requestDataBase('SELECT 1 AS one', () => (rendered = true));
    deleteDataBase('CREATE TABLE IF NOT EXISTS FAVORITE (x)', (ok) => calls.push(ok));
    await settle();
    expect(rendered).toBe(false);
    expect(calls).toEqual([false]);
    // Even a statement that creates a table must not bring the file into being; an empty file
    // would look like a copy that is there.
    expect(store.files.has(fileNameNew)).toBe(false);
    expect(logText(platform).every((line) => line.startsWith('ERROR'))).toBe(true);
  });

  test('rows that arrive after their page was replaced are dropped; a throwing renderer is logged', async () => {
    const { platform } = await withCopy();
    let late = false;
    requestDataBase('SELECT 1 AS one', () => (late = true));
    // The page changes after the first read was issued but before its rows arrive, so that read is
    // stale. The second is issued under the new token, is delivered, and throws inside its
    // renderer.
    nextPageToken();
    requestDataBase('SELECT 1 AS one', () => {
      throw new Error('renderer broke');
    });
    await settle();
    expect(late).toBe(false);
    expect(logText(platform).some((line) => line.includes('renderer broke'))).toBe(true);
  });
  test('a reading text used again keeps no values, follows schema changes and stays refused as a write', async () => {
    const { platform } = await withCopy();
    insertDataBase('INSERT INTO t VALUES (?, ?)', [1, 'one']);
    insertDataBase('INSERT INTO t VALUES (?, ?)', [2, 'two']);
    // The same text is used all through this test on purpose, so that anything kept from an
    // earlier use would show in a later result.
    const byKey = 'SELECT * FROM t WHERE a = ?';
    expect(await rowsOf(byKey, [1])).toEqual([{ a: 1, b: 'one' }]);
    expect(await rowsOf(byKey, [2])).toEqual([{ a: 2, b: 'two' }]);
    // A value left from the use before would find row 2 again.
    expect(await rowsOf(byKey)).toEqual([]);
    // A failure in the middle of a use leaves the text usable.
    const checked = 'SELECT b FROM t WHERE a = ? AND json(?) IS NOT NULL';
    // Starts as true and is cleared only if the renderer runs. The text 'not json' makes json()
    // raise an error while the statement is being executed.
    let failed = true;
    requestDataBase(checked, () => (failed = false), [1, 'not json']);
    await settle();
    expect(failed).toBe(true);
    expect(await rowsOf(checked, [1, '[]'])).toEqual([{ b: 'one' }]);
    // SELECT * has to pick up the new column, so what was prepared before this change cannot be
    // used as it stands.
    deleteDataBase("ALTER TABLE t ADD COLUMN c TEXT DEFAULT 'new'");
    expect(await rowsOf(byKey, [2])).toEqual([{ a: 2, b: 'two', c: 'new' }]);
    // Many other texts in between: the first is prepared again when needed.
    for (let i = 0; i < 80; i++) await rowsOf(`SELECT ${i} AS n`);
    expect(await rowsOf(byKey, [1])).toEqual([{ a: 1, b: 'one', c: 'new' }]);
    // Two rounds, because the second meets a text that has been seen before; being known must not
    // let a write through.
    for (let i = 0; i < 2; i++) {
      let called = false;
      requestDataBase('DELETE FROM t', () => (called = true));
      await settle();
      expect(called).toBe(false);
    }
    expect(await rowsOf('SELECT count(*) AS n FROM t')).toEqual([{ n: 2 }]);
    expect(logText(platform).filter((line) => line.startsWith('ERROR')).length).toBeGreaterThan(0);
  });
  test('values come back as stored: integers, reals, texts of every width, empty texts and NULL', async () => {
    await withCopy('CREATE TABLE v (i INTEGER, r REAL, t TEXT, n TEXT)');
    // The text mixes characters of one to four bytes in UTF-8, and the pill takes two UTF-16
    // units, so counting bytes as characters would cut or garble it.
    insertDataBase('INSERT INTO v VALUES (?, ?, ?, ?)', [-42, 2.5, 'Но-шпа® 💊 "форте"', null]);
    // The integer is 2^53 + 1, written into the SQL because a JavaScript number cannot hold it for
    // binding. It reads back as 9007199254740992.
    insertDataBase("INSERT INTO v VALUES (9007199254740993, 1e-7, '', 'x')", []);
    expect(await rowsOf('SELECT i, r, t, n, typeof(n) AS kind FROM v ORDER BY rowid')).toEqual([
      { i: -42, r: 2.5, t: 'Но-шпа® 💊 "форте"', n: null, kind: 'null' },
      // Beyond 2^53 an integer becomes the nearest number, as a BigInt made a Number would.
      { i: Number(9007199254740993n), r: 1e-7, t: '', n: 'x', kind: 'text' },
    ]);
    // Two result columns of one name: the last one read wins, as a row object can hold one.
    expect(await rowsOf('SELECT 1 AS a, 2 AS a')).toEqual([{ a: 2 }]);
  });

  // The second value of a case lists the sizes of the sets delivered. With one row more than
  // FIRST_ROWS the callback runs twice, and the second set is the complete list, not just the
  // extra row. With exactly FIRST_ROWS it runs once.
  test.each([
    [0, [0]],
    [FIRST_ROWS, [FIRST_ROWS]],
    [FIRST_ROWS + 1, [FIRST_ROWS, FIRST_ROWS + 1]],
    [FIRST_ROWS * 3, [FIRST_ROWS, FIRST_ROWS * 3]],
  ])(
    'a long list of %i rows hears %j: the first rows ahead only when more follow',
    async (count, heard) => {
      await withNumbers(count);
      const sets: RowSet[] = [];
      const parts: Array<RowSetPart | undefined> = [];
      requestLongList('SELECT n FROM t ORDER BY n', (rows, part) => {
        sets.push(rows);
        parts.push(part);
      });
      await settle();
      expect(sets.map((rows) => rows.length)).toEqual(heard);
      const [first, all] = sets;
      // When only one set came, all is undefined and the first set is itself the whole list, so it
      // is compared instead.
      expect(all?.map((row) => row.n) ?? first?.map((row) => row.n)).toEqual(
        Array.from({ length: count }, (_, n) => n),
      );
      if (all) {
        // The first rows are told as such, and the complete set names them.
        expect(parts[0]).toEqual({ first: true });
        // Checks for the very same array and not just equal rows, so a renderer can recognise the
        // set it has already drawn.
        expect(parts[1]?.after).toBe(first);
        expect(parts[1]?.first).toBeUndefined();
        expect(all.slice(0, FIRST_ROWS)).toEqual(first);
      } else {
        // A list that fits in its first rows comes once, as an ordinary row set.
        expect(parts).toEqual([undefined]);
      }
    },
  );

  test('the rest of a long list is dropped when its page was replaced after the first rows', async () => {
    await withNumbers(FIRST_ROWS + 1);
    const heard: number[] = [];
    requestLongList('SELECT n FROM t', (rows) => {
      heard.push(rows.length);
      // The page is replaced from inside the first delivery, when the complete set is still to
      // come. That set belongs to the old page and must not reach the callback.
      nextPageToken();
    });
    await settle();
    expect(heard).toEqual([FIRST_ROWS]);
  });
});
