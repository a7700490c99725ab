/**
 * The one switch to a new edition, shared by the update and the repair: the engine checks the new
 * file whole, it is patched as a first copy is, the favourites are carried into it in one
 * transaction that also records the carry and the copy's edition, and then one durable write of
 * the copy's record makes it the copy. A file the engine refuses throws `Refused`.
 */
import { debugSetting, stored } from '../run/stored';
import {
  debugLog,
  platform,
  type CopyState,
  type SavedFavorite,
  type WaitingEdition,
} from '../run/context';
import { EngineError, isDamage } from '../platform/types';
import { recordCopyState } from './copy-life';
import {
  mirroredFavorites,
  mirroredInteractions,
  type KeptRows,
  type SavedInteractionItem,
  type Statement,
} from './favorites-kept';
import {
  CREATE_CARRIED,
  CREATE_FAVORITE,
  CREATE_INTERACTION_LIST,
  EDITION_RECORD,
  FAVORITES_IN_ORDER,
  INTERACTION_LIST,
  INTERACTION_LIST_IN_ORDER,
  carryKeptStatement,
  PROBE_QUERY,
  SCHEMA_PATCHES,
  carryFavoritesStatement,
} from './patches';

/**
 * The key-value key that remembers the SHA-256 of a published edition the engine refused at the
 * switch, so that the same file is not downloaded again, neither by an update nor by a repair;
 * another publication (another checksum) is tried as usual.
 */
export const REFUSED_EDITION_KEY = stored.refusedEdition.key;

/** A new file that the engine cannot use as a copy. */
export class Refused extends Error {}

/** The steps of an update, in order, at which a maintenance hold can stop it. */
export const UPDATE_STEPS = [
  'download',
  'downloaded',
  'waiting',
  'verify',
  'patch',
  'carry',
  'carried',
  'remove',
  'removed',
] as const;
export type UpdateStep = (typeof UPDATE_STEPS)[number];

/**
 * Maintenance hook for the crash tests: only with the debug setting on, the key-value key
 * `drugref.updateHold` names one step; the update says so in the debug log ("update held at
 * STEP") and goes no further in this run, so that the page can be closed or crashed exactly
 * there. The key is cleared when it is hit, so the next start runs through.
 */
export const UPDATE_HOLD_KEY = stored.updateHold.key;

/** Set once a hold has been hit: every later step of the run waits on it, for ever. */
let held: Promise<void> | undefined;

/** Lifts a hold of an earlier run (each start runs through unless held anew). */
export function clearHold(): void {
  held = undefined;
}

export function holdAt(step: UpdateStep): Promise<void> {
  if (!held && debugSetting() && stored.updateHold.read() === step) {
    stored.updateHold.write('');
    debugLog(`update held at ${step}`);
    held = new Promise<void>(() => undefined);
  }
  return held ?? Promise.resolve();
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Marks, inside the new file, that the favourites of the copy under this name are in it. */
function carryMark(from: string): string {
  return `update from ${from}`;
}

async function read(file: string, sql: string) {
  return (await platform().sqlite.execute({ file, sql, values: [], mode: 'read' })).rows;
}

/**
 * The engine must open the new file, find trade names in it and find every page of it sound
 * before anything is written into it: a file that passed the download's checks can still be one
 * the engine refuses, damaged where no probe reads, or one that would leave the home list empty.
 * A failure that is not the engine's verdict on the file (the storage, the engine stopped)
 * passes, and the edition is then tried again as after any failed switch.
 */
async function verify(file: string): Promise<void> {
  let trades: readonly unknown[];
  try {
    trades = await read(file, PROBE_QUERY);
  } catch (error) {
    if (isDamage(error))
      throw new Refused(`the engine refuses the new edition: ${errorText(error)}`);
    if (error instanceof EngineError && !(await hasTable(file, 'tradenames'))) {
      throw new Refused('the new edition has no trade names table');
    }
    throw error;
  }
  if (trades.length === 0) throw new Refused('the new edition has no trade names');
  let check: readonly { readonly quick_check?: unknown }[];
  const started = Date.now();
  try {
    check = await read(file, 'PRAGMA quick_check');
    debugLog(`engine check of the new edition: ${Date.now() - started} ms`);
  } catch (error) {
    if (isDamage(error)) throw new Refused(`the new edition is damaged: ${errorText(error)}`);
    throw error;
  }
  if (check.length !== 1 || check[0]?.quick_check !== 'ok') {
    const found = check
      .map((row) => String(row.quick_check))
      .slice(0, 3)
      .join('; ');
    throw new Refused(`the engine's check of the new edition failed: ${found}`);
  }
}

/** Whether a file's schema names a table; false when the schema cannot be read. */
export async function hasTable(file: string, table: string): Promise<boolean> {
  try {
    const { rows } = await platform().sqlite.execute({
      file,
      sql: "SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?",
      values: [table],
      mode: 'read',
    });
    return rows.length > 0;
  } catch {
    return false;
  }
}

/** The favourites of a copy; the mirror when the copy cannot give them. */
export async function favoritesOf(file: string): Promise<SavedFavorite[]> {
  try {
    return (await read(file, FAVORITES_IN_ORDER)).map((row) => ({
      old_id: Number(row.trade_name_id),
      name: String(row.trade_name ?? ''),
    }));
  } catch (error) {
    debugLog('ERROR', 'favourites of the copy not read, the mirror is carried', errorText(error));
    return mirroredFavorites();
  }
}

/**
 * The interaction check's list of a copy, in its order; the mirror when the copy cannot give it
 * (a copy made before the list existed has no table and no mirror: nothing to carry).
 */
export async function interactionListOf(file: string): Promise<SavedInteractionItem[]> {
  try {
    return (await read(file, INTERACTION_LIST_IN_ORDER)).map((row) => [
      String(row.kind),
      Number(row.object_id),
      String(row.name ?? ''),
    ]);
  } catch (error) {
    debugLog(
      'ERROR',
      'interaction list of the copy not read, the mirror is carried',
      errorText(error),
    );
    return mirroredInteractions();
  }
}

/**
 * Switches from the copy of `state` to the waiting edition, carrying the favourites and the
 * interaction check's list (by default those of the copy in use; `kept`, those rescued from a
 * damaged one). Resolves once the record names the new file; the old file is left for the
 * caller to remove.
 */
export async function switchTo(
  state: CopyState,
  next: WaitingEdition,
  kept?: KeptRows,
): Promise<void> {
  const { sqlite } = platform();
  await holdAt('verify');
  await verify(next.file);
  const carried = kept?.favorites ?? (await favoritesOf(state.file));
  const items = kept?.items ?? (await interactionListOf(state.file));
  // Patches that are done already fail harmlessly, one by one, as at a later start; a damaged
  // page found on the way refuses the file.
  for (const [index, sql] of SCHEMA_PATCHES.entries()) {
    if (index === 1) await holdAt('patch');
    await sqlite
      .executeBatch({ file: next.file, statements: [{ sql, values: [] }] })
      .catch((error: unknown) => {
        if (isDamage(error)) throw new Refused(`the new edition is damaged: ${errorText(error)}`);
        debugLog('ERROR', sql, errorText(error));
      });
  }
  const mark = carryMark(state.file);
  const statements: Statement[] = [
    { sql: EDITION_RECORD[0], values: [] },
    { sql: EDITION_RECORD[1], values: [] },
    { sql: EDITION_RECORD[2], values: [next.edition, next.date, next.sha256, next.size] },
    { sql: CREATE_FAVORITE, values: [] },
    { sql: CREATE_CARRIED, values: [] },
    { sql: CREATE_INTERACTION_LIST, values: [] },
  ];
  if (carried.length > 0) {
    statements.push({
      sql: carryFavoritesStatement(carried.length),
      values: [...carried.flatMap((f, index) => [index, f.old_id, f.name]), mark],
    });
  }
  // The interaction check's list goes by the favourites' rules, in the same transaction.
  if (items.length > 0) {
    statements.push({
      sql: carryKeptStatement(INTERACTION_LIST, items.length),
      values: [...items.flatMap((item, index) => [index, ...item]), mark],
    });
  }
  statements.push({
    sql: 'INSERT OR IGNORE INTO carried_editions (file_name) VALUES (?)',
    values: [mark],
  });
  await holdAt('carry');
  await sqlite.executeBatch({ file: next.file, statements });
  await holdAt('carried');
  // One durable write: from here on the new file is the copy.
  await recordCopyState({ file: next.file });
  debugLog(`switched to edition ${next.edition}, favourites carried: ${carried.length}`);
  // The old edition's pictures go now that the switch has committed.
  if (next.sha256) void platform().pictures.dropOthers(next.sha256);
}
