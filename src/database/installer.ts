/**
 * Installation and upgrade of the database copy. At every start the shipped file is copied into
 * the data directory when the copy is absent, the copy is patched for the searches and the
 * favourites, and the probe query reports to the run context that the database is ready. On Android the
 * favourites of the previous edition's file are carried into the copy.
 *
 * Nothing the user owns may be lost on the way: the previous file is removed only after its
 * favourites have committed in the copy, in the same transaction that records the file as
 * carried, so a run cut short at any step is finished by the next start without doubling or
 * resurrecting favourites.
 */
import {
  copyName,
  copyState,
  debugLog,
  fileName,
  fileNameNew,
  platform,
  setCopyState,
  reportDatabaseReady,
  runState,
  type SavedFavorite,
} from '../run/context';
import { installReport } from '../run/install-report';
import type { CopyOutcome, CopyProgress } from '../platform/edition-file';
import type { RowSet, SqlValue } from '../platform/types';
import {
  deleteDataBase,
  onStatementFailed,
  onWriteCommitted,
  runStatement,
  type Columns,
  type Query,
} from './access';

/** The probe: every column of one trade name. */
export const PROBE_QUERY = 'SELECT * FROM tradenames LIMIT 1';

/** Creates the favourites table when it is missing, with its two columns in their order. */
export const CREATE_FAVORITE =
  'CREATE TABLE IF NOT EXISTS FAVORITE (trade_name_id INTEGER NOT NULL, trade_name VARCHAR(255) NOT NULL)';

/**
 * The home list's helper table: one row per trade name with the largest `is_enc` of its drugs,
 * so that the list reads 380 rows along an index instead of grouping every trade name at each
 * key-up. Reference rows never change, so it is made once per copy.
 */
export const HOME_LIST_PATCHES = [
  'CREATE TABLE IF NOT EXISTS tradename_list AS ' +
    'SELECT tradenames.id AS trade_name_id, tradenames.name AS trade_name_rus_html, ' +
    'MAX(drugs.is_enc) AS is_enc, tradenames.upname AS upname ' +
    'FROM tradenames LEFT JOIN drugs ON drugs.tradename_id = tradenames.id ' +
    'GROUP BY tradenames.id',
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
  'CREATE TABLE IF NOT EXISTS aphs_desc_dates AS ' +
    'SELECT DISTINCT descriptions.object_id AS object_id, descriptions.actdate AS actdate ' +
    'FROM aphs JOIN descriptions ON descriptions.object_id = aphs.desc_id',
  'CREATE INDEX IF NOT EXISTS aphs_desc_dates_object ON aphs_desc_dates (object_id, actdate)',
  'CREATE TABLE IF NOT EXISTS pharmgroup_list AS ' +
    'SELECT pharmgroups.id AS id, pharmgroups.name AS name, pharmgroups.upname AS upname ' +
    `FROM pharmgroups WHERE ${PHARM_GROUP_NAMED}`,
  'CREATE TABLE IF NOT EXISTS mkb_list AS ' +
    'SELECT mkb.id AS id, mkb.code AS code, mkb.name AS name, mkb.upname AS upname ' +
    `FROM mkb WHERE ${MKB_NAMED}`,
  'CREATE INDEX IF NOT EXISTS mkb_list_code ON mkb_list (code)',
  'CREATE TABLE IF NOT EXISTS firm_list AS ' +
    'SELECT firms.id AS id, firms.name AS name, firms.name_eng AS name_eng, ' +
    'firms.country_id AS country_id, firms.is_customer AS is_customer, ' +
    'firms.pic_id AS pic_id, firms.pic AS pic, MAX(drugs.psf) AS psf ' +
    'FROM firms LEFT JOIN drugs ON drugs.customer_id = firms.id ' +
    'WHERE firms.is_customer = 1 GROUP BY firms.id',
  'CREATE INDEX IF NOT EXISTS firm_list_name_eng ON firm_list (name_eng)',
  'CREATE TABLE IF NOT EXISTS aphs_list AS ' +
    'SELECT aphs.id AS id, aphs.name AS as_name_rus, aphs.desc_id AS ac_desc_id, ' +
    "CASE WHEN date(aphs_desc_dates.actdate) > '2020-11-01' THEN 'true' ELSE 'false' END AS is_new " +
    'FROM aphs LEFT JOIN aphs_desc_dates ON aphs_desc_dates.object_id = aphs.desc_id',
  'CREATE INDEX IF NOT EXISTS aphs_list_name ON aphs_list (as_name_rus, id, ac_desc_id, is_new)',
  'CREATE TABLE IF NOT EXISTS pharmgroup_tradenames AS ' +
    'SELECT DISTINCT drugs_pharmgroups.pharmgroup_id AS pharmgroup_id, ' +
    'tradenames.id AS trade_name_id, tradenames.name AS trade_name_rus_html, ' +
    'drugs.is_enc AS is_enc FROM drugs_pharmgroups ' +
    'LEFT JOIN drugs ON drugs.id = drugs_pharmgroups.drug_id ' +
    'LEFT JOIN tradenames ON tradenames.id = drugs.tradename_id',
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
 * Carries the saved favourites, one statement for all so that it commits as a whole: only those
 * whose trade name still exists, none that the copy already holds, in the saved order, and (with
 * `once`) only when this previous file has not been carried before.
 */
export function carryFavoritesStatement(count: number, once = true): string {
  const rows = Array.from({ length: count }, () => '(?, ?, ?)').join(', ');
  return (
    'INSERT INTO FAVORITE (trade_name_id, trade_name) ' +
    `SELECT saved.column2, saved.column3 FROM (VALUES ${rows}) AS saved ` +
    'WHERE EXISTS (SELECT 1 FROM tradenames WHERE tradenames.id = saved.column2) ' +
    'AND NOT EXISTS (SELECT 1 FROM FAVORITE WHERE FAVORITE.trade_name_id = saved.column2) ' +
    (once ? 'AND NOT EXISTS (SELECT 1 FROM carried_editions WHERE file_name = ?) ' : '') +
    'ORDER BY saved.column1'
  );
}

/**
 * The key-value key that keeps the favourites read from a damaged copy until a new copy holds
 * them: the damaged copy is removed before the new one arrives, and a download that fails must
 * not lose them.
 */
export const RESCUED_FAVORITES_KEY = 'drugref.rescuedFavorites';

/**
 * The key-value key that mirrors the favourites of a sound copy, refreshed at every start and
 * after every change of them: pages of a damaged copy may hold them no more.
 */
export const FAVORITES_MIRROR_KEY = 'drugref.favoritesMirror';

/** Engine errors that say the file itself is damaged. */
export const DAMAGE = /malformed|not a database|corrupt/i;

/** Makes sure the copy exists in the data directory: copies the shipped file when it is absent. */
export async function copyDatabaseFile(
  name: string,
  onProgress?: (progress: CopyProgress) => void,
): Promise<CopyOutcome> {
  const { data } = platform();
  // A look-up that fails leaves the copy to say why: the storage, or the page's address.
  if (await data.exists(name).catch(() => false)) return { ok: true, copied: false };
  return data.copyFromResources(name, onProgress);
}

/** Installs and patches the copy; with `carry`, then writes the saved favourites into it. */
export function copyDataBase(carry = false): Promise<void> {
  return copyDatabaseFile(copyName(), (progress) => installReport().progress(progress)).then(
    (outcome) => (outcome.ok ? installed(outcome, carry) : failed(outcome, carry)),
    (error: unknown) => failed({ ok: false, reason: 'storage', detail: errorText(error) }, carry),
  );
}

function failed(outcome: CopyOutcome & { ok: false }, carry: boolean): void {
  debugLog('ERROR', 'the database copy could not be installed', outcome.reason, outcome.detail);
  installReport().failed(outcome, () => void copyDataBase(carry));
}

function installed(outcome: CopyOutcome & { ok: true }, carry: boolean): void {
  const fresh = outcome.copied;
  runStatement(PROBE_QUERY, [], 'read').then(
    (rows) => {
      if (!repairing) installReport().clear();
      if (repaired && !repairing) {
        repaired = false;
        installReport().repaired();
      }
      if (rows.length === 0) return;
      reportDatabaseReady();
      mirrorFavorites();
    },
    (error: unknown) => {
      const text = errorText(error);
      debugLog('ERROR', PROBE_QUERY, text);
      if (fresh) void refuse(text, carry);
      else if (DAMAGE.test(text)) void repair(text);
    },
  );
  if (fresh) patchTogether(SCHEMA_PATCHES, [...editionRecord(outcome), ...rescuedStatements()]);
  else {
    for (const patch of SCHEMA_PATCHES) deleteDataBase(patch);
    // Favourites rescued from a damaged copy that a run cut short did not write back yet.
    if (rescued().length > 0) restoreRescued([]);
  }
  if (carry) copyFavorites();
  keepPictures(outcome);
}

/**
 * Keeps the published edition's pictures; those of the copy's own edition stay beside them while
 * a newer edition is published but not yet switched to.
 */
function keepPictures(outcome: CopyOutcome & { ok: true }): void {
  const copyEdition = outcome.copied
    ? Promise.resolve(outcome.sha256)
    : installedEdition().then((record) => record?.sha256);
  void copyEdition.then((sha256) => platform().pictures.keep(sha256));
}

/** The copy's own record of its edition; undefined when it has none or cannot be read. */
export async function installedEdition(): Promise<
  { edition: number | undefined; sha256: string | undefined } | undefined
> {
  try {
    const [row] = await runStatement('SELECT edition, sha256 FROM installed_edition', [], 'read');
    if (!row) return undefined;
    return {
      edition: typeof row.edition === 'number' ? row.edition : undefined,
      sha256: typeof row.sha256 === 'string' ? row.sha256 : undefined,
    };
  } catch {
    return undefined;
  }
}

type Statement = { sql: string; values: SqlValue[] };

/** The copy's record of the edition it now holds. */
export function editionRecord(outcome: CopyOutcome & { ok: true }): Statement[] {
  const { description } = outcome;
  return EDITION_RECORD.map((sql, index) => ({
    sql,
    values:
      index === EDITION_RECORD.length - 1
        ? [
            description?.edition ?? null,
            description?.date ?? null,
            outcome.sha256 ?? null,
            description?.size ?? null,
          ]
        : [],
  }));
}

/**
 * Patches of a new copy in one transaction, with what must change with them (the copy's record
 * of its edition, the rescued favourites). An edition that already has a patched column fails
 * it as a whole; the patches then run one by one, as at a later start, and the rest on its own.
 */
function patchTogether(patches: readonly string[], withThem: readonly Statement[]): void {
  const saved = rescued();
  platform()
    .sqlite.executeBatch({
      file: copyName(),
      statements: [...patches.map((sql) => ({ sql, values: [] })), ...withThem],
    })
    .then(
      () => {
        if (withThem.some((statement) => statement.sql.startsWith('INSERT INTO FAVORITE'))) {
          forgetRescued(saved);
        }
      },
      (error: unknown) => {
        debugLog('ERROR', 'patches of the new copy not applied together', errorText(error));
        for (const patch of patches) deleteDataBase(patch);
        restoreRescued(withThem.filter((s) => !s.sql.startsWith('INSERT INTO FAVORITE')));
      },
    );
}

function rescuedStatements(): Statement[] {
  return restoreStatements(rescued());
}

function rescued(): SavedFavorite[] {
  return stored(RESCUED_FAVORITES_KEY);
}

/** Keeps the copy's favourites under the mirror key; a failed read keeps the last mirror. */
function mirrorFavorites(): void {
  runStatement(FAVORITES_IN_ORDER, [], 'read').then(
    (rows) => {
      const favorites = rows.map((row) => ({
        old_id: Number(row.trade_name_id),
        name: String(row.trade_name ?? ''),
      }));
      platform().storage.set(FAVORITES_MIRROR_KEY, JSON.stringify(favorites));
    },
    () => undefined,
  );
}

/*
 * A damaged page found by any screen's query, once the copy has answered the probe: the copy is
 * replaced as at start, instead of failing quietly at every query that reads that page. There is
 * no full check of the copy at start: `PRAGMA quick_check` through the storage pool reads about
 * 4 MB a second in Chromium (a full-size edition: 113 s), far beyond what a start can spend.
 */
onStatementFailed((error) => {
  if (runState.dataBaseIsLoaded && DAMAGE.test(error)) void repair(error);
});

onWriteCommitted((sql) => {
  if (/\bFAVORITE\b/i.test(sql) && !/^\s*CREATE\b/i.test(sql)) mirrorFavorites();
});

/** The favourites mirrored from the last sound copy. */
export function mirroredFavorites(): SavedFavorite[] {
  return stored(FAVORITES_MIRROR_KEY);
}

function stored(key: string): SavedFavorite[] {
  try {
    const value: unknown = JSON.parse(platform().storage.get(key) ?? '[]');
    if (!Array.isArray(value)) return [];
    return value.filter(
      (f): f is SavedFavorite =>
        typeof f === 'object' &&
        f !== null &&
        Number.isSafeInteger((f as SavedFavorite).old_id) &&
        typeof (f as SavedFavorite).name === 'string',
    );
  } catch {
    return [];
  }
}

function restoreStatements(saved: readonly SavedFavorite[]): Statement[] {
  if (saved.length === 0) return [];
  return [
    { sql: CREATE_FAVORITE, values: [] },
    {
      sql: carryFavoritesStatement(saved.length, false),
      values: saved.flatMap((favorite, index) => [index, favorite.old_id, favorite.name]),
    },
  ];
}

function forgetRescued(saved: readonly SavedFavorite[]): void {
  if (saved.length > 0) platform().storage.set(RESCUED_FAVORITES_KEY, '[]');
}

/** Writes the rescued favourites (after `before`) into the copy, then forgets them. */
function restoreRescued(before: readonly Statement[]): void {
  const saved = rescued();
  const statements = [...before, ...restoreStatements(saved)];
  if (statements.length === 0) return;
  platform()
    .sqlite.executeBatch({ file: copyName(), statements })
    .then(
      () => forgetRescued(saved),
      (error: unknown) => debugLog('ERROR', 'rescued favourites not written', errorText(error)),
    );
}

/** A new copy that the engine refuses is removed, so that the next try copies it again. */
async function refuse(detail: string, carry: boolean): Promise<void> {
  await platform()
    .data.remove(copyName())
    .catch((error: unknown) => debugLog('ERROR', 'refused copy not removed', errorText(error)));
  // The shipped edition is copied again under the copy's first name.
  setCopyState({ file: fileNameNew });
  failed({ ok: false, reason: 'engine', detail }, carry);
}

let repairing = false;
/** Set once a damaged copy has been removed, until the new copy answers. */
let repaired = false;

/**
 * A damaged copy is never patched up: the favourites that can still be read are kept, the copy
 * is removed and the shipped edition copied again, and the favourites are written back.
 */
async function repair(detail: string): Promise<void> {
  if (repairing) return;
  repairing = true;
  repaired = true;
  debugLog('ERROR', 'the database copy is damaged', detail);
  installReport().damaged();
  runState.dataBaseIsLoaded = false;
  const seen = new Set<number>();
  const readable = await readableFavorites();
  // What the damaged copy still gives, in its order; then what only the mirror remembers.
  const saved = [...rescued(), ...readable, ...stored(FAVORITES_MIRROR_KEY)].filter((favorite) => {
    if (seen.has(favorite.old_id)) return false;
    seen.add(favorite.old_id);
    return true;
  });
  platform().storage.set(RESCUED_FAVORITES_KEY, JSON.stringify(saved));
  debugLog(`favourites rescued from the damaged copy: ${saved.length}`);
  const { next } = copyState();
  await platform()
    .data.remove(copyName())
    .catch((error: unknown) => debugLog('ERROR', 'damaged copy not removed', errorText(error)));
  if (
    next &&
    (await platform()
      .data.exists(next.file)
      .catch(() => false))
  ) {
    // A new edition waits, downloaded and checked: it becomes the copy, and nothing is
    // downloaded again (offline too).
    setCopyState({ file: next.file });
    repairing = false;
    debugLog(`the waiting edition ${next.edition} replaces the damaged copy`);
    const description = { ...next, file: fileNameNew, sha256: next.sha256 ?? '' };
    installed({ ok: true, copied: true, description, sha256: next.sha256 ?? undefined }, false);
    return;
  }
  setCopyState({ file: fileNameNew });
  repairing = false;
  await copyDataBase(false);
}

export const FAVORITES_IN_ORDER = 'SELECT trade_name_id, trade_name FROM FAVORITE ORDER BY rowid';

/** The favourites of the copy that can still be read, in their order. */
async function readableFavorites(): Promise<SavedFavorite[]> {
  const toSaved = (rows: RowSet): SavedFavorite[] =>
    rows.map((row) => ({ old_id: Number(row.trade_name_id), name: String(row.trade_name ?? '') }));
  try {
    return toSaved(await runStatement(FAVORITES_IN_ORDER, [], 'read'));
  } catch {
    // One by one: the rows on sound pages still come back.
  }
  const saved: SavedFavorite[] = [];
  try {
    const [last] = await runStatement('SELECT max(rowid) AS n FROM FAVORITE', [], 'read');
    for (let rowid = 1; rowid <= Math.min(Number(last?.n ?? 0), 10_000); rowid++) {
      const one = 'SELECT trade_name_id, trade_name FROM FAVORITE WHERE rowid = ?';
      saved.push(...toSaved(await runStatement(one, [rowid], 'read').catch(() => [])));
    }
  } catch {
    // The table's own first page is lost.
  }
  return saved;
}

/** Writes the saved favourites into the copy, then removes the previous file. */
export function copyFavorites(): void {
  const saved = runState.saveHistoryMas;
  if (saved.length === 0) {
    removePrevious();
    return;
  }
  const values = saved.flatMap((favorite, index) => [index, favorite.old_id, favorite.name]);
  platform()
    .sqlite.executeBatch({
      file: copyName(),
      statements: [
        { sql: CREATE_FAVORITE, values: [] },
        { sql: CREATE_CARRIED, values: [] },
        { sql: carryFavoritesStatement(saved.length), values: [...values, fileName] },
        {
          sql: 'INSERT OR IGNORE INTO carried_editions (file_name) VALUES (?)',
          values: [fileName],
        },
      ],
    })
    .then(
      () => removePrevious(),
      // The previous file stays, so the next start carries its favourites again.
      (error: unknown) => debugLog('ERROR', 'favourites not carried', errorText(error)),
    );
}

function removePrevious(): void {
  platform()
    .data.remove(fileName)
    .catch((error: unknown) => debugLog('ERROR', 'previous file not removed', errorText(error)));
}

/** Looks for the previous edition's file: present, the upgrade; absent, a plain installation. */
export function checkIfFileExists(path: string): void {
  platform()
    .data.exists(path)
    .then(
      (present) => (present ? fileExists(path) : fileDoesNotExist()),
      () => fileDoesNotExist(),
    );
}

/** The upgrade: read the previous favourites, install, carry them, then remove the file. */
export function fileExists(path: string): void {
  runStatement(PREVIOUS_FAVORITES_QUERY, [], 'read', path).then(
    (rows) => {
      runState.saveHistoryMas = rows.map((row): SavedFavorite => ({
        old_id: Number(row.trade_name_id),
        name: String(row.trade_name ?? ''),
      }));
      void copyDataBase(true);
    },
    (error: unknown) => {
      // No favourites to carry: the file is of no further use. Installation goes on whether or
      // not it can be removed; a later start tries the removal again.
      debugLog('ERROR', PREVIOUS_FAVORITES_QUERY, errorText(error));
      removePrevious();
      void copyDataBase(false);
    },
  );
}

/** No previous file: a plain installation. */
export function fileDoesNotExist(): void {
  void copyDataBase(false);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
