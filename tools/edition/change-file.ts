// Change files between editions and the content digest of an edition, with better-sqlite3.

import {
  DESCRIPTION_OBJECTS_TABLE,
  SEARCH_INDEX_TABLES,
  SEARCH_TABLE,
  SEARCH_TERMS_TABLE,
} from '../../src/views/search-index';
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { CHANGE_COUNT, changeTableNames, type ChangedTable } from '../../src/platform/change-file';
import {
  contentQuery,
  ContentSum,
  isPlainName,
  type TableDigest,
} from '../../src/platform/edition-content';

/** The edition's tables (the engine's own left out), with their columns and primary keys. */
export function editionTables(db: Database.Database, schema = 'main'): ChangedTable[] {
  const names = db
    .prepare(
      `SELECT name FROM "${schema}".sqlite_master WHERE type = 'table' ` +
        `AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name`,
    )
    .pluck()
    .all() as string[];
  // The description search's full-text index is derived from the texts, and its shadow tables
  // have no row ids: it is neither digested nor carried row by row (see
  // `searchIndexDifference`). Its list of which object shows which description is rows like
  // any other's.
  return names
    .filter((table) => table === DESCRIPTION_OBJECTS_TABLE || !SEARCH_INDEX_TABLES.includes(table))
    .map((table) => {
      if (!isPlainName(table)) throw new Error(`the edition has a table named "${table}"`);
      const info = db
        .prepare(`SELECT name, pk FROM pragma_table_info(?, ?) ORDER BY cid`)
        .all(table, schema) as {
        name: string;
        pk: number;
      }[];
      for (const { name } of info) {
        if (!isPlainName(name)) throw new Error(`the table ${table} has a column named "${name}"`);
      }
      const key = info
        .filter((column) => column.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((column) => column.name);
      return { table, columns: info.map((column) => column.name), key };
    });
}

/**
 * The digests of the tables a device works out itself when a change file comes, as the edition
 * file holds them: the description search's list of terms (its rows have no row ids, so they
 * are read in the order of the term). None for an edition without the list.
 */
export function derivedDigest(file: string): TableDigest[] {
  const db = new Database(file, { readonly: true });
  const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest();
  try {
    const info = db
      .prepare('SELECT name, pk FROM pragma_table_info(?) ORDER BY cid')
      .all(SEARCH_TERMS_TABLE) as { name: string; pk: number }[];
    const key = info.filter((column) => column.pk > 0).map((column) => column.name);
    if (info.length === 0 || key.length !== 1) return [];
    const columns = info.map((column) => column.name);
    const sum = new ContentSum(sha256);
    const query = db.prepare(contentQuery(SEARCH_TERMS_TABLE, columns, key[0]));
    for (const [, line] of query.raw().iterate(-Infinity, -1) as Iterable<[unknown, string]>) {
      sum.add(line);
    }
    return [{ table: SEARCH_TERMS_TABLE, columns, key, rows: sum.rows, sha256: sum.digest() }];
  } finally {
    db.close();
  }
}

/** The content digest of every table of the edition file. */
export function contentDigest(file: string): TableDigest[] {
  const db = new Database(file, { readonly: true });
  const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest();
  try {
    return editionTables(db).map(({ table, columns, key }) => {
      const sum = new ContentSum(sha256);
      const rows = db.prepare(contentQuery(table, columns)).raw().iterate(-Infinity, -1);
      for (const [, line] of rows as Iterable<[number, string]>) sum.add(line);
      return {
        table,
        columns,
        key: key.length > 0 ? key : columns,
        rows: sum.rows,
        sha256: sum.digest(),
      };
    });
  } finally {
    db.close();
  }
}

/**
 * Why the description search's index keeps a change file from going from the attached edition
 * `old` to `new`. The full-text rows are not in change files: a device indexes the sections of
 * the descriptions a change file touches anew, with the same function as the edition tools. Two
 * things it cannot do from a change file: index an edition that had no index (or drop one), and
 * follow a changed section title, which changes every section under it.
 */
export function searchIndexDifference(db: Database.Database): string | undefined {
  const has = (schema: string, table: string) =>
    (db
      .prepare(`SELECT COUNT(*) FROM "${schema}".sqlite_master WHERE name = ?`)
      .pluck()
      .get(table) as number) === 1;
  const [before, after] = [has('old', SEARCH_TABLE), has('new', SEARCH_TABLE)];
  if (!before && !after) return undefined;
  if (before !== after) return 'only one edition has the description search index';
  const terms = (schema: string) => has(schema, SEARCH_TERMS_TABLE);
  if (terms('old') !== terms('new')) return 'only one edition has the list of index terms';
  if (!has('old', 'descriptions') || !has('new', 'descriptions')) return undefined;
  const headings = (schema: string) =>
    `SELECT * FROM "${schema}".descriptions WHERE object_id IN ` +
    `(SELECT object_type FROM "${schema}".descriptions)`;
  const differs = db
    .prepare(
      `SELECT EXISTS (${headings('old')} EXCEPT ${headings('new')}) ` +
        `OR EXISTS (${headings('new')} EXCEPT ${headings('old')})`,
    )
    .pluck()
    .get() as number;
  return differs ? 'a section title of the descriptions changed' : undefined;
}

/** Why no change file can go from one edition to the other; undefined when one can. */
export function schemaDifference(from: ChangedTable[], to: ChangedTable[]): string | undefined {
  const shape = (tables: ChangedTable[]) =>
    new Map(tables.map((t) => [t.table, JSON.stringify([t.columns, t.key])]));
  const a = shape(from);
  const b = shape(to);
  for (const [table, columns] of b) {
    if (!a.has(table)) return `the table ${table} is new`;
    if (a.get(table) !== columns) return `the columns of ${table} differ`;
  }
  for (const table of a.keys()) if (!b.has(table)) return `the table ${table} is gone`;
  return undefined;
}

/** What a change file holds, in figures. */
export interface ChangeFigures {
  /** Rows removed (for a table without key: sets of values) and rows written, in all tables. */
  readonly removed: number;
  readonly written: number;
}

/**
 * Writes the change file that turns edition `from` into edition `to` at `out` (an SQLite file);
 * throws when their tables differ in shape (a new table or column: the whole file it is).
 */
export function writeChangeFile(
  from: string,
  to: string,
  out: string,
  editions: { readonly from: number; readonly to: number },
  fromContent: readonly TableDigest[] = contentDigest(from),
): ChangeFigures {
  rmSync(out, { force: true });
  // The change file is the connection's own database; both editions are read through it.
  const db = new Database(out);
  let removed = 0;
  let written = 0;
  try {
    db.prepare('ATTACH DATABASE ? AS old').run(from);
    db.prepare('ATTACH DATABASE ? AS new').run(to);
    const tables = editionTables(db, 'new');
    const difference =
      schemaDifference(editionTables(db, 'old'), tables) ?? searchIndexDifference(db);
    if (difference) throw new Error(`no change file: ${difference}`);
    db.exec('PRAGMA main.journal_mode = OFF');
    db.exec('BEGIN');
    // Each table's digest in the earlier edition: the app's check of the change starts from it.
    db.exec(
      'CREATE TABLE main.change_tables (name TEXT PRIMARY KEY, columns TEXT, key TEXT, ' +
        'from_rows INTEGER, from_sha256 TEXT)',
    );
    db.exec('CREATE TABLE main.change_editions (from_edition INTEGER, to_edition INTEGER)');
    db.prepare('INSERT INTO main.change_editions VALUES (?, ?)').run(editions.from, editions.to);
    for (const change of tables) {
      const { del, put } = changeTableNames(change.table);
      const t = `"${change.table}"`;
      const cols = change.columns.map((c) => `"${c}"`).join(', ');
      if (change.key.length > 0) {
        const sameKey = change.key.map((c) => `n."${c}" IS o."${c}"`).join(' AND ');
        const sameRow = change.columns.map((c) => `n."${c}" IS o."${c}"`).join(' AND ');
        // Removed or changed: no row of the new edition with every value the same.
        db.exec(
          `CREATE TABLE main."${del}" AS SELECT ${change.key.map((c) => `o."${c}"`).join(', ')} ` +
            `FROM old.${t} AS o WHERE NOT EXISTS (SELECT 1 FROM new.${t} AS n WHERE ${sameKey} AND ${sameRow})`,
        );
        db.exec(
          `CREATE TABLE main."${put}" AS SELECT ${change.columns.map((c) => `n."${c}"`).join(', ')} ` +
            `FROM new.${t} AS n WHERE NOT EXISTS (SELECT 1 FROM old.${t} AS o WHERE ${sameKey} AND ${sameRow})`,
        );
      } else {
        const grouped = (schema: string) =>
          `SELECT ${cols}, count(*) AS "${CHANGE_COUNT}" FROM ${schema}.${t} GROUP BY ${cols}`;
        // Sets of values whose number of rows differs; a set and its count compared as one row.
        db.exec(
          `CREATE TABLE main."${del}" AS SELECT ${cols} FROM ` +
            `(${grouped('old')} EXCEPT ${grouped('new')})`,
        );
        db.exec(`CREATE TABLE main."${put}" AS ${grouped('new')} EXCEPT ${grouped('old')}`);
      }
      const count = (name: string) =>
        db.prepare(`SELECT count(*) FROM main."${name}"`).pluck().get() as number;
      const [d, p] = [count(del), count(put)];
      removed += d;
      written += p;
      if (d === 0 && p === 0) {
        db.exec(`DROP TABLE main."${del}"`);
        db.exec(`DROP TABLE main."${put}"`);
        continue;
      }
      const before = fromContent.find((t) => t.table === change.table);
      if (!before || JSON.stringify(before.columns) !== JSON.stringify(change.columns)) {
        throw new Error(`no digest of ${change.table} in the earlier edition`);
      }
      db.prepare('INSERT INTO main.change_tables VALUES (?, ?, ?, ?, ?)').run(
        change.table,
        JSON.stringify(change.columns),
        JSON.stringify(change.key),
        before.rows,
        before.sha256,
      );
    }
    db.exec('COMMIT');
    // Packed tight: the file travels compressed, and free pages compress well but still cost.
    db.exec('DETACH DATABASE old');
    db.exec('DETACH DATABASE new');
    db.exec('VACUUM');
  } finally {
    db.close();
  }
  return { removed, written };
}
