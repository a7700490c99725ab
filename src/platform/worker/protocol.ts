/**
 * The message protocol between the pages and the database worker: every command is declared once
 * with its arguments and result, and the client derives a typed `send` from this map.
 */
import type { BatchRequest, RowSet, StatementRequest, StatementResult } from '../types';
import type { CopyOutcome, CopyProgress } from '../edition-file';

/** Commands of the database worker: name to arguments and result. */
export interface WorkerCommands {
  /** Runs one statement in one transaction on a file of the data directory. */
  execute: { args: StatementRequest; result: StatementResult };
  /** Runs writing statements in one transaction on a file of the data directory. */
  executeBatch: { args: BatchRequest; result: void };
  /** Looks a data-directory file up without creating it. */
  exists: { args: { name: string }; result: boolean };
  /** The SHA-256 of a data-directory file's bytes (see `SqliteEngine.fileSha256`). */
  fileSha256: { args: { name: string }; result: string | undefined };
  /**
   * Makes sure a data-directory file exists: when it is absent, streams the edition (absolute
   * addresses of the plain file and of its description) into it, checked, reporting progress.
   */
  copy: {
    args: {
      url: string;
      descriptionUrl: string;
      name: string;
      refused?: string;
      /** A change file fetched in place of the edition (see `download.ts`). */
      change?: { url: string; size: number; sha256: string; plainSize: number };
    };
    result: CopyOutcome;
  };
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

/**
 * The worker's answer to one request: `{type: 'reply', id, result}` or `{..., id, error}`; an
 * error of the engine carries its result code, by which the pages tell a damaged file.
 */
export type ReplyEnvelope =
  | { readonly type: 'reply'; readonly id: number; readonly result: unknown }
  | { readonly type: 'reply'; readonly id: number; readonly error: string; readonly code?: number };

/** The worker's first message when the engine and its file system are ready. */
export interface ReadyMessage {
  readonly type: 'ready';
  readonly version: string;
}

/**
 * The engine cannot serve requests: it could not start, or it has stopped. Nothing the worker
 * posts after it is read.
 */
export interface ErrorMessage {
  readonly type: 'error';
  readonly error: string;
}

/** What the worker tells about a request before answering it. */
export type RequestEvent =
  /** Bytes of a copy arrive. */
  | ({ readonly kind: 'progress' } & CopyProgress)
  /** The storage is held by another page of the app; the request waits until it is free. */
  | { readonly kind: 'waiting' }
  /** The first rows of a read that asked for them ahead of the rest. */
  | { readonly kind: 'rows'; readonly rows: RowSet };

/** An event of a pending request, or of none when `id` is 0: `{type: 'event', id, event}`. */
export interface EventEnvelope {
  readonly type: 'event';
  readonly id: number;
  readonly event: RequestEvent;
}

/** Every message the worker posts, told apart by its `type`. */
export type WorkerMessage = ReadyMessage | ReplyEnvelope | EventEnvelope | ErrorMessage;

const COMMAND_NAMES: Readonly<Record<CommandName, true>> = {
  execute: true,
  executeBatch: true,
  exists: true,
  fileSha256: true,
  copy: true,
  remove: true,
  importBytes: true,
  exportBytes: true,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Whether a received value is a message of the worker (checked on the pages' side). */
export function isWorkerMessage(value: unknown): value is WorkerMessage {
  if (!isRecord(value)) return false;
  switch (value.type) {
    case 'ready':
      return typeof value.version === 'string';
    case 'error':
      return typeof value.error === 'string';
    case 'event':
      return (
        Number.isInteger(value.id) &&
        isRecord(value.event) &&
        typeof value.event.kind === 'string' &&
        (value.event.kind !== 'rows' || Array.isArray(value.event.rows))
      );
    case 'reply':
      return (
        Number.isInteger(value.id) &&
        ('result' in value ||
          ('error' in value &&
            typeof value.error === 'string' &&
            (value.code === undefined || Number.isInteger(value.code))))
      );
    default:
      return false;
  }
}

/** Whether a received value is a request of the pages (checked on the worker's side). */
export function isRequestEnvelope(value: unknown): value is RequestEnvelope {
  return (
    isRecord(value) &&
    Number.isInteger(value.id) &&
    typeof value.name === 'string' &&
    Object.hasOwn(COMMAND_NAMES, value.name) &&
    isRecord(value.args)
  );
}
