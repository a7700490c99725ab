/*
 * Checks that a change file turns one SQLite edition into the next, and that differences it cannot
 * carry are refused. The tests build small editions from SQL text, let writeChangeFile compare two
 * of them, run the resulting statements on a copy of the older one and compare that copy's
 * contentDigest with the newer edition's. Since the digest decides equality here, later groups
 * examine it by itself: what it leaves out, which values it tells apart and the arithmetic of the
 * sum under it. Steps hand files on by path, sharing one temporary directory and one name counter.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import { applyStatements, type ChangedTable } from '../../src/platform/change-file';
import { ContentSum } from '../../src/platform/edition-content';
import { contentDigest, derivedDigest, writeChangeFile } from '../../tools/edition/change-file';
import {
  DESCRIPTION_OBJECTS_DDL,
  SEARCH_TABLE_DDL,
  SEARCH_TERMS_DDL,
} from '../../src/views/search-index';

const dir = mkdtempSync(join(tmpdir(), 'change-file-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the files of a run so that names do not collide: two editions become e1 and e2, their
 * change file change3, the patched copy applied4. A reused name would reopen an existing database,
 * where CREATE TABLE fails, or point VACUUM INTO at a file with content, which SQLite rejects.
 */
let count = 0;
/**
 * Runs `sql` in a new database file and returns the path. The connection is closed first, so the
 * code under test opens a finished file itself.
 */
function edition(sql: string): string {
  const file = join(dir, `e${++count}.sqlite`);
  const db = new Database(file);
  db.exec(sql);
  db.close();
  return file;
}

/**
 * Covers three key shapes: one key column, a key of two columns, and a link table with none. The
 * index on drugs_mkb is not unique, so equal links may repeat, and only their values and their
 * number tell what changed.
 */
const SCHEMA = `
  CREATE TABLE tradenames (id INTEGER PRIMARY KEY, name TEXT, note TEXT);
  CREATE TABLE prices (drug INTEGER, region TEXT, price REAL, PRIMARY KEY (drug, region));
  CREATE TABLE drugs_mkb (drug_id INTEGER, mkb_id INTEGER);
  CREATE INDEX drugs_mkb_drug ON drugs_mkb (drug_id);
`;

/**
 * The rows hold NULL and an empty string in `note`, a NULL price and the link (1, 10) twice, so
 * the cases below can move between these states.
 */
const A = `${SCHEMA}
  INSERT INTO tradenames VALUES (1, 'Аспирин', NULL), (2, 'Парацетамол', 'x'), (3, 'Анальгин', '');
  INSERT INTO prices VALUES (1, 'RU', 10.5), (1, 'KZ', 11), (2, 'RU', NULL);
  INSERT INTO drugs_mkb VALUES (1, 10), (1, 10), (1, 11), (2, NULL), (3, 30), (3, 31);
`;

/** Applies the change file to a copy of `from` as the app does: one transaction. */
function applied(from: string, change: string): string {
  // VACUUM INTO writes a compact copy and leaves `from` as it was. The tests rely on that when
  // they digest the older edition again after applying the change.
  const copy = join(dir, `applied${++count}.sqlite`);
  const db = new Database(from);
  db.exec(`VACUUM INTO '${copy}'`);
  db.close();
  const target = new Database(copy);
  target.prepare('ATTACH DATABASE ? AS change').run(change);
  // `all()` reads the whole list before the transaction starts, so no query is still open on this
  // connection when the statements run.
  const tables = target.prepare('SELECT name, columns, key FROM change.change_tables').all() as {
    name: string;
    columns: string;
    key: string;
  }[];
  target.exec('BEGIN');
  for (const row of tables) {
    // Columns and key are stored as JSON text in the change file. A table without a key has '[]',
    // which becomes an empty array here.
    const table: ChangedTable = {
      table: row.name,
      columns: JSON.parse(row.columns) as string[],
      key: JSON.parse(row.key) as string[],
    };
    for (const sql of applyStatements(table)) target.exec(sql);
  }
  target.exec('COMMIT');
  target.close();
  return copy;
}

describe('a change file between two editions', () => {
  // The link case tests counts, not just presence. Of A's six links, one (1, 10) goes and (2,
  // NULL) goes, while a second (3, 31) and two (4, NULL) arrive, leaving seven. Treating the rows
  // as a set would lose the repeated ones, and comparing with `=` would never match the NULL ones.
  test.each([
    {
      name: 'rows inserted, removed and changed (to and from null) in a keyed table',
      change: `
        DELETE FROM tradenames WHERE id = 2;
        UPDATE tradenames SET name = 'Аспирин Кардио', note = 'new' WHERE id = 1;
        UPDATE tradenames SET note = NULL WHERE id = 3;
        INSERT INTO tradenames VALUES (4, 'Ибупрофен', NULL);`,
    },
    {
      name: 'a table with a key of two columns',
      change: `
        DELETE FROM prices WHERE drug = 1 AND region = 'KZ';
        UPDATE prices SET price = 9.25 WHERE drug = 2;
        INSERT INTO prices VALUES (3, 'RU', 1e-3);`,
    },
    {
      name: 'a link table without key: a twice-listed link once, a link twice, nulls',
      change: `
        DELETE FROM drugs_mkb WHERE rowid = (SELECT min(rowid) FROM drugs_mkb WHERE drug_id = 1 AND mkb_id = 10);
        INSERT INTO drugs_mkb VALUES (3, 31), (4, NULL), (4, NULL);
        DELETE FROM drugs_mkb WHERE drug_id = 2;`,
    },
    { name: 'no change at all', change: '' },
  ])('$name: A with it has the content digest of B', ({ change }) => {
    const a = edition(A);
    const b = edition(A + change);
    const out = join(dir, `change${++count}.sqlite`);
    writeChangeFile(a, b, out, { from: 1, to: 2 });
    const result = applied(a, out);
    expect(contentDigest(result)).toEqual(contentDigest(b));
    // Guards against a digest that is equal for everything. The case with an empty change is
    // skipped because A and B hold the same rows there.
    if (change) expect(contentDigest(a)).not.toEqual(contentDigest(b));
  });

  test('lists only the changed tables, with their columns and keys', () => {
    const a = edition(A);
    const b = edition(
      `${A} UPDATE tradenames SET name = 'X' WHERE id = 3; INSERT INTO drugs_mkb VALUES (9, 9);`,
    );
    const out = join(dir, 'listed.sqlite');
    // An updated row counts on both sides, its old form removed and its new one written. The
    // renamed tradename gives 1 and 1, the added link one more written, hence 1 and 2.
    expect(writeChangeFile(a, b, out, { from: 1, to: 2 })).toEqual({ removed: 1, written: 2 });
    const db = new Database(out, { readonly: true });
    // Sorting by name keeps the comparison independent of the order in which tables were recorded.
    // `prices` is absent because its rows are equal in both editions.
    expect(db.prepare('SELECT name, columns, key FROM change_tables ORDER BY name').all()).toEqual([
      { name: 'drugs_mkb', columns: '["drug_id","mkb_id"]', key: '[]' },
      { name: 'tradenames', columns: '["id","name","note"]', key: '["id"]' },
    ]);
    db.close();
  });

  // These editions differ in structure, not in rows. The new table is even empty, and it still
  // leads to a refusal. `toThrow` with a string looks for it inside the message, so the error may
  // say more than the reason given.
  test.each([
    {
      name: 'a new column',
      change: 'ALTER TABLE tradenames ADD COLUMN upname TEXT;',
      reason: 'the columns of tradenames differ',
    },
    {
      name: 'a new table',
      change: 'CREATE TABLE extra (id INTEGER PRIMARY KEY);',
      reason: 'the table extra is new',
    },
    { name: 'a table gone', change: 'DROP TABLE prices;', reason: 'the table prices is gone' },
  ])('is refused for $name: the whole file it is', ({ change, reason }) => {
    const a = edition(A);
    const b = edition(A + change);
    expect(() =>
      writeChangeFile(a, b, join(dir, `refused${++count}.sqlite`), { from: 1, to: 2 }),
    ).toThrow(reason);
  });
});

describe('the description search index and change files', () => {
  /** A heading row (its section titles) and one description under it. */
  const DESCRIPTIONS = `CREATE TABLE descriptions (object_id INTEGER PRIMARY KEY, object_type INTEGER, f1 TEXT);
    INSERT INTO descriptions VALUES (100, 100, 'Показания'), (1, 100, 'аспирин');`;
  /** A's rows with the index's two tables, the full-text one holding `words` for row 1. */
  const indexed = (words: string) => `${A}
    ${SEARCH_TABLE_DDL};
    ${DESCRIPTION_OBJECTS_DDL};
    INSERT INTO description_search (rowid, words) VALUES (33, '${words}');
    INSERT INTO description_objects VALUES (1, 'tn', 1, 1);`;

  test('the same index: a change file of the other rows, the full-text index left out of it and of the digest', () => {
    const a = edition(indexed('аспирин'));
    const b = edition(`${indexed('аспирин')} UPDATE tradenames SET note = 'y' WHERE id = 1;`);
    const out = join(dir, `indexed${++count}.sqlite`);
    // Only the tradenames row is counted. The full-text table holds the same words in both
    // editions and is missing from the digest's tables below, while description_objects is listed
    // there.
    expect(writeChangeFile(a, b, out, { from: 1, to: 2 })).toEqual({ removed: 1, written: 1 });
    // Which object shows which description is rows like any other's.
    expect(contentDigest(b).map((t) => t.table)).toEqual([
      'description_objects',
      'drugs_mkb',
      'prices',
      'tradenames',
    ]);
  });

  test('another text: a change file all the same, its index rows left to the device', () => {
    const a = edition(`${indexed('аспирин')} ${DESCRIPTIONS}`);
    const b = edition(
      `${indexed('анальгин')} ${DESCRIPTIONS} UPDATE descriptions SET f1 = 'анальгин' WHERE object_id = 1;`,
    );
    const out = join(dir, `indexed${++count}.sqlite`);
    // Two things differ, the text in descriptions and the words in the full-text table, yet the
    // counts are 1 and 1: the descriptions row alone travels in the change file.
    expect(writeChangeFile(a, b, out, { from: 1, to: 2 })).toEqual({ removed: 1, written: 1 });
    // The digest does not include the full-text table, so this equality speaks for the ordinary
    // rows and says nothing about the index words in the copy.
    expect(contentDigest(applied(a, out))).toEqual(contentDigest(b));
  });

  test('an object that shows another description: its rows go by the change file', () => {
    const a = edition(indexed('аспирин'));
    const b = edition(`${indexed('аспирин')} UPDATE description_objects SET id = 2;`);
    const out = join(dir, `indexed${++count}.sqlite`);
    expect(writeChangeFile(a, b, out, { from: 1, to: 2 })).toEqual({ removed: 1, written: 1 });
    expect(contentDigest(applied(a, out))).toEqual(contentDigest(b));
  });

  // The last two cases separate two refusals. With neither index table in the new edition, the
  // missing description_objects is what gets named. With that table kept and only the full-text
  // one gone, the message is about the index itself.
  test.each([
    {
      name: 'a section title changed',
      from: `${indexed('аспирин')} ${DESCRIPTIONS}`,
      b: `${indexed('аспирин')} ${DESCRIPTIONS} UPDATE descriptions SET f1 = 'Состав' WHERE object_id = 100;`,
      reason: 'a section title of the descriptions changed',
    },
    {
      name: 'no index in the new one',
      b: A,
      reason: 'the table description_objects is gone',
    },
    {
      name: 'no full-text table in the new one',
      b: `${A} ${DESCRIPTION_OBJECTS_DDL}; INSERT INTO description_objects VALUES (1, 'tn', 1, 1);`,
      reason: 'only one edition has the description search index',
    },
  ])('is refused for $name: the whole file it is', ({ from: before, b, reason }) => {
    // Only the first case brings its own older edition, since it needs a descriptions table on
    // both sides. The others fall back to A with the index.
    const from = edition(before ?? indexed('аспирин'));
    expect(() =>
      writeChangeFile(from, edition(b), join(dir, `refused${++count}.sqlite`), { from: 1, to: 2 }),
    ).toThrow(reason);
  });
});

describe('the content digest', () => {
  test('one changed byte of one text changes the digest of its table only; pages do not count', () => {
    const a = edition(A);
    // In UTF-8 the two last letters are D0 BB and D0 BC, so exactly one byte differs and the text
    // keeps its length.
    const b = edition(A.replace("'Парацетамол'", "'Парацетамом'"));
    const [da, db] = [contentDigest(a), contentDigest(b)];
    // Pairs the entries by position, which works because both editions have the same tables.
    const changed = da.filter((table, i) => table.sha256 !== db[i]!.sha256).map((t) => t.table);
    expect(changed).toEqual(['tradenames']);
    // The same rows written in another order and vacuumed: the same digest.
    const shuffled = edition(`${SCHEMA}
      INSERT INTO drugs_mkb VALUES (3, 31), (3, 30), (2, NULL), (1, 11), (1, 10), (1, 10);
      INSERT INTO prices VALUES (2, 'RU', NULL), (1, 'KZ', 11), (1, 'RU', 10.5);
      INSERT INTO tradenames VALUES (3, 'Анальгин', ''), (1, 'Аспирин', NULL), (2, 'Парацетамол', 'x');
      VACUUM;`);
    // Inserting in another order gives the links of the keyless table other rowids, so neither
    // rowids nor page layout may enter the digest.
    expect(contentDigest(shuffled)).toEqual(da);
    // An integer and a real of one value, and a text of its digits, are three values.
    const typed = (value: string) =>
      contentDigest(edition(`CREATE TABLE t (v); INSERT INTO t VALUES (${value});`))[0]!.sha256;
    // Column `v` has no declared type, so SQLite stores the values as written. A REAL or TEXT
    // column would convert all three to one type before the digest saw them. A set of size 3 means
    // that no two digests agree.
    expect(new Set([typed('1'), typed('1.0'), typed("'1'")]).size).toBe(3);
  });
});

describe('the digest of the index’s list of terms, which a device works out itself', () => {
  const terms = (rows: string) =>
    edition(`${A} ${SEARCH_TERMS_DDL}; INSERT INTO description_terms VALUES ${rows};`);

  test('is read in the order of the term, apart from the edition’s tables', () => {
    const file = terms("('аспирин', 2), ('боль', 1)");
    const [digest] = derivedDigest(file);
    const sum = new ContentSum((bytes) => createHash('sha256').update(bytes).digest());
    // Spells out the text hashed for a row: values joined by commas, strings in single quotes,
    // integers bare. A change to this form changes the digest even when the rows stay the same.
    for (const line of ["'аспирин',2", "'боль',1"]) sum.add(line);
    expect(digest).toEqual({
      table: 'description_terms',
      columns: ['term', 'docs'],
      key: ['term'],
      rows: 2,
      sha256: sum.digest(),
    });
    // The edition's own digest leaves the list out, as its change files do.
    expect(contentDigest(file)).toEqual(contentDigest(edition(A)));
    // The same rows written in another order: the same digest; one count more: another.
    expect(derivedDigest(terms("('боль', 1), ('аспирин', 2)"))).toEqual([digest]);
    expect(derivedDigest(terms("('аспирин', 3), ('боль', 1)"))[0]!.sha256).not.toBe(digest!.sha256);
    // An edition without the list of terms gives an empty array, not an error.
    expect(derivedDigest(edition(A))).toEqual([]);
  });
});

describe('the sum of the rows', () => {
  test('is the sum modulo 2^256 of their SHA-256, whatever the carries', () => {
    // Hashes chosen to carry through every word, and random ones.
    const fixed = [
      new Uint8Array(32).fill(0xff),
      new Uint8Array(32).fill(0xff),
      Uint8Array.of(...new Array(31).fill(0), 1),
    ];
    const random = Array.from({ length: 50 }, (_, i) =>
      createHash('sha256').update(String(i)).digest(),
    );
    const hashes = [...fixed, ...random];
    let at = 0;
    const sum = new ContentSum(() => hashes[at++]!);
    let expected = 0n;
    for (const hash of hashes) {
      sum.add('');
      // The first two values show the wrap: twice 2^256 - 1 is 2^257 - 2, which leaves 2^256 - 2.
      // Adding the third, 1, gives 2^256 - 1, all bits set again.
      expected = (expected + BigInt(`0x${Buffer.from(hash).toString('hex')}`)) % (1n << 256n);
    }
    // Padding matters when the sum starts with zero digits: `toString(16)` drops them, while the
    // digest keeps its full 64.
    expect(sum.digest()).toBe(expected.toString(16).padStart(64, '0'));
    expect(sum.rows).toBe(hashes.length);
  });
});
