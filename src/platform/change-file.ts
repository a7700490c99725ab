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
import { contentLine, isPlainName } from './edition-content';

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
  // Rows compared by every value, a null matching a null, as the difference was worked out;
  // the change's few rows drive, each finding its rows along the table's index of its first
  // column (a scan of the table for each of them would take minutes on a full edition).
  const same = change.columns.map((c) => `t.${q(c)} IS d.${q(c)}`).join(' AND ');
  return [
    `DELETE FROM main.${table} WHERE rowid IN ` +
      `(SELECT t.rowid FROM ${from(del)} AS d CROSS JOIN main.${table} AS t ON ${same})`,
    `WITH RECURSIVE copies(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM copies ` +
      `WHERE i < (SELECT max(${q(CHANGE_COUNT)}) FROM ${from(put)})) ` +
      `INSERT INTO main.${table} (${columns}) SELECT ${change.columns.map((c) => `p.${q(c)}`).join(', ')} ` +
      `FROM ${from(put)} AS p JOIN copies ON copies.i <= p.${q(CHANGE_COUNT)}`,
  ];
}

/** A table of a change file as its `change_tables` lists it, with its digest before the change. */
export interface ChangeFileTable extends ChangedTable {
  /** The earlier edition's rows and digest of the table, which the change starts from. */
  readonly fromRows: number;
  readonly fromSha256: string;
}

/** The editions a change file goes between. */
export const CHANGE_EDITIONS_QUERY = 'SELECT from_edition, to_edition FROM change_editions';

/** The tables a change file changes. */
export const CHANGE_TABLES_QUERY =
  'SELECT name, columns, key, from_rows, from_sha256 FROM change_tables ORDER BY name';

/** The tables of a change file from its `change_tables` rows; throws for a malformed one. */
export function parseChangeTables(
  rows: ReadonlyArray<Readonly<Record<string, unknown>>>,
): ChangeFileTable[] {
  const names = (text: unknown): string[] => {
    const value: unknown = JSON.parse(String(text));
    if (!Array.isArray(value) || !value.every((n) => typeof n === 'string' && isPlainName(n))) {
      throw new Error(`the change file lists columns that are no names: ${String(text)}`);
    }
    return value as string[];
  };
  return rows.map((row) => {
    const table = String(row.name);
    const fromRows = Number(row.from_rows);
    const fromSha256 = String(row.from_sha256);
    if (
      !isPlainName(table) ||
      !Number.isSafeInteger(fromRows) ||
      !/^[0-9a-f]{64}$/.test(fromSha256)
    ) {
      throw new Error(`the change file lists a malformed table ${table}`);
    }
    const columns = names(row.columns);
    if (columns.length === 0) throw new Error(`the change file lists no columns of ${table}`);
    return { table, columns, key: names(row.key), fromRows, fromSha256 };
  });
}

/** The scratch table of the sums of the rows a change removes and adds, per table. */
export const CHANGE_SUMS = [
  'CREATE TEMP TABLE IF NOT EXISTS change_sums (name TEXT PRIMARY KEY, ' +
    'removed_rows INTEGER, removed TEXT, added_rows INTEGER, added TEXT)',
  'DELETE FROM temp.change_sums',
] as const;

/**
 * The rows of the copy's table that the change's `part` names: for `del` those it removes (read
 * before), for `put` those it wrote (read after). A table without key: every row with the
 * listed values, which are all removed and all written anew.
 */
function touchedRows(
  change: ChangedTable,
  part: 'del' | 'put',
  schema: string,
  copy = 'main',
): string {
  const name = changeTableNames(change.table)[part];
  const table = `${q(copy)}.${q(change.table)}`;
  const line = contentLine(change.columns, 't');
  if (change.key.length > 0) {
    const key = change.key.map((c) => `t.${q(c)}`).join(', ');
    const keyed = change.key.length === 1 ? key : `(${key})`;
    const listed = change.key.map(q).join(', ');
    return `SELECT ${line} AS line FROM ${table} AS t WHERE ${keyed} IN (SELECT ${listed} FROM ${q(schema)}.${q(name)})`;
  }
  const same = change.columns.map((c) => `t.${q(c)} IS d.${q(c)}`).join(' AND ');
  return `SELECT ${line} AS line FROM ${q(schema)}.${q(name)} AS d CROSS JOIN ${table} AS t ON ${same}`;
}

/**
 * The statements that apply one table's changes and check them, in one transaction with the
 * rest: the sum of the rows removed is taken before they go, the sum of the rows written once
 * they are there, and the table's digest after the change (from its digest before, given by
 * the change file) must be the later edition's `expected`, with its number of rows; otherwise
 * the statement fails and the transaction with it.
 */
export function checkedApplyStatements(
  change: ChangeFileTable,
  expected: { readonly rows: number; readonly sha256: string },
  schema = 'change',
  kept = false,
): Array<{ sql: string; values: Array<string | number> }> {
  const plain = (sql: string) => ({ sql, values: [] });
  const sums = kept
    ? [
        // The sums worked out at the download (see `keptSumsStatement`), for this very copy.
        {
          sql:
            'INSERT INTO temp.change_sums (name, removed_rows, removed, added_rows, added) ' +
            `SELECT name, removed_rows, removed, added_rows, added FROM ${q(schema)}.${KEPT_SUMS.sums} WHERE name = ?`,
          values: [change.table],
        },
        ...applyStatements(change, schema).map(plain),
      ]
    : null;
  return [
    ...(sums ?? [
      {
        sql:
          'INSERT INTO temp.change_sums (name, removed_rows, removed) ' +
          `SELECT ?, count(*), content_sum(line) FROM (${touchedRows(change, 'del', schema)})`,
        values: [change.table],
      },
      ...applyStatements(change, schema).map(plain),
      {
        sql:
          'UPDATE temp.change_sums SET (added_rows, added) = ' +
          `(SELECT count(*), content_sum(line) FROM (${touchedRows(change, 'put', schema)})) WHERE name = ?`,
        values: [change.table],
      },
    ]),
    {
      sql:
        "SELECT change_expect((SELECT content_after(?, removed, added) || ' ' || " +
        '(CAST(? AS INTEGER) - removed_rows + added_rows) FROM temp.change_sums WHERE name = ?), ?, ?)',
      values: [
        change.fromSha256,
        change.fromRows,
        change.table,
        `${expected.sha256} ${expected.rows}`,
        `the digest of ${change.table}`,
      ],
    },
  ];
}

/**
 * The tables of a change file that keep the sums of its rows once worked out on the device, with
 * the SHA-256 of the copy's edition they were worked out from.
 */
export const KEPT_SUMS = { for: 'device_sums_for', sums: 'device_sums' } as const;

/** What makes the change file ready for the sums, and forgets earlier ones. */
export const KEPT_SUMS_START = [
  `CREATE TABLE IF NOT EXISTS ${KEPT_SUMS.for} (sha256 TEXT)`,
  `CREATE TABLE IF NOT EXISTS ${KEPT_SUMS.sums} (name TEXT PRIMARY KEY, ` +
    'removed_rows INTEGER, removed TEXT, added_rows INTEGER, added TEXT)',
  `DELETE FROM ${KEPT_SUMS.for}`,
  `DELETE FROM ${KEPT_SUMS.sums}`,
] as const;

/** Tags the sums with the edition of the copy they were worked out from, attached as `copy`. */
export const KEPT_SUMS_TAG = (copy = 'copy') =>
  `INSERT INTO ${KEPT_SUMS.for} (sha256) SELECT sha256 FROM ${q(copy)}.installed_edition`;

/**
 * The statement, run on the change file with the copy in use attached as `copy`, that keeps one
 * table's sums for the switch: those of the copy's rows the change removes (the copy's edition
 * tables do not change until the switch) and those of the rows it writes, read from the change
 * file. The rows written are the rows the switch would read back after writing them only when
 * no row of the copy that the change leaves shares their key (for a table without one, their
 * values: a set of values written that the change does not remove first must be new to the
 * copy), and no two of them do: otherwise nothing is kept for the table and the
 * switch sums what it finds. The column types of the two files must match (the caller checks),
 * so that the copy keeps each value as the change file does.
 */
export function keptSumsStatement(
  change: ChangedTable,
  copy = 'copy',
): { sql: string; values: string[] } {
  const { del, put } = changeTableNames(change.table);
  const table = `${q(copy)}.${q(change.table)}`;
  const line = contentLine(change.columns, 'p');
  let written: string;
  let doubtful: string;
  if (change.key.length > 0) {
    const key = change.key.map(q).join(', ');
    const keyed = (alias: string) =>
      change.key.length === 1
        ? `${alias}.${q(change.key[0]!)}`
        : `(${change.key.map((c) => `${alias}.${q(c)}`).join(', ')})`;
    const sameKey = change.key.map((c) => `t.${q(c)} IS p.${q(c)}`).join(' AND ');
    written = `SELECT ${line} AS line FROM main.${q(put)} AS p`;
    doubtful =
      `(SELECT count(*) FROM main.${q(put)} AS p WHERE ${keyed('p')} NOT IN (SELECT ${key} FROM main.${q(del)}) ` +
      `AND EXISTS (SELECT 1 FROM ${table} AS t WHERE ${sameKey})) + ` +
      `(SELECT count(*) FROM (SELECT 1 FROM main.${q(put)} GROUP BY ${key} HAVING count(*) > 1))`;
  } else {
    const all = change.columns.map(q).join(', ');
    const sameAs = (alias: string) =>
      change.columns.map((c) => `${alias}.${q(c)} IS p.${q(c)}`).join(' AND ');
    written =
      `WITH RECURSIVE copies(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM copies ` +
      `WHERE i < (SELECT max(${q(CHANGE_COUNT)}) FROM main.${q(put)})) ` +
      `SELECT ${line} AS line FROM main.${q(put)} AS p JOIN copies ON copies.i <= p.${q(CHANGE_COUNT)}`;
    // EXCEPT sorts both sides once; a NOT EXISTS over the unindexed removals would compare
    // every written row with every removed one.
    doubtful =
      `(SELECT count(*) FROM (SELECT ${all} FROM main.${q(put)} EXCEPT SELECT ${all} FROM main.${q(del)}) AS p ` +
      `WHERE EXISTS (SELECT 1 FROM ${table} AS t WHERE ${sameAs('t')})) + ` +
      `(SELECT count(*) FROM (SELECT 1 FROM main.${q(put)} GROUP BY ${all} HAVING count(*) > 1))`;
  }
  return {
    sql:
      `INSERT INTO ${KEPT_SUMS.sums} (name, removed_rows, removed, added_rows, added) ` +
      `SELECT ?, r.n, r.s, a.n, a.s FROM ` +
      `(SELECT count(*) AS n, content_sum(line) AS s FROM (${touchedRows(change, 'del', 'main', copy)})) AS r, ` +
      `(SELECT count(*) AS n, content_sum(line) AS s FROM (${written})) AS a ` +
      `WHERE ${doubtful} = 0`,
    values: [change.table],
  };
}
