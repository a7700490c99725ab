/**
 * The statements that make an edition file a copy the screens can use: the probe, the helper
 * tables that the lists and cards read (made once per copy, reference rows never change), the
 * upper-case names the searches compare, the favourites' table, the copy's record of its edition,
 * and the carry of favourites from another file.
 */
import type { Columns, Query } from './access';

/**
 * A substance's description counts as new, and its row in the substance list carries «NEW»,
 * when it was updated after this day.
 */
export const NEW_AFTER = '2020-11-01';

/**
 * The rows of the substance list, with `is_new` "true" for a description updated after
 * `NEW_AFTER`: the helper table `aphs_list` holds exactly these, and the substance search reads
 * them from the same statement (followed by its condition). The description dates come from the
 * helper table of the substances' description dates: a description id names one description at
 * most, so the join gives the rows of a join with `descriptions`, without reading their texts.
 */
export const ACTIVE_SUBSTANCE_ROWS =
  'SELECT aphs.id AS id, aphs.name AS as_name_rus, aphs.desc_id AS ac_desc_id, ' +
  `CASE WHEN date(aphs_desc_dates.actdate) > '${NEW_AFTER}' THEN 'true' ELSE 'false' END AS is_new ` +
  'FROM aphs LEFT JOIN aphs_desc_dates ON aphs_desc_dates.object_id = aphs.desc_id';

/** The probe: every column of one trade name. */
export const PROBE_QUERY = 'SELECT * FROM tradenames LIMIT 1';

/** Creates the favourites table when it is missing, with its two columns in their order. */
export const CREATE_FAVORITE =
  'CREATE TABLE IF NOT EXISTS FAVORITE (trade_name_id INTEGER NOT NULL, trade_name VARCHAR(255) NOT NULL)';

/** Creates the interaction check's list when it is missing: trade names and substances. */
export const CREATE_INTERACTION_LIST =
  'CREATE TABLE IF NOT EXISTS interaction_list (kind TEXT NOT NULL, object_id INTEGER NOT NULL, ' +
  'name TEXT NOT NULL)';

/** The rows of the home list's helper table, those of `where` alone when given. */
export function homeListRows(where = ''): string {
  return (
    'SELECT tradenames.id AS trade_name_id, tradenames.name AS trade_name_rus_html, ' +
    'MAX(drugs.is_enc) AS is_enc, tradenames.upname AS upname ' +
    'FROM tradenames LEFT JOIN drugs ON drugs.tradename_id = tradenames.id ' +
    `${where ? `WHERE ${where} ` : ''}GROUP BY tradenames.id`
  );
}

/**
 * The home list's helper table: one row per trade name with the largest `is_enc` of its drugs,
 * so that the list reads 380 rows along an index instead of grouping every trade name at each
 * key-up. Reference rows never change, so it is made once per copy.
 */
export const HOME_LIST_PATCHES = [
  `CREATE TABLE IF NOT EXISTS tradename_list AS ${homeListRows()}`,
  'CREATE INDEX IF NOT EXISTS tradename_list_order ON tradename_list (is_enc DESC, upname)',
  // LIKE compares ASCII letters without regard to case, so a prefix search can use an index
  // in the same collation.
  'CREATE INDEX IF NOT EXISTS tradename_list_prefix ON tradename_list (upname COLLATE NOCASE)',
  // The same prefix search reading every column it returns from the index: the general search's
  // "п" or "а" finds thousands of names, each otherwise looked up in the table.
  'CREATE INDEX IF NOT EXISTS tradename_list_cover ON tradename_list ' +
    '(upname COLLATE NOCASE, trade_name_rus_html, is_enc, trade_name_id)',
] as const;

/*
 * A group or heading is listed when one of its drugs has a named trade name or one of its
 * substances a name. Written as two EXISTS tests rather than one join over drugs and substances
 * together: the rows are the same, but the join multiplies every drug of a group by every
 * substance of it, which takes seconds on a full edition.
 */
const PHARM_GROUP_NAMED =
  '(EXISTS (SELECT 1 FROM drugs_pharmgroups ' +
  'JOIN drugs ON drugs.id = drugs_pharmgroups.drug_id ' +
  'JOIN tradenames ON tradenames.id = drugs.tradename_id ' +
  "WHERE drugs_pharmgroups.pharmgroup_id = pharmgroups.id AND tradenames.name <> '') " +
  'OR EXISTS (SELECT 1 FROM aphs_pharmgroups JOIN aphs ON aphs.id = aphs_pharmgroups.aphs_id ' +
  "WHERE aphs_pharmgroups.pharmgroup_id = pharmgroups.id AND aphs.name <> ''))";

const MKB_NAMED =
  '(EXISTS (SELECT 1 FROM drugs_mkb JOIN drugs ON drugs.id = drugs_mkb.drug_id ' +
  'JOIN tradenames ON tradenames.id = drugs.tradename_id ' +
  "WHERE drugs_mkb.mkb_id = mkb.id AND tradenames.name <> '') " +
  'OR EXISTS (SELECT 1 FROM aphs_mkb JOIN aphs ON aphs.id = aphs_mkb.aphs_id ' +
  "WHERE aphs_mkb.mkb_id = mkb.id AND aphs.name <> ''))";

const and = (where: string) => (where ? ` AND ${where}` : '');
const whereOf = (where: string) => (where ? ` WHERE ${where}` : '');

/**
 * The rows of each helper table of the category lists (below), those of `where` alone when
 * given: the whole table when a copy is made, the changed rows' when a change file is applied.
 */
export const CATEGORY_ROWS = {
  aphs_desc_dates: (where = '') =>
    'SELECT DISTINCT descriptions.object_id AS object_id, descriptions.actdate AS actdate ' +
    `FROM aphs JOIN descriptions ON descriptions.object_id = aphs.desc_id${and(where)}`,
  pharmgroup_list: (where = '') =>
    'SELECT pharmgroups.id AS id, pharmgroups.name AS name, pharmgroups.upname AS upname ' +
    `FROM pharmgroups WHERE ${PHARM_GROUP_NAMED}${and(where)}`,
  mkb_list: (where = '') =>
    'SELECT mkb.id AS id, mkb.code AS code, mkb.name AS name, mkb.upname AS upname ' +
    `FROM mkb WHERE ${MKB_NAMED}${and(where)}`,
  firm_list: (where = '') =>
    'SELECT firms.id AS id, firms.name AS name, firms.name_eng AS name_eng, ' +
    'firms.country_id AS country_id, firms.is_customer AS is_customer, ' +
    'firms.pic_id AS pic_id, firms.pic AS pic, MAX(drugs.psf) AS psf ' +
    'FROM firms LEFT JOIN drugs ON drugs.customer_id = firms.id ' +
    `WHERE firms.is_customer = 1${and(where)} GROUP BY firms.id`,
  aphs_list: (where = '') => `${ACTIVE_SUBSTANCE_ROWS}${whereOf(where)}`,
  pharmgroup_tradenames: (where = '') =>
    'SELECT DISTINCT drugs_pharmgroups.pharmgroup_id AS pharmgroup_id, ' +
    'tradenames.id AS trade_name_id, tradenames.name AS trade_name_rus_html, ' +
    'drugs.is_enc AS is_enc FROM drugs_pharmgroups ' +
    'LEFT JOIN drugs ON drugs.id = drugs_pharmgroups.drug_id ' +
    `LEFT JOIN tradenames ON tradenames.id = drugs.tradename_id${whereOf(where)}`,
  /**
   * The rows of `pharmgroup_tradenames` of the trade names in a list (`ids`, a subquery) and
   * the groups in another (`groups`), read from the trade names along the drugs' and links'
   * indexes: the same rows as the query above gives them, those with a trade name.
   */
  pharmgroupTradenamesOf: (ids: string, groups: string) =>
    'SELECT DISTINCT drugs_pharmgroups.pharmgroup_id AS pharmgroup_id, ' +
    'tradenames.id AS trade_name_id, tradenames.name AS trade_name_rus_html, ' +
    'drugs.is_enc AS is_enc FROM tradenames ' +
    'JOIN drugs ON drugs.tradename_id = tradenames.id ' +
    'JOIN drugs_pharmgroups ON drugs_pharmgroups.drug_id = drugs.id ' +
    `WHERE tradenames.id IN ${ids} AND drugs_pharmgroups.pharmgroup_id IN ${groups}`,
} as const;

/**
 * Helper tables of the category lists, made once per copy, after the upper-case names are
 * filled: reference rows never change, and working these out at every opening reads thousands
 * of pages of a full edition.
 *
 * - `aphs_desc_dates`: the dates of the substances' descriptions. A description's date is stored
 *   after its section texts, so reading it walks the description's overflow pages.
 * - `pharmgroup_list`, `mkb_list`: the groups and headings that are listed (see above).
 * - `firm_list`: each customer firm once, with every column but its description (`about`, read
 *   only by the firm card) and `psf` 1 when any of its drugs has a representative page.
 * - `aphs_list`: the substance list's rows with their NEW mark worked out, read in name order
 *   along a covering index instead of sorting every substance at each opening.
 * - `pharmgroup_tradenames`: each group's distinct trade-name rows, read in the group card's
 *   order along an index instead of de-duplicating thousands of drug rows of a large group.
 */
export const CATEGORY_LIST_PATCHES = [
  `CREATE TABLE IF NOT EXISTS aphs_desc_dates AS ${CATEGORY_ROWS.aphs_desc_dates()}`,
  'CREATE INDEX IF NOT EXISTS aphs_desc_dates_object ON aphs_desc_dates (object_id, actdate)',
  `CREATE TABLE IF NOT EXISTS pharmgroup_list AS ${CATEGORY_ROWS.pharmgroup_list()}`,
  `CREATE TABLE IF NOT EXISTS mkb_list AS ${CATEGORY_ROWS.mkb_list()}`,
  'CREATE INDEX IF NOT EXISTS mkb_list_code ON mkb_list (code)',
  `CREATE TABLE IF NOT EXISTS firm_list AS ${CATEGORY_ROWS.firm_list()}`,
  'CREATE INDEX IF NOT EXISTS firm_list_name_eng ON firm_list (name_eng)',
  `CREATE TABLE IF NOT EXISTS aphs_list AS ${CATEGORY_ROWS.aphs_list()}`,
  'CREATE INDEX IF NOT EXISTS aphs_list_name ON aphs_list (as_name_rus, id, ac_desc_id, is_new)',
  `CREATE TABLE IF NOT EXISTS pharmgroup_tradenames AS ${CATEGORY_ROWS.pharmgroup_tradenames()}`,
  'CREATE INDEX IF NOT EXISTS pharmgroup_tradenames_order ON pharmgroup_tradenames ' +
    '(pharmgroup_id, is_enc DESC, trade_name_rus_html, trade_name_id)',
] as const;

/**
 * Fills a table's upper-case name with the Unicode upper case that the search keys get (the
 * engine's `upper()` changes ASCII letters only, so a lower-case Cyrillic word inside a name would
 * never match). Rows that hold the value already are left alone: a later start rewrites no page,
 * and a copy that an earlier version filled with the ASCII form is refilled once.
 */
function fillUpperName(table: string): string {
  return `UPDATE ${table} SET upname = unicode_upper(name) WHERE upname IS NOT unicode_upper(name)`;
}

/**
 * Upper-case names that the helper tables and the substance list compare keys with. The group and
 * heading tables were made from the ASCII fill by earlier versions; firms and substances gain
 * their column here (the reference rows of `firms` stay as they are).
 */
export const UPPER_NAME_PATCHES = [
  fillUpperName('pharmgroup_list'),
  fillUpperName('mkb_list'),
  'ALTER TABLE firm_list ADD COLUMN upname TEXT',
  fillUpperName('firm_list'),
  'ALTER TABLE aphs ADD COLUMN upname TEXT',
  fillUpperName('aphs'),
] as const;

/** The schema patches, in order; the column additions fail harmlessly once done. */
export const SCHEMA_PATCHES = [
  CREATE_FAVORITE,
  CREATE_INTERACTION_LIST,
  'ALTER TABLE pharmgroups ADD COLUMN upname TEXT',
  fillUpperName('pharmgroups'),
  'ALTER TABLE mkb ADD COLUMN upname TEXT',
  fillUpperName('mkb'),
  ...HOME_LIST_PATCHES,
  ...CATEGORY_LIST_PATCHES,
  ...UPPER_NAME_PATCHES,
] as const;

/** Records which previous editions' favourites have been carried into this copy. */
export const CREATE_CARRIED =
  'CREATE TABLE IF NOT EXISTS carried_editions (file_name TEXT PRIMARY KEY NOT NULL)';

/**
 * The copy's own record of the edition it holds, written in the same transaction as the first
 * patches, so that the record and the data change together. `edition` and `date` are those of
 * the published description (empty when none was published), `sha256` and `size` what arrived.
 */
export const EDITION_RECORD = [
  'CREATE TABLE IF NOT EXISTS installed_edition (edition INTEGER, date TEXT, ' +
    'sha256 TEXT, size INTEGER, installed_at TEXT NOT NULL)',
  'DELETE FROM installed_edition',
  'INSERT INTO installed_edition (edition, date, sha256, size, installed_at) ' +
    "VALUES (?, ?, ?, ?, strftime('%Y-%m-%dT%H:%M:%SZ', 'now'))",
] as const;

/** The previous edition's favourites, in their stored order. */
export const PREVIOUS_FAVORITES_QUERY: Query<Columns<'trade_name_id' | 'trade_name'>> =
  'SELECT trade_name_id, trade_name FROM favorite';

/**
 * A list the user keeps in the copy and that new editions inherit: its table, its columns after
 * the saved order, and the test (on `saved.columnN`, N from 2 in the order of `columns`) that the
 * object a row names still exists in the edition. A row of a list is one object; the stored
 * name stays as the user saw it when the edition renames the object.
 */
export interface KeptList {
  readonly table: string;
  readonly columns: readonly string[];
  /** The columns that name one object, compared with the rows the copy holds already. */
  readonly key: readonly string[];
  readonly exists: string;
}

/** The favourites: trade names by id, with the name stored when they were added. */
export const FAVORITE_LIST: KeptList = {
  table: 'FAVORITE',
  columns: ['trade_name_id', 'trade_name'],
  key: ['trade_name_id'],
  exists: 'EXISTS (SELECT 1 FROM tradenames WHERE tradenames.id = saved.column2)',
};

/**
 * Carries the saved rows of a kept list, one statement for all so that it commits as a whole:
 * only those whose object still exists, none that the copy already holds, in the saved order,
 * and (with `once`) only when this previous file has not been carried before. Bound: for each
 * row its place and its columns, then (with `once`) the carry's mark.
 */
export function carryKeptStatement(list: KeptList, count: number, once = true): string {
  const width = list.columns.length + 1;
  const row = `(${Array.from({ length: width }, () => '?').join(', ')})`;
  const rows = Array.from({ length: count }, () => row).join(', ');
  const column = (name: string) => `saved.column${list.columns.indexOf(name) + 2}`;
  const held = list.key.map((name) => `${list.table}.${name} = ${column(name)}`).join(' AND ');
  return (
    `INSERT INTO ${list.table} (${list.columns.join(', ')}) ` +
    `SELECT ${list.columns.map(column).join(', ')} FROM (VALUES ${rows}) AS saved ` +
    `WHERE ${list.exists} ` +
    `AND NOT EXISTS (SELECT 1 FROM ${list.table} WHERE ${held}) ` +
    (once ? 'AND NOT EXISTS (SELECT 1 FROM carried_editions WHERE file_name = ?) ' : '') +
    'ORDER BY saved.column1'
  );
}

/** The carry of saved favourites (see `carryKeptStatement`). */
export function carryFavoritesStatement(count: number, once = true): string {
  return carryKeptStatement(FAVORITE_LIST, count, once);
}

/**
 * The interaction check's list: a trade name ('tn') or an active substance ('as') by id, with
 * the name stored when it was added, carried to a new edition as the favourites are.
 */
export const INTERACTION_LIST: KeptList = {
  table: 'interaction_list',
  columns: ['kind', 'object_id', 'name'],
  key: ['kind', 'object_id'],
  exists:
    "((saved.column2 = 'tn' AND EXISTS (SELECT 1 FROM tradenames WHERE tradenames.id = saved.column3)) " +
    "OR (saved.column2 = 'as' AND EXISTS (SELECT 1 FROM aphs WHERE aphs.id = saved.column3)))",
};

/** The interaction check's list in its stored order. */
export const INTERACTION_LIST_IN_ORDER =
  'SELECT kind, object_id, name FROM interaction_list ORDER BY rowid';

/** The favourites in their stored order. */
export const FAVORITES_IN_ORDER = 'SELECT trade_name_id, trade_name FROM FAVORITE ORDER BY rowid';
