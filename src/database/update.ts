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
import { stored } from '../run/stored';
import {
  copyState,
  debugLog,
  fileNameChange,
  onDatabaseReady,
  platform,
  runState,
  spareNameOf,
  type CopyState,
  type WaitingDigest,
  type WaitingEdition,
} from '../run/context';
import type { TableDigest } from '../platform/edition-content';
import type { ChangeFileEntry, EditionDescription } from '../platform/edition-file';
import type { CopyProgress } from '../platform/edition-file';
import { copyPhase, enter, findCopy, holdsACopy, recordCopyState } from './copy-life';
import { installedEdition } from './installer';
import { ChangeFailed, Refused, clearHold, holdAt, prepareChange, switchTo } from './switch';
import { checkContent } from './content-check';
import { onCopyTransition } from './copy-life';

export {
  CHANGE_FAILED_KEY,
  REFUSED_EDITION_KEY,
  UPDATE_HOLD_KEY,
  UPDATE_STEPS,
  type UpdateStep,
} from './switch';

/** What the update is doing, for the notice and the about page. */
export type UpdateStatus =
  | { readonly stage: 'idle' }
  | { readonly stage: 'downloading'; readonly edition: number; readonly progress?: CopyProgress }
  | { readonly stage: 'ready'; readonly edition: number; readonly date: string };

let status: UpdateStatus = { stage: 'idle' };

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
 * Run at every start before the installation, once the storage is held: reads the copy's record,
 * switches to a waiting edition, or removes what an earlier run left under the spare name. Never
 * rejects; a failed switch keeps the copy in use.
 */
export async function finishUpdate(): Promise<void> {
  checking = undefined;
  clearHold();
  setStatus({ stage: 'idle' });
  let found: Awaited<ReturnType<typeof findCopy>>;
  try {
    found = await findCopy();
  } catch (error) {
    debugLog('ERROR', 'the copy record not read', errorText(error));
    return;
  }
  const { state, copyPresent, sparePresent, changePresent } = found;
  const spare = spareNameOf(state.file);
  switched = undefined;
  const waitingPresent = state.next?.change ? changePresent : sparePresent;
  // Put off by the user: this start keeps the copy in use and announces the edition again.
  if (state.next && waitingPresent && stored.updatePutOff.read() === String(state.next.edition)) {
    stored.updatePutOff.write('');
    setStatus({ stage: 'ready', edition: state.next.edition, date: state.next.date });
    return;
  }
  if (state.next && waitingPresent && copyPresent && (await republished(state.next))) {
    // The copy in use stays; the look-up once it answers downloads the republication.
    debugLog(
      `edition ${state.next.edition} was published again while the app was closed: ` +
        'the waiting file is dropped and the new one downloaded',
    );
    if (!(await forgetWaiting(state))) return;
    await removeFile(state.next.change ? fileNameChange : spare);
    return;
  }
  if (state.next && waitingPresent) {
    enter('switching', 'edition waiting');
    const outcome = await switchWaiting(state, state.next);
    if (outcome === 'switched' && !state.next.change) return;
    if (outcome === 'not forgotten') return;
    // The edition comes whole instead, at the look-up that follows the copy's opening.
    if (outcome === 'failed') enter(copyPresent ? 'ready' : 'installing', 'refused');
  }
  // A change file that no edition waits on any more (applied, failed, or left by a download).
  if (changePresent && copyState().next?.file !== fileNameChange) await removeFile(fileNameChange);
  // Under the spare name, with no edition waiting there any more: a leftover, removed unless it
  // holds the user's favourites while no copy does.
  if (sparePresent && (copyPresent || !(await holdsACopy(spare)))) await removeFile(spare);
}

/** How a switch asked for in the running app went. */
export type SwitchNowResult =
  /** The copy in use is the new edition now: the screens are to be drawn anew. */
  | 'switched'
  /** The change could not be applied: the copy is the old edition, the whole file comes. */
  | 'failed'
  /** Not in this run: the app is to be opened anew, and its start switches. */
  | 'at start';

/**
 * Switches to the waiting edition without opening the app anew, when it came as a change file
 * and this tab holds the copy: the change is applied to the copy in use as a start applies it,
 * so only the screens need drawing again, and a phone keeps its screen and worker. A look-up
 * under way ends first (it could replace the waiting file); a republication seen now is left
 * to the start, as a whole file is. A failed change leaves the old edition and downloads the
 * whole file at once. Never rejects.
 */
export async function switchNow(): Promise<SwitchNowResult> {
  await looking;
  const state = copyState();
  const next = state.next;
  if (!next?.change || !(await canSwitchHere(next))) return 'at start';
  // Anything awaited above may have moved the copy on.
  if (copyPhase() !== 'waiting' || JSON.stringify(copyState().next) !== JSON.stringify(next)) {
    return 'at start';
  }
  enter('switching', 'switch asked');
  if ((await switchWaiting(state, next)) === 'switched') return 'switched';
  enter('ready', 'refused');
  setStatus({ stage: 'idle' });
  void checkForUpdate();
  return 'failed';
}

/**
 * Switches from the copy of `state` to the waiting edition `next` and removes what the switch
 * leaves (the old file, or the change file applied to the copy in use). A switch that fails
 * marks the edition as a start would find it (refused by the engine, or a change file that is
 * to come whole instead) and forgets it; 'not forgotten' when even the record was not written.
 */
async function switchWaiting(
  state: CopyState,
  next: WaitingEdition,
): Promise<'switched' | 'failed' | 'not forgotten'> {
  try {
    await switchTo(state, next);
  } catch (error) {
    debugLog('ERROR', 'switch to the new edition failed', errorText(error));
    if (error instanceof Refused && next.sha256) stored.refusedEdition.write(next.sha256);
    if (error instanceof ChangeFailed && next.sha256) stored.changeFailed.write(next.sha256);
    return (await forgetWaiting(state)) ? 'failed' : 'not forgotten';
  }
  switched = next;
  enter('ready', 'switched');
  await holdAt('remove');
  // A change file was applied to the copy in use: only the change file goes.
  await removeFile(next.change ? fileNameChange : state.file);
  await holdAt('removed');
  return 'switched';
}

/**
 * Whether this tab can apply the waiting change file now: it holds the copy, which answers, the
 * change file is there, and the edition was not published again meanwhile.
 */
async function canSwitchHere(next: WaitingEdition): Promise<boolean> {
  if (copyPhase() !== 'waiting' || !runState.dataBaseIsLoaded) return false;
  if (platform().tabs?.role() === 'follower') return false;
  try {
    return (await platform().data.exists(fileNameChange)) && !(await republished(next));
  } catch (error) {
    debugLog('ERROR', 'the waiting change file not looked at', errorText(error));
    return false;
  }
}

/**
 * How long a start with a waiting edition waits for the published description before it
 * switches: long enough for a network that answers, short enough not to keep a start offline.
 */
export const START_LOOK_TIMEOUT_MS = 3_000;

/**
 * Whether the waiting edition was published again under its number with another file, as seen
 * from the description within a short wait; offline, or with no answer, it was not. A
 * republication the engine refused before supersedes nothing.
 */
async function republished(waiting: WaitingEdition): Promise<boolean> {
  const description = await platform().data.fetchDescription(START_LOOK_TIMEOUT_MS);
  return (
    description !== undefined &&
    description.edition === waiting.edition &&
    waiting.sha256 !== null &&
    description.sha256 !== waiting.sha256 &&
    description.sha256 !== stored.refusedEdition.read()
  );
}

/** Records that no edition waits any more; false when the record could not be written. */
async function forgetWaiting(state: CopyState): Promise<boolean> {
  try {
    await recordCopyState({ file: state.file });
    return true;
  } catch (error) {
    debugLog('ERROR', 'the copy record not written', errorText(error));
    return false;
  }
}

async function removeFile(name: string): Promise<void> {
  await platform()
    .data.remove(name)
    .catch((error: unknown) => debugLog('ERROR', 'old edition file not removed', errorText(error)));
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
/** The look-up under way, which a switch in the running app waits for. */
let looking: Promise<void> | undefined;

let watching = false;

/**
 * Registers, once, what the update hears: the copy in use answering (a newer edition is looked
 * for then, so that the first list is never kept waiting) and a repair or a switch (nothing is
 * announced any more: a repair takes the copy, and a waiting edition with it). Called by the
 * start sequence.
 */
export function watchForUpdates(): void {
  if (watching) return;
  watching = true;
  onCopyTransition((_, event, to) => {
    if (to === 'repairing' || event === 'switched') setStatus({ stage: 'idle' });
  });
  onDatabaseReady(() => void checkForUpdate());
}

/**
 * Looks for a newer published edition and downloads it under the spare name. Offline, or when
 * the description cannot be read, nothing happens but one line in the debug log; a failed
 * download leaves no file and is tried again at the next start.
 */
export async function checkForUpdate(): Promise<void> {
  const run = platform();
  // While an edition waits, the look goes on: a republication replaces it before any switch.
  if (checking === run || status.stage === 'downloading') return;
  // Only beside a copy in use: a first copy or a repair under way fetches the edition itself.
  if (copyPhase() !== 'ready' && copyPhase() !== 'waiting') return;
  checking = run;
  const look = lookAndDownload();
  looking = look.catch(() => undefined);
  try {
    await look;
  } finally {
    checking = undefined;
    looking = undefined;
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
  const { next } = state;
  if (next && (next.sha256 === description.sha256 || next.edition > description.edition)) {
    setStatus({ stage: 'ready', edition: next.edition, date: next.date });
    return;
  }
  const installed = await installedEdition();
  if (!isNewer(description, installed)) {
    // The copy is the published edition: now and then its rows are checked against it, and a
    // copy whose rows differ is repaired by downloading the edition again.
    if (!(await copyDamaged(state.file, installed?.sha256, description))) return;
  }
  if (description.sha256 === stored.refusedEdition.read()) {
    debugLog(
      `edition ${description.edition} was refused by the engine before, not downloaded again`,
    );
    return;
  }
  await download(state, description, installed);
}

/**
 * The change file that the description lists from the copy's edition (its number and the
 * SHA-256 of its file), unless one to this edition failed before or the description gives no
 * digest to check it by.
 */
function changeFrom(
  description: EditionDescription,
  installed: Awaited<ReturnType<typeof installedEdition>>,
): ChangeFileEntry | undefined {
  if (!description.content || !installed?.sha256 || installed.edition === undefined) return;
  if (stored.changeFailed.read() === description.sha256) return;
  return description.changes?.find(
    (entry) => entry.from === installed.edition && entry.fromSha256 === installed.sha256,
  );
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
  installed: Awaited<ReturnType<typeof installedEdition>>,
): Promise<void> {
  const copySha256 = installed?.sha256;
  const { data } = platform();
  const spare = spareNameOf(state.file);
  // A file an earlier try left there (an older waiting edition, one republished under its
  // number) makes way, once the record no longer names it.
  // An edition put off at this start waits beside a copy that is in use (ready), not waiting.
  if (state.next && copyPhase() === 'waiting') {
    enter('downloading', 'republished');
  } else {
    enter('downloading', 'newer edition published');
  }
  if (state.next && !(await forgetWaiting(state))) return;
  await data.remove(spare).catch(() => false);
  await data.remove(fileNameChange).catch(() => false);
  setStatus({ stage: 'downloading', edition: description.edition });
  // The new edition's pictures come while it downloads; the copy's own stay beside them.
  void platform().pictures.keep(copySha256);
  const onProgress = (progress: CopyProgress) => {
    if (progress.received > 0) void holdAt('download');
    setStatus({ stage: 'downloading', edition: description.edition, progress });
  };
  const change = changeFrom(description, installed);
  if (change && description.content) {
    const fetched = await data.downloadChange(fileNameChange, change, onProgress);
    await holdAt('download');
    if (fetched.ok) {
      await prepareChange(state.file);
      const next: WaitingEdition = {
        file: fileNameChange,
        edition: description.edition,
        date: description.date,
        sha256: description.sha256,
        size: description.size,
        change: {
          from: change.from,
          tables: description.content.tables.map(waitingDigest),
          ...(description.content.derived
            ? { derived: description.content.derived.map(waitingDigest) }
            : {}),
        },
      };
      await waitFor(next);
      return;
    }
    // The whole edition then, in the same download.
    debugLog('ERROR', 'the change file could not be downloaded', fetched.reason, fetched.detail);
    await data.remove(fileNameChange).catch(() => false);
  }
  const outcome = await data.downloadEdition(spare, onProgress);
  await holdAt('download');
  if (!outcome.ok) {
    debugLog('ERROR', 'the new edition could not be downloaded', outcome.reason, outcome.detail);
    await data.remove(spare).catch(() => false);
    if (copyPhase() === 'downloading') enter('ready', 'download failed');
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
  await waitFor(next);
}

/** A table's digest as the copy's record keeps it for a waiting change file. */
function waitingDigest({ table, columns, rows, sha256 }: TableDigest): WaitingDigest {
  return { table, columns, rows, sha256 };
}

/** Records what was downloaded as the edition that waits for the next start. */
async function waitFor(next: WaitingEdition): Promise<void> {
  await holdAt('downloaded');
  // A repair that took the copy meanwhile has made its own way.
  if (copyPhase() !== 'downloading') return;
  await recordCopyState({ file: copyState().file, next });
  enter('waiting', 'downloaded');
  setStatus({ stage: 'ready', edition: next.edition, date: next.date });
  void holdAt('waiting');
}
