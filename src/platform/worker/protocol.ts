/**
 * The message protocol between the pages and the database worker: every command is declared once
 * with its arguments and result, and the client derives a typed `send` from this map.
 */
import type { BatchRequest, StatementRequest, StatementResult } from '../types';
import type { CopyOutcome, CopyProgress } from '../edition-file';

/** Commands of the database worker: name to arguments and result. */
export interface WorkerCommands {
  /** Runs one statement in one transaction on a file of the data directory. */
  execute: { args: StatementRequest; result: StatementResult };
  /** Runs writing statements in one transaction on a file of the data directory. */
  executeBatch: { args: BatchRequest; result: void };
  /** Looks a data-directory file up without creating it. */
  exists: { args: { name: string }; result: boolean };
  /**
   * Makes sure a data-directory file exists: when it is absent, streams the edition (absolute
   * addresses of the plain file and of its description) into it, checked, reporting progress.
   */
  copy: { args: { url: string; descriptionUrl: string; name: string }; result: CopyOutcome };
  /** Removes a data-directory file; false when it was not there. */
  remove: { args: { name: string }; result: boolean };
  /** Writes a whole database file into the data directory (maintenance and tests). */
  importBytes: { args: { name: string; bytes: Uint8Array }; result: number };
  /** Reads a whole data-directory file (maintenance and tests; small files only). */
  exportBytes: { args: { name: string }; result: Uint8Array };
}

/** A command name. */
export type CommandName = keyof WorkerCommands;

/** A request from a page: `{id, name, args}`. */
export interface RequestEnvelope<N extends CommandName = CommandName> {
  readonly id: number;
  readonly name: N;
  readonly args: WorkerCommands[N]['args'];
}

/** The worker's answer to one request: `{id, result}` or `{id, error}`. */
export type ReplyEnvelope =
  | { readonly id: number; readonly result: unknown }
  | { readonly id: number; readonly error: string };

/** What the worker tells about a request before answering it. */
export type RequestEvent =
  /** Bytes of a copy arrive. */
  | ({ readonly kind: 'progress' } & CopyProgress)
  /** The storage is held by another page of the app; the request waits until it is free. */
  | { readonly kind: 'waiting' };

/** An event of a pending request: `{id, event}`. */
export interface EventEnvelope {
  readonly id: number;
  readonly event: RequestEvent;
}

/** The worker's first message: the engine and its file system are ready, or could not start. */
export type ReadyMessage =
  | { readonly ready: true; readonly version: string }
  | { readonly ready: false; readonly error: string };
