/**
 * The process-wide values that the parts of the application share, set anew at every run, and
 * the platform they run on.
 */
import type { Platform } from '../platform/types';
import { EDITION_FILE } from '../sw/names';
import { stored } from './stored';

/** The previous edition's database file, read once at an upgrade. */
export const fileName = 'encyclopedia8.sqlite';
/** The shipped database file and its copy in the data directory. */
export const fileNameNew = EDITION_FILE;
/** The second name a copy may have: a new edition arrives under the name the copy does not use. */
export const fileNameSpare = 'encyclopedia9.next.sqlite';

/*
 * The key-value key `stored.copy` mirrors the copy's state for this run and for maintenance:
 * which of the two names the copy has and, while a new edition waits to be switched to, that
 * edition. The record that counts is the durable one kept in the data directory beside the files
 * (`database/copy-life.ts`): local storage may lose its last writes when the browser is killed,
 * while the files' changes have reached the disk.
 */
export { COPY_STATE_KEY } from './stored';

/** Where a change file to the next edition waits to be applied to the copy in use. */
export const fileNameChange = 'encyclopedia9.change.sqlite';

/** A downloaded and checked edition that waits under the spare name. */
export interface WaitingEdition {
  readonly file: string;
  readonly edition: number;
  readonly date: string;
  readonly sha256: string | null;
  readonly size: number;
  /**
   * Set when what waits (under `fileNameChange`) is a change file from the copy's edition: the
   * edition it starts from and the later edition's digests of the tables, which the change
   * applied must give.
   */
  readonly change?: WaitingChange;
}

/** One table's digest that a waiting change file must lead to. */
export interface WaitingDigest {
  readonly table: string;
  readonly columns: readonly string[];
  readonly rows: number;
  readonly sha256: string;
}

/** What a waiting change file must lead to. */
export interface WaitingChange {
  readonly from: number;
  readonly tables: readonly WaitingDigest[];
  /** The tables the device works out itself (the description search's list of terms). */
  readonly derived?: readonly WaitingDigest[];
}

/** Which name the copy has, and the edition that waits to replace it. */
export interface CopyState {
  readonly file: string;
  readonly next?: WaitingEdition;
}

/** A copy state read from JSON; undefined when it is not one. */
export function parseCopyState(text: string | null): CopyState | undefined {
  try {
    const value = JSON.parse(text ?? 'null') as CopyState | null;
    if (value && (value.file === fileNameNew || value.file === fileNameSpare)) {
      const next = value.next;
      const named = next?.change
        ? next.file === fileNameChange && Array.isArray(next.change.tables)
        : next?.file === spareNameOf(value.file);
      const waiting = next && named && Number.isSafeInteger(next.edition) ? next : undefined;
      return waiting ? { file: value.file, next: waiting } : { file: value.file };
    }
  } catch {
    // Not a record.
  }
  return undefined;
}

/** The copy's state in this run; a missing or unreadable mirror means the copy's first name. */
export function copyState(): CopyState {
  return parseCopyState(stored.copy.read()) ?? { file: fileNameNew };
}

/**
 * Mirrors the copy's state for this run, in one write. Only the durable record's owner calls it,
 * once the durable record holds the same state.
 */
export function setCopyState(state: CopyState): void {
  stored.copy.write(JSON.stringify(state));
}

/**
 * The copy's name as the leading tab announced it, while this tab follows another: the copy's
 * state belongs to the leader, and its mirror in local storage may reach this tab late.
 */
let followed: string | undefined;

/** Follows the copy of the leading tab under this name; undefined when this tab leads. */
export function followCopy(name: string | undefined): void {
  followed = name;
}

/** The data-directory name of the database copy in use. */
export function copyName(): string {
  if (followed) return followed;
  return current ? copyState().file : fileNameNew;
}

/** How many times the copy in use has been changed under its own name in this page. */
let renewals = 0;

/**
 * Says that the copy in use holds another edition now under the same name (a change file
 * applied to it): what was read from it and kept must be read again.
 */
export function copyRenewed(): void {
  renewals++;
}

/**
 * What names the rows of the copy in use, for keeping what was read from it: its name and how
 * many times it was changed in place.
 */
export function copyKey(): string {
  return `${copyName()}#${renewals}`;
}

/** The name a copy under `file` does not use, where a new edition is downloaded. */
export function spareNameOf(file: string): string {
  return file === fileNameNew ? fileNameSpare : fileNameNew;
}

/** A favourite read from the previous edition's file, waiting to be carried into the copy. */
export interface SavedFavorite {
  readonly old_id: number;
  readonly name: string;
}

/** Values shared by the running application. */
export interface RunState {
  /** Set by the installation's probe query once the copy answers. */
  dataBaseIsLoaded: boolean;
  /** Favourites read from the previous edition's file on an upgrade. */
  saveHistoryMas: SavedFavorite[];
  /** The message alert's one hiding timer. */
  globalTimer: number | undefined;
}

let current: Platform | undefined;

/** The shared run values. */
export const runState: RunState = {
  dataBaseIsLoaded: false,
  saveHistoryMas: [],
  globalTimer: undefined,
};

/** Installs the platform for this run and resets the shared values. */
export function startRun(platform: Platform): void {
  current = platform;
  followed = undefined;
  runState.dataBaseIsLoaded = false;
  runState.saveHistoryMas = [];
  runState.globalTimer = undefined;
}

/** The platform of this run. */
export function platform(): Platform {
  if (!current) throw new Error('the application has not been started');
  return current;
}

const readyListeners = new Set<() => void>();

/**
 * Registers a listener that hears, once per run, that the database copy answers queries; the
 * home list fills itself then. The installation reports readiness here rather than calling a
 * screen, so the database layer knows nothing of the screens above it.
 */
export function onDatabaseReady(listener: () => void): void {
  readyListeners.add(listener);
}

/** Reported by the installation once the probe query has answered: sets the flag, tells listeners. */
export function reportDatabaseReady(): void {
  runState.dataBaseIsLoaded = true;
  for (const listener of readyListeners) listener();
}

const keptListeners = new Set<() => void>();

/**
 * Hears when the copy answers the probe again while the screens are filled already: a tab that
 * took the lead over from a closed one has made the copy its own.
 */
export function onCopyKept(listener: () => void): void {
  keptListeners.add(listener);
}

/** Reported by the installation when the probe answers a copy whose screens are filled. */
export function reportCopyKept(): void {
  for (const listener of keptListeners) listener();
}

const failureListeners = new Set<() => void>();

/** Registers a listener that hears each time a request finds the database engine stopped. */
export function onDatabaseFailure(listener: () => void): void {
  failureListeners.add(listener);
}

/**
 * Reported by the access layer when a request fails because the engine has stopped, so that the
 * shell can tell the user; the database layer itself shows nothing.
 */
export function reportDatabaseFailure(): void {
  for (const listener of failureListeners) listener();
}

/** Writes to the debug log. */
export function debugLog(...parts: unknown[]): void {
  platform().debugLog(...parts);
}
