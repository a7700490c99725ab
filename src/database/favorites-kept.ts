/**
 * The favourites kept outside the copy, so that a damaged copy never takes them with it: a mirror
 * of a sound copy's favourites in local storage, refreshed at every start and after every change,
 * and the favourites rescued from a damaged copy, kept until a new copy holds them.
 */
import { copyName, debugLog, platform, type SavedFavorite } from '../run/context';
import type { RowSet, SqlValue } from '../platform/types';
import { onWriteCommitted, runStatement } from './access';
import { CREATE_FAVORITE, FAVORITES_IN_ORDER, carryFavoritesStatement } from './patches';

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

export type Statement = { sql: string; values: SqlValue[] };

function toSaved(rows: RowSet): SavedFavorite[] {
  return rows.map((row) => ({
    old_id: Number(row.trade_name_id),
    name: String(row.trade_name ?? ''),
  }));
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

/** The favourites mirrored from the last sound copy. */
export function mirroredFavorites(): SavedFavorite[] {
  return stored(FAVORITES_MIRROR_KEY);
}

/** The favourites rescued from a damaged copy that no copy holds yet. */
export function rescued(): SavedFavorite[] {
  return stored(RESCUED_FAVORITES_KEY);
}

/** Keeps the copy's favourites under the mirror key; a failed read keeps the last mirror. */
export function mirrorFavorites(): void {
  runStatement(FAVORITES_IN_ORDER, [], 'read').then(
    (rows) => platform().storage.set(FAVORITES_MIRROR_KEY, JSON.stringify(toSaved(rows))),
    () => undefined,
  );
}

onWriteCommitted((sql) => {
  if (/\bFAVORITE\b/i.test(sql) && !/^\s*CREATE\b/i.test(sql)) mirrorFavorites();
});

/**
 * Rescues what a damaged copy still gives, in its order, then what only the mirror remembers,
 * each favourite once; kept under the rescue key until a new copy holds them.
 */
export async function rescueFavorites(): Promise<SavedFavorite[]> {
  const seen = new Set<number>();
  const readable = await readableFavorites();
  const saved = [...rescued(), ...readable, ...mirroredFavorites()].filter((favorite) => {
    if (seen.has(favorite.old_id)) return false;
    seen.add(favorite.old_id);
    return true;
  });
  platform().storage.set(RESCUED_FAVORITES_KEY, JSON.stringify(saved));
  debugLog(`favourites rescued from the damaged copy: ${saved.length}`);
  return saved;
}

/** The favourites of the copy that can still be read, in their order. */
async function readableFavorites(): Promise<SavedFavorite[]> {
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

/** The statements that write saved favourites into a copy, those it lacks, in their order. */
export function restoreStatements(saved: readonly SavedFavorite[]): Statement[] {
  if (saved.length === 0) return [];
  return [
    { sql: CREATE_FAVORITE, values: [] },
    {
      sql: carryFavoritesStatement(saved.length, false),
      values: saved.flatMap((favorite, index) => [index, favorite.old_id, favorite.name]),
    },
  ];
}

/** Forgets the rescued favourites once a copy holds them. */
export function forgetRescued(saved: readonly SavedFavorite[]): void {
  if (saved.length > 0) platform().storage.set(RESCUED_FAVORITES_KEY, '[]');
}

/**
 * Writes the rescued favourites (after `before`) into the copy, then forgets them; resolves once
 * the write is done or has failed.
 */
export function restoreRescued(before: readonly Statement[]): Promise<void> {
  const saved = rescued();
  const statements = [...before, ...restoreStatements(saved)];
  if (statements.length === 0) return Promise.resolve();
  return platform()
    .sqlite.executeBatch({ file: copyName(), statements })
    .then(
      () => forgetRescued(saved),
      (error: unknown) => debugLog('ERROR', 'rescued favourites not written', String(error)),
    );
}
