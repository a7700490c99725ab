/**
 * New editions for an installed copy. The copy has one of two names; a newer published edition
 * is downloaded under the other one while the user keeps working, and the switch happens at a
 * start: the engine checks the new file, it is patched as a first copy is, the favourites of the
 * copy in use are carried into it in one transaction that also records the carry, and then one
 * write of the copy's state makes it the copy. The old file is removed afterwards, at that start
 * or the next; the old edition's pictures go once the switch has committed. A file the engine
 * refuses is discarded and its checksum remembered, so that it is not downloaded again.
 *
 * A run cut short at any point leaves either the old copy in use (the new file is then patched
 * or carried into again, and a carry already recorded in it is not repeated) or the new copy in
 * use (a file under the other name is then a leftover and goes).
 */
import {
  copyState,
  debugLog,
  onDatabaseReady,
  platform,
  setCopyState,
  spareNameOf,
  type CopyState,
  type SavedFavorite,
  type WaitingEdition,
} from '../run/context';
import type { CopyProgress, EditionDescription } from '../platform/edition-file';
import { DEBUG_SETTING, type SqlValue } from '../platform/types';
import {
  CREATE_CARRIED,
  CREATE_FAVORITE,
  DAMAGE,
  EDITION_RECORD,
  FAVORITES_IN_ORDER,
  PROBE_QUERY,
  SCHEMA_PATCHES,
  carryFavoritesStatement,
  installedEdition,
  mirroredFavorites,
} from './installer';
import { checkContent } from './content-check';

/** What the update is doing, for the notice and the about page. */
export type UpdateStatus =
  | { readonly stage: 'idle' }
  | { readonly stage: 'downloading'; readonly edition: number; readonly progress?: CopyProgress }
  | { readonly stage: 'ready'; readonly edition: number; readonly date: string };

let status: UpdateStatus = { stage: 'idle' };

/**
 * The key-value key of the edition whose switch the user put off ("Позже"): the next start keeps
 * the copy in use and announces the edition again; the start after that switches as usual.
 */
export const PUT_OFF_KEY = 'drugref.updatePutOff';

/** The edition this start switched to, for the shell to tell; none when it switched to none. */
let switched: WaitingEdition | undefined;

/** The edition that the switch of this start made the copy, if it did. */
export function switchedEdition(): WaitingEdition | undefined {
  return switched;
}
const listeners = new Set<(status: UpdateStatus) => void>();

/** The update's present state. */
export function updateStatus(): UpdateStatus {
  return status;
}

/** Hears every change of the update's state. */
export function onUpdateStatus(listener: (status: UpdateStatus) => void): void {
  listeners.add(listener);
}

function setStatus(next: UpdateStatus): void {
  status = next;
  for (const listener of listeners) listener(next);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The key-value key that remembers the SHA-256 of a published edition the engine refused at the
 * switch, so that the same file is not downloaded again at every start; another publication
 * (another checksum) is tried as usual.
 */
export const REFUSED_EDITION_KEY = 'drugref.refusedEdition';

/** A new file that the engine cannot use as a copy. */
class Refused extends Error {}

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
] as const;
export type UpdateStep = (typeof UPDATE_STEPS)[number];

/**
 * Maintenance hook for the crash tests: only with the debug setting on, the key-value key
 * `drugref.updateHold` names one step; the update says so in the debug log ("update held at
 * STEP") and goes no further in this run, so that the page can be closed or crashed exactly
 * there. The key is cleared when it is hit, so the next start runs through.
 */
export const UPDATE_HOLD_KEY = 'drugref.updateHold';

/** Set once a hold has been hit: every later step of the run waits on it, for ever. */
let held: Promise<void> | undefined;

function holdAt(step: UpdateStep): Promise<void> {
  const { storage } = platform();
  if (!held && storage.get(DEBUG_SETTING) === '1' && storage.get(UPDATE_HOLD_KEY) === step) {
    storage.set(UPDATE_HOLD_KEY, '');
    debugLog(`update held at ${step}`);
    held = new Promise<void>(() => undefined);
  }
  return held ?? Promise.resolve();
}

/**
 * Run at every start before the installation: switches to a waiting edition, or removes what
 * an earlier run left under the spare name. Never rejects; a failed switch keeps the copy in use.
 */
export async function finishUpdate(): Promise<void> {
  checking = undefined;
  held = undefined;
  setStatus({ stage: 'idle' });
  const { data } = platform();
  const state = copyState();
  const spare = spareNameOf(state.file);
  const present = await data.exists(spare).catch(() => false);
  switched = undefined;
  const { storage } = platform();
  if (state.next && present && storage.get(PUT_OFF_KEY) === String(state.next.edition)) {
    storage.set(PUT_OFF_KEY, '');
    setStatus({ stage: 'ready', edition: state.next.edition, date: state.next.date });
    return;
  }
  if (state.next && present) {
    try {
      await switchTo(state, state.next);
      switched = state.next;
      await holdAt('remove');
      await removeSpare(state.file);
      return;
    } catch (error) {
      debugLog('ERROR', 'switch to the new edition failed', errorText(error));
      if (error instanceof Refused && state.next.sha256) {
        platform().storage.set(REFUSED_EDITION_KEY, state.next.sha256);
      }
      setCopyState({ file: state.file });
    }
  } else if (state.next) {
    setCopyState({ file: state.file });
  }
  if (present) await removeSpare(spare);
}

async function removeSpare(name: string): Promise<void> {
  await platform()
    .data.remove(name)
    .catch((error: unknown) => debugLog('ERROR', 'old edition file not removed', errorText(error)));
}

type Statement = { sql: string; values: SqlValue[] };

/** Marks, inside the new file, that the favourites of the copy under this name are in it. */
function carryMark(from: string): string {
  return `update from ${from}`;
}

/**
 * The engine must open the new file and find trade names in it before anything is written into
 * it: a file that passed the download's checks can still be one the engine refuses, or one that
 * would leave the home list empty for good.
 */
async function verify(file: string): Promise<void> {
  let rows: readonly unknown[];
  try {
    ({ rows } = await platform().sqlite.execute({
      file,
      sql: PROBE_QUERY,
      values: [],
      mode: 'read',
    }));
  } catch (error) {
    const text = errorText(error);
    // The engine's verdict on the file itself; a failure of the storage or of the engine may
    // pass, and the edition is then downloaded again as after any failed switch.
    if (DAMAGE.test(text) || /no such table/i.test(text)) {
      throw new Refused(`the engine refuses the new edition: ${text}`);
    }
    throw error;
  }
  if (rows.length === 0) throw new Refused('the new edition has no trade names');
}

async function switchTo(state: CopyState, next: WaitingEdition): Promise<void> {
  const { sqlite } = platform();
  await holdAt('verify');
  await verify(next.file);
  const favorites = await favoritesOf(state.file);
  // Patches that are done already fail harmlessly, one by one, as at a later start; a damaged
  // page found on the way refuses the file.
  for (const [index, sql] of SCHEMA_PATCHES.entries()) {
    if (index === 1) await holdAt('patch');
    await sqlite
      .executeBatch({ file: next.file, statements: [{ sql, values: [] }] })
      .catch((error: unknown) => {
        const text = errorText(error);
        if (DAMAGE.test(text)) throw new Refused(`the new edition is damaged: ${text}`);
        debugLog('ERROR', sql, text);
      });
  }
  const mark = carryMark(state.file);
  const statements: Statement[] = [
    { sql: EDITION_RECORD[0], values: [] },
    { sql: EDITION_RECORD[1], values: [] },
    { sql: EDITION_RECORD[2], values: [next.edition, next.date, next.sha256, next.size] },
    { sql: CREATE_FAVORITE, values: [] },
    { sql: CREATE_CARRIED, values: [] },
  ];
  if (favorites.length > 0) {
    statements.push({
      sql: carryFavoritesStatement(favorites.length),
      values: [...favorites.flatMap((f, index) => [index, f.old_id, f.name]), mark],
    });
  }
  statements.push({
    sql: 'INSERT OR IGNORE INTO carried_editions (file_name) VALUES (?)',
    values: [mark],
  });
  await holdAt('carry');
  await sqlite.executeBatch({ file: next.file, statements });
  await holdAt('carried');
  // One write: from here on the new file is the copy.
  setCopyState({ file: next.file });
  debugLog(`switched to edition ${next.edition}, favourites carried: ${favorites.length}`);
  // The old edition's pictures go now that the switch has committed.
  if (next.sha256) void platform().pictures.dropOthers(next.sha256);
}

/** The favourites of the copy in use; the mirror when the copy cannot give them. */
async function favoritesOf(file: string): Promise<SavedFavorite[]> {
  try {
    const { rows } = await platform().sqlite.execute({
      file,
      sql: FAVORITES_IN_ORDER,
      values: [],
      mode: 'read',
    });
    return rows.map((row) => ({
      old_id: Number(row.trade_name_id),
      name: String(row.trade_name ?? ''),
    }));
  } catch (error) {
    debugLog('ERROR', 'favourites of the copy not read, the mirror is carried', errorText(error));
    return mirroredFavorites();
  }
}

/**
 * Whether the published edition is newer than the copy's: a larger number, or another file under
 * the same number (editions numbered by their day: a second publication of that day), or, for a
 * copy that recorded no number, another file than the one it holds. A smaller number never is.
 */
function isNewer(
  description: EditionDescription,
  installed: Awaited<ReturnType<typeof installedEdition>>,
): boolean {
  if (installed?.sha256 === description.sha256) return false;
  if (installed?.edition !== undefined) return description.edition >= installed.edition;
  return true;
}

/** The run whose look-up is under way: one at a time, and a run cut short holds no later one. */
let checking: object | undefined;

// Looked for once the copy in use answers, so that the first list is never kept waiting.
onDatabaseReady(() => void checkForUpdate());

/**
 * Looks for a newer published edition and downloads it under the spare name. Offline, or when
 * the description cannot be read, nothing happens but one line in the debug log; a failed
 * download leaves no file and is tried again at the next start.
 */
export async function checkForUpdate(): Promise<void> {
  const run = platform();
  if (checking === run || status.stage !== 'idle') return;
  checking = run;
  try {
    await lookAndDownload();
  } finally {
    checking = undefined;
  }
}

async function lookAndDownload(): Promise<void> {
  const { data } = platform();
  const description = await data.fetchDescription();
  if (!description) {
    debugLog('edition description not available, no update looked for');
    return;
  }
  const state = copyState();
  if (state.next && state.next.edition >= description.edition) {
    setStatus({ stage: 'ready', edition: state.next.edition, date: state.next.date });
    return;
  }
  const installed = await installedEdition();
  if (!isNewer(description, installed)) {
    // The copy is the published edition: now and then its rows are checked against it, and a
    // copy whose rows differ is repaired by downloading the edition again.
    if (!(await copyDamaged(state.file, installed?.sha256, description))) return;
  }
  if (description.sha256 === platform().storage.get(REFUSED_EDITION_KEY)) {
    debugLog(
      `edition ${description.edition} was refused by the engine before, not downloaded again`,
    );
    return;
  }
  await download(state, description, installed?.sha256);
}

async function copyDamaged(
  file: string,
  sha256: string | undefined,
  description: EditionDescription,
): Promise<boolean> {
  const verdict = await checkContent(file, sha256, description);
  if (verdict.result !== 'differs') return false;
  debugLog('ERROR', `the copy's rows differ from its edition (${verdict.table}): downloaded again`);
  return true;
}

async function download(
  state: CopyState,
  description: EditionDescription,
  copySha256: string | undefined,
): Promise<void> {
  const { data } = platform();
  const spare = spareNameOf(state.file);
  // A file an earlier try left there (an older waiting edition) makes way.
  await data.remove(spare).catch(() => false);
  setStatus({ stage: 'downloading', edition: description.edition });
  // The new edition's pictures come while it downloads; the copy's own stay beside them.
  void platform().pictures.keep(copySha256);
  const outcome = await data.downloadEdition(spare, (progress) => {
    if (progress.received > 0) void holdAt('download');
    setStatus({ stage: 'downloading', edition: description.edition, progress });
  });
  await holdAt('download');
  if (!outcome.ok) {
    debugLog('ERROR', 'the new edition could not be downloaded', outcome.reason, outcome.detail);
    await data.remove(spare).catch(() => false);
    setStatus({ stage: 'idle' });
    return;
  }
  const published = outcome.description ?? description;
  const next: WaitingEdition = {
    file: spare,
    edition: published.edition,
    date: published.date,
    sha256: outcome.sha256 ?? published.sha256,
    size: published.size,
  };
  await holdAt('downloaded');
  setCopyState({ file: copyState().file, next });
  setStatus({ stage: 'ready', edition: next.edition, date: next.date });
  void holdAt('waiting');
}
