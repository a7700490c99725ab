/**
 * Installation and upgrade of the database copy. At every start the shipped file is copied into
 * the data directory when the copy is absent, the copy is patched for the searches and the
 * favourites, and the probe query tells the home list that the database is ready. On Android the
 * favourites of the previous edition's file are carried into the copy.
 *
 * Nothing the user owns may be lost on the way: the previous file is removed only after its
 * favourites have committed in the copy, in the same transaction that records the file as
 * carried, so a run cut short at any step is finished by the next start without doubling or
 * resurrecting favourites.
 */
import {
  debugLog,
  fileName,
  fileNameNew,
  platform,
  runState,
  type SavedFavorite,
} from '../shell/context';
import { screens } from '../shell/screens';
import { deleteDataBase, runStatement } from './access';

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
] as const;

/**
 * Helpers of the category lists, made once per copy. A description's date is stored after its
 * section texts, so reading it walks the description's overflow pages: the substance list would
 * read every substance's description at each opening. The helper table holds the dates of the
 * substances' descriptions alone (made by one such read). The index holds each firm's drugs with
 * their `psf`, so that the firm list need not read the drugs themselves.
 */
export const CATEGORY_LIST_PATCHES = [
  'CREATE TABLE IF NOT EXISTS aphs_desc_dates AS ' +
    'SELECT DISTINCT descriptions.object_id AS object_id, descriptions.actdate AS actdate ' +
    'FROM aphs JOIN descriptions ON descriptions.object_id = aphs.desc_id',
  'CREATE INDEX IF NOT EXISTS aphs_desc_dates_object ON aphs_desc_dates (object_id, actdate)',
  'CREATE INDEX IF NOT EXISTS drugs_customer_psf ON drugs (customer_id, psf)',
] as const;

/** The schema patches, in order; the column additions fail harmlessly once done. */
export const SCHEMA_PATCHES = [
  CREATE_FAVORITE,
  'ALTER TABLE pharmgroups ADD COLUMN upname TEXT',
  'UPDATE pharmgroups SET upname = upper(name)',
  'ALTER TABLE mkb ADD COLUMN upname TEXT',
  'UPDATE mkb SET upname = upper(name)',
  ...HOME_LIST_PATCHES,
  ...CATEGORY_LIST_PATCHES,
] as const;

/** Records which previous editions' favourites have been carried into this copy. */
export const CREATE_CARRIED =
  'CREATE TABLE IF NOT EXISTS carried_editions (file_name TEXT PRIMARY KEY NOT NULL)';

/** The previous edition's favourites, in their stored order. */
export const PREVIOUS_FAVORITES_QUERY = 'SELECT trade_name_id, trade_name FROM favorite';

/**
 * Carries the saved favourites, one statement for all so that it commits as a whole: only those
 * whose trade name still exists, none that the copy already holds, in the saved order, and only
 * when this previous file has not been carried before.
 */
export function carryFavoritesStatement(count: number): string {
  const rows = Array.from({ length: count }, () => '(?, ?, ?)').join(', ');
  return (
    'INSERT INTO FAVORITE (trade_name_id, trade_name) ' +
    `SELECT saved.column2, saved.column3 FROM (VALUES ${rows}) AS saved ` +
    'WHERE EXISTS (SELECT 1 FROM tradenames WHERE tradenames.id = saved.column2) ' +
    'AND NOT EXISTS (SELECT 1 FROM FAVORITE WHERE FAVORITE.trade_name_id = saved.column2) ' +
    'AND NOT EXISTS (SELECT 1 FROM carried_editions WHERE file_name = ?) ' +
    'ORDER BY saved.column1'
  );
}

/** Makes sure the copy exists in the data directory: copies the shipped file when it is absent. */
export async function copyDatabaseFile(name: string): Promise<void> {
  const { data } = platform();
  if (await data.exists(name)) return;
  await data.copyFromResources(name);
}

/** Installs and patches the copy; with `carry`, then writes the saved favourites into it. */
export function copyDataBase(carry = false): Promise<void> {
  return copyDatabaseFile(fileNameNew).then(
    () => {
      runStatement(PROBE_QUERY, [], 'read').then(
        (rows) => {
          if (rows.length === 0) return;
          screens.enterTradeNameByLetter?.(true);
          runState.dataBaseIsLoaded = true;
        },
        (error: unknown) => debugLog('ERROR', PROBE_QUERY, errorText(error)),
      );
      for (const patch of SCHEMA_PATCHES) deleteDataBase(patch);
      if (carry) copyFavorites();
    },
    (error: unknown) =>
      debugLog('ERROR', 'the database copy could not be installed', errorText(error)),
  );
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
      file: fileNameNew,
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
