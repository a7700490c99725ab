/*
 * Holds a batch of SQL on an executor and checks which later requests make it run. The batch is
 * handed over with the names of what it writes and a callback that records how it ended. One
 * request then follows: a read that names none of those objects leaves the batch waiting, while
 * the other requests tried on the same file run it first. The executor works synchronously, so
 * `ended` can be read straight after each request. Every test starts with a new store and
 * executor.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { MemoryDataStore } from '../../src/platform/memory';
import { StatementExecutor } from '../../src/platform/sqlite/executor';
import type { BatchRequest } from '../../src/platform/types';
import { writtenObjects } from '../../src/database/patches';

/** A copy with the table the first screen reads, and one that the held work alters. */
const FILE = 'copy.sqlite';
/**
 * Has a table with the same name as one the held batch makes, to show that names count only within
 * their own file.
 */
const OTHER = 'other.sqlite';
/**
 * The order matters: the column must exist before it is filled, the new table copies the filled
 * values, and the index needs that table. The row 'nsaid' therefore ends up as 'NSAID'.
 */
const LATER = [
  'ALTER TABLE groups ADD COLUMN upname TEXT',
  'UPDATE groups SET upname = upper(name)',
  'CREATE TABLE IF NOT EXISTS group_list AS SELECT id, upname FROM groups',
  'CREATE INDEX IF NOT EXISTS group_list_name ON group_list (upname)',
];

let store: MemoryDataStore;
let executor: StatementExecutor;
/** How the held batch ended: undefined while it waits, 'ran' or the error's text. */
let ended: string | undefined;

beforeEach(async () => {
  store = await MemoryDataStore.create();
  store.writeSql(
    FILE,
    `CREATE TABLE names (id INTEGER PRIMARY KEY, name TEXT);
     INSERT INTO names VALUES (1, 'Аспирин');
     CREATE TABLE groups (id INTEGER PRIMARY KEY, name TEXT);
     INSERT INTO groups VALUES (1, 'nsaid');`,
  );
  store.writeSql(OTHER, 'CREATE TABLE group_list (id INTEGER)');
  executor = new StatementExecutor(store.sqlite3, {
    vfs: undefined,
    // A name that has no file yet is given a place in the store, so opening never meets an unknown
    // path.
    path: (name) => store.files.get(name) ?? store.place(name),
    exists: (name) => store.files.has(name),
    remove: (name) => store.files.delete(name),
  });
  ended = undefined;
});

function hold(statements: readonly string[] = LATER): void {
  const request: BatchRequest = {
    file: FILE,
    statements: statements.map((sql) => ({ sql, values: [] })),
    held: { writes: writtenObjects(statements) },
  };
  executor.hold(request, (error) => {
    // Fails if the callback is called a second time, so each batch may report its end only once.
    expect(ended).toBeUndefined();
    ended = error === undefined ? 'ran' : String(error);
  });
}

const read = (sql: string, file = FILE) =>
  executor.execute({ file, sql, values: [], mode: 'read' });

describe('a held batch', () => {
  test('names the tables and indexes it writes', () => {
    // `groups` is both altered and updated but is listed once.
    expect(writtenObjects(LATER).sort()).toEqual(['group_list', 'group_list_name', 'groups']);
  });

  test.each<[string, () => unknown]>([
    ['a read of another table', () => read('SELECT name FROM names')],
    [
      'a read whose words only contain a written name',
      () => read('SELECT id AS groups_id FROM names'),
    ],
    [
      'a read of a table of the same name in another file',
      () => read('SELECT * FROM group_list', OTHER),
    ],
  ])('lets %s pass and waits', (_, request) => {
    hold();
    request();
    expect(ended).toBeUndefined();
    // This table does not exist until the batch has run, so the read succeeds only if the batch
    // was still waiting and runs first.
    expect(() => read('SELECT 1 FROM group_list', FILE)).not.toThrow();
    expect(ended).toBe('ran');
  });

  test.each<[string, () => unknown]>([
    ['a read of a table it makes', () => read('SELECT upname FROM group_list')],
    ['a read of a table it alters', () => read('SELECT * FROM groups')],
    [
      'a read of an index it makes',
      () => read('SELECT upname FROM group_list INDEXED BY group_list_name'),
    ],
    ['a read of the schema', () => read("SELECT name FROM sqlite_schema WHERE type = 'table'")],
    ['a pragma', () => read('PRAGMA table_info(names)')],
    [
      'a write to another table',
      () => executor.execute({ file: FILE, sql: 'DELETE FROM names', values: [], mode: 'write' }),
    ],
    [
      'a batch',
      () => executor.executeBatch({ file: FILE, statements: [{ sql: 'SELECT 1', values: [] }] }),
    ],
    ['the file hashed', () => executor.fileSha256(FILE)],
    ['the file closed', () => executor.close(FILE)],
    ['the call to run it', () => executor.runHeld(FILE)],
  ])('runs before %s', (_, request) => {
    hold();
    request();
    expect(ended).toBe('ran');
    expect(read('SELECT id, upname FROM group_list').rows).toEqual([{ id: 1, upname: 'NSAID' }]);
  });

  test('runs before a read that names what it writes, which sees it done', () => {
    hold();
    read('SELECT name FROM names');
    expect(read('SELECT upname FROM group_list').rows).toEqual([{ upname: 'NSAID' }]);
  });

  test('that fails rolls back whole and says why; the file serves on', () => {
    // The added fifth statement fails after the other four have worked, so there is something to
    // roll back.
    hold([...LATER, 'INSERT INTO missing VALUES (1)']);
    // This read sets off the failing batch but does not throw itself: the error goes to the
    // callback, and the read sees the schema as it was before.
    expect(read("SELECT name FROM sqlite_schema WHERE name = 'group_list'").rows).toEqual([]);
    expect(ended).toMatch(/no such table: missing/);
    expect(read('PRAGMA table_info(groups)').rows.map((row) => row.name)).toEqual(['id', 'name']);
    expect(read('SELECT name FROM names').rows).toEqual([{ name: 'Аспирин' }]);
  });

  test('goes with its file when the file is removed, unrun', () => {
    hold();
    executor.remove(FILE);
    // The callback is told even though the batch never ran, so whoever waits for it gets an
    // answer.
    expect(ended).toMatch(/removed before its held batch ran/);
    expect(store.files.has(FILE)).toBe(false);
  });

  test('a second one held for the file runs the first before it', () => {
    hold(LATER.slice(0, 2));
    // Taken before the second `hold`, to show that the first batch was still waiting until then.
    const first = ended;
    // Called directly with a callback that does nothing, so `ended` speaks of the first batch
    // alone. The statement held here reads `upname`, a column that the first batch adds.
    executor.hold(
      {
        file: FILE,
        statements: [{ sql: LATER[2] ?? '', values: [] }],
        held: { writes: ['group_list'] },
      },
      () => undefined,
    );
    expect(first).toBeUndefined();
    expect(ended).toBe('ran');
    expect(read('SELECT upname FROM groups').rows).toEqual([{ upname: 'NSAID' }]);
  });
});
