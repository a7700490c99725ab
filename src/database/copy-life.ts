/**
 * The copy's life: the phases it goes through, the transitions between them, and the durable
 * record of which file is the copy. Every change of phase in the database layer goes through
 * `enter`, which admits only the transitions of the table below; the table is kept true by a test
 * that reads the code's calls and one that drives every transition.
 *
 * | From                           | Event                   | Guard                                          | To          |
 * | ------------------------------ | ----------------------- | ---------------------------------------------- | ----------- |
 * | absent                         | copy found              | the record's copy is in the data directory     | ready       |
 * | absent                         | edition waiting         | a waiting file is there, not republished since | switching   |
 * | absent, repairing              | no copy                 | no copy, or a damaged one removed              | installing  |
 * | installing                     | copied                  | the published edition arrived and was checked  | ready       |
 * | installing, ready              | copy failed             | the copy failed, or the engine refused it new  | absent      |
 * | ready                          | newer edition published | newer than the copy and not refused before     | downloading |
 * | downloading                    | downloaded              | size, header and checksum the description gives | waiting     |
 * | downloading                    | download failed         | —                                              | ready       |
 * | waiting                        | republished             | same number, another checksum                  | downloading |
 * | waiting                        | switch asked            | a change file waits, this tab holds the copy   | switching   |
 * | switching                      | switched                | engine check passed, favourites carried        | ready       |
 * | switching                      | refused                 | the copy in use is still there                 | ready       |
 * | switching                      | refused                 | no copy left (a repair took it)                | installing  |
 * | ready, downloading, waiting    | damage found            | the engine's result code, or tables missing    | repairing   |
 * | repairing                      | edition waiting         | a checked new edition waits                    | switching   |
 *
 * The record is a small database of its own in the data directory, written in one transaction
 * (which the storage flushes before it answers) before any file is removed, and read only once
 * the storage is held by this page: a second tab that waited for the storage, or a browser killed
 * after a switch, reads what the files are, never a state from before.
 */
import {
  copyState,
  debugLog,
  fileNameChange,
  fileNameNew,
  fileNameSpare,
  parseCopyState,
  platform,
  setCopyState,
  spareNameOf,
  type CopyState,
} from '../run/context';

/** The phases of the copy. */
export type CopyPhase =
  'absent' | 'installing' | 'ready' | 'repairing' | 'downloading' | 'waiting' | 'switching';

/** What moves the copy from one phase to another. */
export type CopyEvent =
  | 'copy found'
  | 'edition waiting'
  | 'no copy'
  | 'copied'
  | 'copy failed'
  | 'newer edition published'
  | 'downloaded'
  | 'download failed'
  | 'republished'
  | 'switch asked'
  | 'switched'
  | 'refused'
  | 'damage found';

/** The transitions of the table above: from, event, to. */
export const COPY_TRANSITIONS: ReadonlyArray<readonly [CopyPhase, CopyEvent, CopyPhase]> = [
  ['absent', 'copy found', 'ready'],
  ['absent', 'edition waiting', 'switching'],
  ['absent', 'no copy', 'installing'],
  ['repairing', 'no copy', 'installing'],
  ['installing', 'copied', 'ready'],
  ['installing', 'copy failed', 'absent'],
  ['ready', 'copy failed', 'absent'],
  ['ready', 'newer edition published', 'downloading'],
  ['downloading', 'downloaded', 'waiting'],
  ['downloading', 'download failed', 'ready'],
  ['waiting', 'republished', 'downloading'],
  ['waiting', 'switch asked', 'switching'],
  ['switching', 'switched', 'ready'],
  ['switching', 'refused', 'ready'],
  ['switching', 'refused', 'installing'],
  ['ready', 'damage found', 'repairing'],
  ['downloading', 'damage found', 'repairing'],
  ['waiting', 'damage found', 'repairing'],
  ['repairing', 'edition waiting', 'switching'],
];

let phase: CopyPhase = 'absent';
const heard = new Set<(from: CopyPhase, event: CopyEvent, to: CopyPhase) => void>();

/** The copy's phase. */
export function copyPhase(): CopyPhase {
  return phase;
}

/** Hears every transition made (the tests compare them with the table). */
export function onCopyTransition(
  listener: (from: CopyPhase, event: CopyEvent, to: CopyPhase) => void,
): void {
  heard.add(listener);
}

/**
 * Moves the copy to a phase on an event; false, with one line in the log and nothing changed,
 * when the table has no such transition from the present phase.
 */
export function enter(to: CopyPhase, event: CopyEvent): boolean {
  const from = phase;
  if (!COPY_TRANSITIONS.some(([f, e, t]) => f === from && e === event && t === to)) {
    debugLog('ERROR', `the copy cannot go from ${from} to ${to} on "${event}"`);
    return false;
  }
  phase = to;
  for (const listener of heard) listener(from, event, to);
  return true;
}

/** The durable record's file in the data directory. */
export const COPY_RECORD_FILE = 'drugref-copy.sqlite';

const RECORD_TABLE = 'CREATE TABLE IF NOT EXISTS copy_state (state TEXT NOT NULL)';

/** The durable record; undefined when there is none or it cannot be read. */
async function readRecord(): Promise<CopyState | undefined> {
  try {
    const { rows } = await platform().sqlite.execute({
      file: COPY_RECORD_FILE,
      sql: 'SELECT state FROM copy_state',
      values: [],
      mode: 'read',
    });
    const text = rows[0]?.state;
    return typeof text === 'string' ? parseCopyState(text) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Makes a state the copy's, durably: resolves once the record has committed, so that a file the
 * state no longer names may then be removed. The run's mirror follows.
 */
export async function recordCopyState(state: CopyState): Promise<void> {
  const text = JSON.stringify(state);
  await platform().sqlite.executeBatch({
    file: COPY_RECORD_FILE,
    create: true,
    statements: [
      { sql: RECORD_TABLE, values: [] },
      { sql: 'DELETE FROM copy_state', values: [] },
      { sql: 'INSERT INTO copy_state (state) VALUES (?)', values: [text] },
    ],
  });
  setCopyState(state);
}

/** Whether a file holds what a user would lose with it: a copy's record or favourites. */
export async function holdsACopy(file: string): Promise<boolean> {
  for (const sql of ['SELECT 1 FROM installed_edition', 'SELECT 1 FROM FAVORITE']) {
    try {
      const { rows } = await platform().sqlite.execute({ file, sql, values: [], mode: 'read' });
      if (rows.length > 0) return true;
    } catch {
      // No such table, or a file the engine cannot read: nothing of the user's there.
    }
  }
  return false;
}

/** What a start found: the copy's state, and whether each of the two names has a file. */
export interface FoundCopy {
  readonly state: CopyState;
  readonly copyPresent: boolean;
  readonly sparePresent: boolean;
  /** Whether a change file is there (waiting, or left by an earlier run). */
  readonly changePresent: boolean;
}

/**
 * Reads the copy's state at a start, once the storage is held: the durable record (a copy made
 * by an earlier version has only the mirror), checked against the files. A record that names a
 * copy that is not there while the other name holds a copy takes that one; a waiting edition
 * whose file is gone is forgotten. The record is written when it changed.
 */
export async function findCopy(): Promise<FoundCopy> {
  phase = 'absent';
  const { data } = platform();
  const there = (name: string) => data.exists(name).catch(() => false);
  // Asked together: the worker answers them in order, once the storage is held.
  const [recorded, firstThere, spareThere, changePresent] = await Promise.all([
    readRecord(),
    there(fileNameNew),
    there(fileNameSpare),
    there(fileNameChange),
  ]);
  let state = recorded ?? copyState();
  const present = (name: string) => (name === fileNameNew ? firstThere : spareThere);
  let copyPresent = present(state.file);
  let sparePresent = present(spareNameOf(state.file));
  if (!copyPresent && sparePresent && (await holdsACopy(spareNameOf(state.file)))) {
    debugLog(`the copy is ${spareNameOf(state.file)}, which the record did not name`);
    state = { file: spareNameOf(state.file) };
    [copyPresent, sparePresent] = [true, false];
  } else if (state.next && !(state.next.change ? changePresent : sparePresent)) {
    state = { file: state.file };
  }
  // A first start has nothing to record yet: the first name is what an absent record means.
  const changed = recorded
    ? JSON.stringify(recorded) !== JSON.stringify(state)
    : copyPresent || sparePresent;
  if (changed) {
    await recordCopyState(state).catch((error: unknown) =>
      debugLog('ERROR', 'the copy record not written', String(error)),
    );
  } else {
    setCopyState(state);
  }
  return { state, copyPresent, sparePresent, changePresent };
}

/** The copy's first name again, once no copy is left (a refused or damaged one removed). */
export function recordNoCopy(): Promise<void> {
  return recordCopyState({ file: fileNameNew }).catch((error: unknown) =>
    debugLog('ERROR', 'the copy record not written', String(error)),
  );
}
