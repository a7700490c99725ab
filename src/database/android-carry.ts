/**
 * The upgrade on Android from the previous edition of the application: the favourites of its file
 * `encyclopedia8.sqlite` are carried into the copy, then that file is removed. The removal waits
 * until the favourites have committed in the copy, in the same transaction that records the file
 * as carried, so a run cut short at any step is finished by the next start without doubling or
 * resurrecting favourites.
 */
import {
  copyName,
  debugLog,
  fileName,
  platform,
  runState,
  type SavedFavorite,
} from '../run/context';
import { runStatement } from './access';
import { copyDataBase } from './installer';
import {
  CREATE_CARRIED,
  CREATE_FAVORITE,
  PREVIOUS_FAVORITES_QUERY,
  carryFavoritesStatement,
} from './patches';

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
