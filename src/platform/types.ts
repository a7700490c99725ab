/**
 * The phone platform that the application runs on, as one typed interface. The browser implements
 * it (`browser/`), and tests swap in an in-process implementation (`memory/`). Nothing outside
 * `src/platform/` touches `window`, `localStorage`, OPFS, `fetch` or the database worker.
 */

import type {
  ChangeFileEntry,
  CopyOutcome,
  CopyProgress,
  EditionDescription,
} from './edition-file';

/** A value of a result column: the four SQLite storage classes (blobs are not used). */
export type SqlValue = null | number | string;

/** One result row: result column name to value. */
export type Row = Readonly<Record<string, SqlValue>>;

/** The rows of a read query in engine order. */
export type RowSet = readonly Row[];

/** Whether a statement runs in a read transaction (reading statements only) or a write one. */
export type TransactionMode = 'read' | 'write';

/** One statement for the database engine, with its positional bound values. */
export interface StatementRequest {
  /** Database file name in the data directory. */
  readonly file: string;
  readonly sql: string;
  readonly values: readonly SqlValue[];
  readonly mode: TransactionMode;
  /**
   * A read of a long list may ask for its first rows ahead of the rest: when the statement has
   * more than this many rows, the first ones are handed over as soon as they are read, while
   * the engine goes on with the others.
   */
  readonly firstRows?: number;
}

/** Takes the first rows of a read that has more to come. */
export type FirstRows = (rows: RowSet) => void;

/** The outcome of one statement: rows for a read, nothing else for a write. */
export interface StatementResult {
  readonly rows: RowSet;
}

/** Several writing statements that must commit together or not at all. */
export interface BatchRequest {
  readonly file: string;
  /**
   * Creates the file when it is absent (the app's own small records only: an edition file is
   * never created by a statement, so that a statement issued early cannot leave an empty one).
   */
  readonly create?: boolean;
  readonly statements: ReadonlyArray<{
    readonly sql: string;
    readonly values: readonly SqlValue[];
  }>;
  /**
   * Another file of the data directory that the statements read, attached read only under
   * `schema` for the batch alone (a change file applied to the copy).
   */
  readonly attach?: { readonly file: string; readonly schema: string };
}

/**
 * The database engine has stopped (its worker failed after it started) or never started: no
 * request can be served until the application is opened again. Every waiting and every later
 * request of the run is rejected with it, each once.
 */
export class DatabaseStoppedError extends Error {
  override readonly name = 'DatabaseStoppedError';
}

/**
 * A statement the engine refused, with the engine's result code (extended codes included), so
 * that what the error means is read from the code and never from the message's words.
 */
export class EngineError extends Error {
  override readonly name = 'EngineError';
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

/** The engine's primary result codes that say the file itself is damaged. */
const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

/**
 * Whether an error is the engine's verdict that the database file is damaged (`SQLITE_CORRUPT`,
 * `SQLITE_NOTADB` and their extended codes). An ordinary failure of a statement, whatever its
 * message says ("malformed JSON", "malformed MATCH expression"), is not.
 */
export function isDamage(error: unknown): boolean {
  if (!(error instanceof EngineError)) return false;
  const primary = error.code & 0xff;
  return primary === SQLITE_CORRUPT || primary === SQLITE_NOTADB;
}

/** The SQLite engine over the data directory; statements run one at a time in order of issue. */
export interface SqliteEngine {
  /**
   * Runs one statement in one transaction; rejects with the engine's error. A read that asks for
   * its first rows ahead hands them to `onFirstRows` before it resolves with every row.
   */
  execute(request: StatementRequest, onFirstRows?: FirstRows): Promise<StatementResult>;
  /** Runs statements in one write transaction; rejects, having rolled back, on any failure. */
  executeBatch(request: BatchRequest): Promise<void>;
  /**
   * The SHA-256 (hex) of a data-directory file's bytes as they lie, read through the engine's
   * file system without reading the file as a database (a damaged one too); undefined when the
   * file is not there or cannot be read.
   */
  fileSha256(name: string): Promise<string | undefined>;
}

/** The private, writable data directory. */
export interface DataDirectory {
  /** Looks a file up without creating anything. */
  exists(name: string): Promise<boolean>;
  /**
   * Copies a file of the resource directory into the data directory under the same name, when it
   * is absent, streamed so that memory does not grow with the file, and reports how far it has
   * come. The name appears only once the copy is complete and checked; a failure comes back as
   * an outcome with its reason, leaving no file under the name. A publication whose SHA-256 is
   * `refused` (one the engine refused before) is not fetched.
   */
  copyFromResources(
    name: string,
    onProgress?: (progress: CopyProgress) => void,
    refused?: string,
  ): Promise<CopyOutcome>;
  /**
   * Reads the description of the edition published beside the app, never from a cache;
   * undefined when it cannot be fetched or is not a description, or has not answered within
   * `timeout` milliseconds (15 s unless given).
   */
  fetchDescription(timeout?: number): Promise<EditionDescription | undefined>;
  /**
   * Downloads the published edition into the data directory under a given name, streamed and
   * checked as a first copy is; the name appears only once the file is complete and checked.
   * Runs beside the statements of the copy in use, never ahead of them in their queue.
   */
  downloadEdition(
    name: string,
    onProgress?: (progress: CopyProgress) => void,
  ): Promise<CopyOutcome>;
  /**
   * Downloads a change file that the published description lists into the data directory under
   * a given name, decompressed, checked against the size and SHA-256 the entry gives it; streamed
   * as an edition is, and the name appears only once the file is complete and checked.
   */
  downloadChange(
    name: string,
    change: ChangeFileEntry,
    onProgress?: (progress: CopyProgress) => void,
  ): Promise<CopyOutcome>;
  /** Hears when the storage is held by another page of the app and this one waits for it. */
  onWaiting(handler: () => void): void;
  /** Removes a file; rejects when it cannot be removed. Resolves false when it was not there. */
  remove(name: string): Promise<boolean>;
}

/** The read-only resource directory (the application's installed `www/`). */
export interface ResourceDirectory {
  /** Reads a resource as text, or null when it cannot be resolved. */
  readText(name: string): Promise<string | null>;
}

/** Text storage that outlives the process. */
export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** Lifecycle events of the platform. */
export interface Lifecycle {
  onReady(handler: () => void): void;
  onPause(handler: () => void): void;
  onResume(handler: () => void): void;
  onBackButton(handler: () => void): void;
  /** Leaves the application. */
  exit(): void;
  /** The address the application stands at: what follows `#` in the browser, '' when nothing. */
  address(): string;
  /** Shows the address of the screen shown, in place of the one before (no new step back). */
  setAddress(address: string): void;
  /**
   * Hears an address the user goes to while the application runs (a link followed, an address
   * typed or pasted), given as `address()` gives it.
   */
  onAddress(handler: (address: string) => void): void;
}

/**
 * The published edition's pictures, kept for use with no network (where the platform can keep
 * them) in a store of their own for each edition.
 */
export interface EditionPictures {
  /**
   * Starts keeping the published edition's pictures, unless that is already under way; resolves
   * when it has ended, well or not, and never rejects (a failure is logged and, where another
   * try may mend it, tried again later). `copyEdition` is the SHA-256 of the edition the copy
   * holds: its pictures stay beside a newer published edition's until the switch to it.
   */
  keep(copyEdition?: string): Promise<void>;
  /** Deletes the pictures of every edition but this one (its SHA-256). Never rejects. */
  dropOthers(edition: string): Promise<void>;
}

/** The platform identifier the installer branches on. */
export type PlatformId = 'Android' | 'browser';

/**
 * Whether the browser keeps the app's storage when the device runs short of space, and a way to
 * ask for that. `kept`: it is kept already; `granted`: asking is answered at once, without a
 * question to the user; `ask`: the browser may put the question to the user; `refused`: the
 * user has said no.
 */
export interface StoragePersistence {
  state(): Promise<'kept' | 'granted' | 'ask' | 'refused'>;
  /** Asks; resolves with whether the storage is kept (perhaps only once the user answers). */
  request(): Promise<boolean>;
}

/** How a tab of the app takes part in using the one copy: see `TabsSharing`. */
export type TabRole = 'leader' | 'follower' | 'alone';

/**
 * Several tabs of the app on one copy: one tab leads (holds the storage, installs, repairs and
 * switches editions) and serves the others, which follow; a tab works alone where the platform
 * cannot share.
 */
export interface TabsSharing {
  /** This tab's part now. */
  role(): TabRole;
  /** Resolves with this tab's part once it is known. */
  roleKnown(): Promise<TabRole>;
  /** Hears when this tab, having followed, leads now because the leading tab went. */
  onLeading(handler: () => void): void;
  /** Hears, while this tab follows, each name under which the leader's copy answers. */
  onCopy(handler: (copy: string) => void): void;
  /** Tells the following tabs, while this tab leads, that the copy answers under this name. */
  announceCopy(copy: string): void;
  /** Hears each committed write of another tab, with its file. */
  onChanged(handler: (file: string) => void): void;
}

/** Everything the application needs from its platform. */
export interface Platform {
  readonly id: PlatformId;
  readonly lifecycle: Lifecycle;
  readonly resources: ResourceDirectory;
  readonly data: DataDirectory;
  readonly sqlite: SqliteEngine;
  readonly storage: KeyValueStorage;
  readonly pictures: EditionPictures;
  /** Sharing the copy with the app's other tabs, where the platform can; alone without it. */
  readonly tabs?: TabsSharing;
  /** Keeping the storage under storage pressure, where the platform can be asked for it. */
  readonly persistence?: StoragePersistence;
  /** Whether file objects, a file reader, file lists and data blobs are all offered. */
  supportsFileApi(): boolean;
  /** Makes taps produce their click at once, without the double-tap delay. */
  enableTapAcceleration(root: { readonly style: { touchAction: string } }): void;
  /** Loads a picture; resolves true on success and false on failure. */
  loadPicture(url: string): Promise<boolean>;
  /** Posts a form-encoded body; resolves with the status and the response text. */
  postForm(url: string, fields: Readonly<Record<string, string>>): Promise<HttpResponse>;
  /** Offers a text and a web address through the share sheet. */
  share(text: string, url: string): Promise<void>;
  /**
   * Offers a text with its title through the share sheet, or, where the platform has none,
   * copies it: says which was done ("cancelled" when the user closed the sheet).
   */
  shareText(title: string, text: string): Promise<'shared' | 'copied' | 'cancelled' | 'failed'>;
  /** Copies a text to the clipboard; resolves false when the platform refused. */
  copyText(text: string): Promise<boolean>;
  /** How the application can be installed: offered by the browser, installed, or neither. */
  installState(): 'offered' | 'installed' | 'manual';
  /** Hears each change of the install state (the browser offering it, an install done). */
  onInstallState(handler: () => void): void;
  /** Asks the browser to install the application; resolves with the user's answer. */
  install(): Promise<'accepted' | 'dismissed' | 'unavailable'>;
  /** Opens an outside web link (http and https only). */
  openExternal(url: string): void;
  /** Opens the application anew (the recovery when the database engine has stopped). */
  reload(): void;
  /** Shows a modal alert and resolves when it is dismissed. */
  alert(text: string): Promise<void>;
  /** Writes to the debug log. */
  debugLog(...parts: unknown[]): void;
  /** Runs a callback after a delay on the event thread. */
  setTimer(handler: () => void, ms: number): number;
  clearTimer(handle: number): void;
}

/** What an HTTP request answered. */
export interface HttpResponse {
  readonly status: number;
  readonly text: string;
  /** The server answered with a redirect, which was not followed. */
  readonly redirected?: boolean;
}

/** Only http and https addresses may leave the application. */
export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}
