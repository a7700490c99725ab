/**
 * Database access: every read and write of the database copy goes through these three
 * operations. Each runs one statement in one transaction, with outside values bound, and reports
 * once through its renderer or completion; failures go to the debug log and never to the screen.
 */
import type { RowSet, SqlValue, TransactionMode } from '../platform/types';
import { debugLog, fileNameNew, platform } from '../shell/context';
import { currentPageToken } from '../shell/page-token';

/** Takes the row set of a read. */
export type Renderer = (rows: RowSet) => void;
/** Takes the success flag of a write. */
export type Completion = (success: boolean) => void;

/** Runs one statement on the copy and resolves its rows; rejections carry the engine's error. */
export function runStatement(
  sql: string,
  values: readonly SqlValue[],
  mode: TransactionMode,
  file: string = fileNameNew,
): Promise<RowSet> {
  return platform()
    .sqlite.execute({ file, sql, values, mode })
    .then((result) => result.rows);
}

const failed: Array<(error: string) => void> = [];

/** Hears the error of every statement that failed (the installer watches for a damaged copy). */
export function onStatementFailed(listener: (error: string) => void): void {
  failed.push(listener);
}

function report(what: string, error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  debugLog('ERROR', what, text);
  for (const listener of failed) listener(text);
}

/**
 * Runs a query in a read transaction and hands its rows to the renderer, unless the page that
 * issued it has been replaced in the meantime. A failure calls no renderer.
 */
export function requestDataBase(
  sql: string,
  renderer?: Renderer,
  values: readonly SqlValue[] = [],
): void {
  const token = currentPageToken();
  runStatement(sql, values, 'read').then(
    (rows) => {
      if (!renderer || token !== currentPageToken()) return;
      try {
        renderer(rows);
      } catch (error) {
        report('renderer failed', error);
      }
    },
    (error: unknown) => report(sql, error),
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
      report(sql, error);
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
