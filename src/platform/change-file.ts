/**
 * A change file: what turns one edition's rows into the next one's, as a small SQLite database
 * (compressed for the network) with two tables per changed edition table:
 *
 * - `del_<table>`: the rows to remove. For a table with a primary key, the keys of the rows that
 *   the new edition removes or changes; for a table without one (the link tables, the
 *   registration rows), the whole rows: such a row has no identity but its values, and two rows
 *   with the same values are one link listed twice, so every row with these values is removed.
 * - `put_<table>`: the rows to write. For a table with a primary key, the new edition's rows that
 *   are new or changed (written over the key); for one without, each set of values whose number
 *   of rows differs between the editions, with that number in the new edition
 *   (`CHANGE_COUNT`), written that many times after all its rows have been removed.
 *
 * The engine's session extension (`sqlite3changeset_apply`) was the other way: it records rows
 * by their primary key and leaves every table without one out, which here is half the tables and
 * most of the rows; the difference is worked out in SQL instead, and applied by the statements
 * below, in one transaction with the rest of the switch. The edition tools write change files;
 * the app applies them with its own engine.
 */
import { isPlainName } from './edition-content';

/** The column of a `put_` table without primary key that gives how many rows to write. */
export const CHANGE_COUNT = '_change_count';

/** A table of the edition as the change file knows it. */
export interface ChangedTable {
  readonly table: string;
  /** The edition's columns, in its order. */
  readonly columns: readonly string[];
  /** Its primary key; empty for a table without one. */
  readonly key: readonly string[];
}

/** The names of a table's two tables in the change file. */
export function changeTableNames(table: string): { del: string; put: string } {
  return { del: `del_${table}`, put: `put_${table}` };
}

function q(name: string): string {
  if (!isPlainName(name)) throw new Error(`"${name}" is not a plain table or column name`);
  return `"${name}"`;
}

/**
 * The statements that apply one table's changes to `main`, the change file being attached as
 * `schema`: removals first, then the rows written. Only the edition's columns are named, so a
 * copy's own columns (upper-case forms, say) are left to the caller to refresh.
 */
export function applyStatements(change: ChangedTable, schema = 'change'): string[] {
  const { del, put } = changeTableNames(change.table);
  const table = q(change.table);
  const columns = change.columns.map(q).join(', ');
  const from = (name: string) => `${q(schema)}.${q(name)}`;
  if (change.key.length > 0) {
    const key = change.key.map(q).join(', ');
    const keyed = change.key.length === 1 ? key : `(${key})`;
    return [
      `DELETE FROM main.${table} WHERE ${keyed} IN (SELECT ${key} FROM ${from(del)})`,
      `INSERT INTO main.${table} (${columns}) SELECT ${columns} FROM ${from(put)}`,
    ];
  }
  // Rows compared by every value, a null matching a null, as the difference was worked out.
  const same = change.columns.map((c) => `t.${q(c)} IS d.${q(c)}`).join(' AND ');
  return [
    `DELETE FROM main.${table} WHERE rowid IN ` +
      `(SELECT t.rowid FROM main.${table} AS t JOIN ${from(del)} AS d ON ${same})`,
    `WITH RECURSIVE copies(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM copies ` +
      `WHERE i < (SELECT max(${q(CHANGE_COUNT)}) FROM ${from(put)})) ` +
      `INSERT INTO main.${table} (${columns}) SELECT ${change.columns.map((c) => `p.${q(c)}`).join(', ')} ` +
      `FROM ${from(put)} AS p JOIN copies ON copies.i <= p.${q(CHANGE_COUNT)}`,
  ];
}
