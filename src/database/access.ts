/**
 * Database access: every read and write of the database copy goes through these three
 * operations. Each runs one statement in one transaction, with outside values bound, and reports
 * once through its renderer or completion. A failed statement goes to the debug log and never to
 * the screen; a stopped engine (logged once by the platform) is reported to the run context, so
 * that the shell tells the user how to recover.
 */
import {
  DatabaseStoppedError,
  type FirstRows,
  type Row,
  type SqlValue,
  type TransactionMode,
} from '../platform/types';
import { copyName, debugLog, platform, reportDatabaseFailure } from '../run/context';
import { currentPageToken } from '../run/page-token';

declare const rowType: unique symbol;

/**
 * SQL text that carries the type of its result rows, declared beside the text. It is still a
 * string (tests and tools read it as one); the access layer hands a query's rows to its renderer
 * as that type, so a renderer that reads a column the query does not select fails to compile.
 */
export type Query<R extends Row = Row> = string & { readonly [rowType]?: (row: R) => R };

/** A result row with the named columns, each one of the engine's values. */
export type Columns<Name extends string> = { readonly [Column in Name]: SqlValue };

/** Takes the row set of a read. */
export type Renderer<R extends Row = Row> = (rows: readonly R[], part?: RowSetPart) => void;

/**
 * Which part of a long list's rows a renderer hears (see `requestLongList`); a renderer of any
 * other query hears none.
 */
export interface RowSetPart {
  /** Only the first rows, handed over ahead of the others: the complete set follows. */
  readonly first?: true;
  /** The complete set: the first rows that were handed over ahead of it. */
  readonly after?: readonly unknown[];
}
/** Takes the success flag of a write. */
export type Completion = (success: boolean) => void;

/** Runs one statement on the copy and resolves its rows; rejections carry the engine's error. */
export function runStatement<R extends Row = Row>(
  sql: Query<R>,
  values: readonly SqlValue[],
  mode: TransactionMode,
  file: string = copyName(),
): Promise<readonly R[]> {
  return platform()
    .sqlite.execute({ file, sql, values, mode })
    .then((result) => result.rows as readonly R[]);
}

/** How many rows a long list receives ahead of the rest: more than the tallest screen shows. */
export const FIRST_ROWS = 40;

const failureListeners: Array<(error: unknown, text: string) => void> = [];

/**
 * Hears the error of every statement that failed, and its text (the installer watches for a
 * damaged copy, told by the engine's result code the error carries).
 */
export function onStatementFailed(listener: (error: unknown, text: string) => void): void {
  failureListeners.push(listener);
}

function report(what: string, error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  debugLog('ERROR', what, text);
  for (const listener of failureListeners) listener(error, text);
}

/** A statement's failure: the engine's stop goes to the run context, any other to the log. */
function failed(sql: string, error: unknown): void {
  if (error instanceof DatabaseStoppedError) reportDatabaseFailure();
  else report(sql, error);
}

/**
 * Runs a query in a read transaction and hands its rows to the renderer, unless the page that
 * issued it has been replaced in the meantime. A failure calls no renderer.
 */
export function requestDataBase<R extends Row = Row>(
  sql: Query<R>,
  renderer?: Renderer<R>,
  values: readonly SqlValue[] = [],
): void {
  read(sql, values, renderer, false);
}

/**
 * Runs the query of a long list as `requestDataBase` does, but the renderer may hear twice:
 * first with the first `FIRST_ROWS` rows, as soon as the engine has read them (only when there
 * are more), told so by `{ first: true }`, then with every row, told `{ after: <those first
 * rows> }`: a drawing of the first rows may go on with the others rather than start again. The
 * screen then shows its first rows without waiting for thousands of others to be read and
 * carried.
 */
export function requestLongList<R extends Row = Row>(
  sql: Query<R>,
  renderer: Renderer<R>,
  values: readonly SqlValue[] = [],
): void {
  read(sql, values, renderer, true);
}

function read<R extends Row>(
  sql: Query<R>,
  values: readonly SqlValue[],
  renderer: Renderer<R> | undefined,
  ahead: boolean,
): void {
  const token = currentPageToken();
  const render = (rows: readonly R[], part?: RowSetPart) => {
    if (!renderer || token !== currentPageToken()) return;
    try {
      renderer(rows, part);
    } catch (error) {
      report('renderer failed', error);
    }
  };
  let first: readonly R[] | undefined;
  const onFirstRows: FirstRows | undefined = ahead
    ? (rows) => {
        first = rows as readonly R[];
        render(first, { first: true });
      }
    : undefined;
  platform()
    .sqlite.execute(
      { file: copyName(), sql, values, mode: 'read', ...(ahead ? { firstRows: FIRST_ROWS } : {}) },
      onFirstRows,
    )
    .then(
      (result) => {
        render(result.rows as readonly R[], first ? { after: first } : undefined);
      },
      (error: unknown) => failed(sql, error),
    );
}

const committed: Array<(sql: string) => void> = [];

/** Hears the statement of every write that has committed (the installer mirrors favourites). */
export function onWriteCommitted(listener: (sql: string) => void): void {
  committed.push(listener);
}

function write(sql: string, values: readonly SqlValue[], completion: Completion | undefined): void {
  runStatement(sql, values, 'write').then(
    () => {
      for (const listener of committed) listener(sql);
      complete(completion, true);
    },
    (error: unknown) => {
      failed(sql, error);
      complete(completion, false);
    },
  );
}

function complete(completion: Completion | undefined, success: boolean): void {
  if (!completion) return;
  try {
    completion(success);
  } catch (error) {
    report('completion failed', error);
  }
}

/** Runs an insert with bound values in a write transaction; the completion hears once. */
export function insertDataBase(
  sql: string,
  values: readonly SqlValue[],
  completion?: Completion,
): void {
  write(sql, values, completion);
}

/** Runs a delete or a schema change in a write transaction; the completion hears once. */
export function deleteDataBase(
  sql: string,
  completion?: Completion,
  values: readonly SqlValue[] = [],
): void {
  write(sql, values, completion);
}
