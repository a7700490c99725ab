/**
 * The upgrade on Android from the previous edition of the application: the favourites and the
 * interaction check's list of its file `encyclopedia8.sqlite` are carried into the copy, then
 * that file is removed. The removal waits until both have committed in the copy, in the same
 * transaction that records the file as carried, so a run cut short at any step is finished by the
 * next start without doubling or resurrecting a row.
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
import { mirrorKept, type SavedInteractionItem, type Statement } from './favorites-kept';
import { copyDataBase } from './installer';
import {
  CREATE_CARRIED,
  CREATE_FAVORITE,
  CREATE_INTERACTION_LIST,
  INTERACTION_LIST,
  INTERACTION_LIST_IN_ORDER,
  PREVIOUS_FAVORITES_QUERY,
  carryFavoritesStatement,
  carryKeptStatement,
} from './patches';

/** The previous file's interaction check's list, read on an upgrade, waiting to be carried. */
let savedItems: SavedInteractionItem[] = [];

/** Writes the saved favourites and interaction list into the copy, then removes the previous file. */
export function copyFavorites(): void {
  const saved = runState.saveHistoryMas;
  const items = savedItems;
  if (saved.length === 0 && items.length === 0) {
    removePrevious();
    return;
  }
  const statements: Statement[] = [
    { sql: CREATE_FAVORITE, values: [] },
    { sql: CREATE_INTERACTION_LIST, values: [] },
    { sql: CREATE_CARRIED, values: [] },
  ];
  if (saved.length > 0) {
    statements.push({
      sql: carryFavoritesStatement(saved.length),
      values: [...saved.flatMap((f, index) => [index, f.old_id, f.name]), fileName],
    });
  }
  if (items.length > 0) {
    statements.push({
      sql: carryKeptStatement(INTERACTION_LIST, items.length),
      values: [...items.flatMap((item, index) => [index, ...item]), fileName],
    });
  }
  statements.push({
    sql: 'INSERT OR IGNORE INTO carried_editions (file_name) VALUES (?)',
    values: [fileName],
  });
  platform()
    .sqlite.executeBatch({ file: copyName(), statements })
    .then(
      () => {
        removePrevious();
        mirrorKept();
      },
      // The previous file stays, so the next start carries its rows again.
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

/** The previous file's interaction check's list; none when it has no such table. */
async function previousItems(path: string): Promise<SavedInteractionItem[]> {
  try {
    const rows = await runStatement(INTERACTION_LIST_IN_ORDER, [], 'read', path);
    return rows.map((row) => [String(row.kind), Number(row.object_id), String(row.name ?? '')]);
  } catch {
    return [];
  }
}

/**
 * The upgrade: read the previous favourites and list, install, carry them, remove the file. A
 * file with neither (no favourites table: an edition of no use any more) is removed; the
 * installation goes on whether or not it can be, and a later start tries the removal again.
 */
export function fileExists(path: string): void {
  void readPrevious(path).then(({ favorites, items }) => {
    runState.saveHistoryMas = favorites ?? [];
    savedItems = items;
    if (favorites === undefined && items.length === 0) {
      removePrevious();
      void copyDataBase(false);
    } else {
      void copyDataBase(true);
    }
  });
}

async function readPrevious(
  path: string,
): Promise<{ favorites: SavedFavorite[] | undefined; items: SavedInteractionItem[] }> {
  let favorites: SavedFavorite[] | undefined;
  try {
    const rows = await runStatement(PREVIOUS_FAVORITES_QUERY, [], 'read', path);
    favorites = rows.map((row) => ({
      old_id: Number(row.trade_name_id),
      name: String(row.trade_name ?? ''),
    }));
  } catch (error) {
    debugLog('ERROR', PREVIOUS_FAVORITES_QUERY, errorText(error));
  }
  return { favorites, items: await previousItems(path) };
}

/** No previous file: a plain installation. */
export function fileDoesNotExist(): void {
  void copyDataBase(false);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
