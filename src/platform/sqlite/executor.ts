/**
 * Runs statements on SQLite database files for the platform layer. It is shared by the browser's
 * database worker (files in the origin private file system) and the in-process test platform
 * (files in the engine's memory file system), so both follow the same transaction rules.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  EngineError,
  type BatchRequest,
  type FirstRows,
  type Row,
  type SqlValue,
  type StatementRequest,
  type StatementResult,
  type TransactionMode,
} from '../types';
import { registerTextFunctions } from './text-functions';
import { registerChangeFunctions } from './change-functions';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** How many bytes of a file its SHA-256 reads at a time. */
const HASH_SLICE = 1 << 20;

/** Where the database files of the data directory live, as the engine sees them. */
export interface DatabaseFiles {
  /** The engine's path of a data-directory file name. */
  path(name: string): string;
  /** The VFS that holds the files, or undefined for the engine's default. */
  readonly vfs: string | undefined;
  exists(name: string): boolean;
  /** Removes a file; false when it was not there. */
  remove(name: string): boolean;
}

/** Raised for a statement that a read transaction does not accept. */
export class ReadOnlyViolation extends Error {
  constructor() {
    super('a read transaction accepts reading statements only');
    this.name = 'ReadOnlyViolation';
  }
}

/**
 * How many reading statements each connection keeps prepared. The screens issue a few dozen
 * distinct statements, each again and again with new values; parsing and planning one costs more
 * than running most of them.
 */
const PREPARED_READS = 64;

/** An open file: its connection and its prepared reading statements, least recently used first. */
interface Connection {
  readonly db: Database;
  readonly reads: Map<string, PreparedStatement>;
}

/**
 * Keeps one open connection per database file and runs one statement per transaction on it.
 * Everything here is synchronous: the caller's message order is the order of execution.
 */
export class StatementExecutor {
  private readonly open = new Map<string, Connection>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly files: DatabaseFiles,
  ) {}

  /** Runs one statement in one transaction: a read returns its rows, a write commits or rolls back. */
  execute(request: StatementRequest, onFirstRows?: FirstRows): StatementResult {
    try {
      return this.executeOne(request, onFirstRows);
    } catch (error) {
      throw withResultCode(error);
    }
  }

  private executeOne(request: StatementRequest, onFirstRows?: FirstRows): StatementResult {
    const connection = this.connection(request.file);
    const { db } = connection;
    if (request.mode === 'write') {
      return this.transaction(db, 'write', () => ({
        rows: this.run(db, request.sql, request.values),
      }));
    }
    // A lone reading statement is its own read transaction. Resetting it ends that transaction
    // and drops its values, so a kept statement holds no lock and no outside value between uses.
    const stmt = this.preparedRead(connection, request.sql);
    const ahead =
      onFirstRows && request.firstRows && request.firstRows > 0
        ? { count: request.firstRows, take: onFirstRows }
        : undefined;
    try {
      return { rows: this.step(stmt, request.values, ahead) };
    } finally {
      stmt.resetNoThrow(true);
    }
  }

  /**
   * The kept statement for a reading text, prepared and checked on its first use. A statement
   * that would write is refused before it runs, so it changes nothing, and is never kept.
   */
  private preparedRead(connection: Connection, sql: string): PreparedStatement {
    const { reads } = connection;
    const kept = reads.get(sql);
    if (kept) {
      reads.delete(sql);
      reads.set(sql, kept);
      return kept;
    }
    const stmt = connection.db.prepare(sql);
    if (!this.sqlite3.capi.sqlite3_stmt_readonly(stmt)) {
      stmt.finalize();
      throw new ReadOnlyViolation();
    }
    reads.set(sql, stmt);
    if (reads.size > PREPARED_READS) {
      const [oldest, statement] = reads.entries().next().value as [string, PreparedStatement];
      reads.delete(oldest);
      statement.finalize();
    }
    return stmt;
  }

  /** Runs several statements in one write transaction. */
  executeBatch(request: BatchRequest): void {
    try {
      const { db } = this.connection(request.file, request.create === true);
      const detach = request.attach ? this.attach(db, request.attach) : undefined;
      try {
        const kept = new Map<string, PreparedStatement>();
        try {
          this.transaction(db, 'write', () => {
            for (const { sql, values } of request.statements) this.runKept(db, kept, sql, values);
          });
        } finally {
          for (const stmt of kept.values()) stmt.finalize();
        }
      } finally {
        detach?.();
      }
    } catch (error) {
      throw withResultCode(error);
    }
  }

  /**
   * Attaches another file of the data directory, read only, under a schema name, for the length
   * of one batch (the engine attaches only outside a transaction); returns what detaches it.
   */
  private attach(db: Database, attach: NonNullable<BatchRequest['attach']>): () => void {
    const { file, schema } = attach;
    if (!/^[a-z_]+$/.test(schema)) throw new Error(`"${schema}" is not a schema name`);
    if (!this.files.exists(file)) throw new Error(`no database file ${file} in the data directory`);
    // Its own connection, if any, lets go of the file first.
    this.close(file);
    const path = encodeURI(this.files.path(file)).replace(/[?#]/g, encodeURIComponent);
    const vfs = this.files.vfs ? `&vfs=${encodeURIComponent(this.files.vfs)}` : '';
    this.run(db, `ATTACH DATABASE ? AS ${schema}`, [`file:${path}?mode=ro${vfs}`]);
    return () => {
      this.run(db, `DETACH DATABASE ${schema}`, []);
    };
  }

  private transaction<T>(db: Database, mode: TransactionMode, body: () => T): T {
    db.exec(mode === 'read' ? 'BEGIN DEFERRED' : 'BEGIN IMMEDIATE');
    try {
      const result = body();
      db.exec('COMMIT');
      return result;
    } catch (error) {
      if (!this.sqlite3.capi.sqlite3_get_autocommit(db)) db.exec('ROLLBACK');
      throw error;
    }
  }

  /**
   * Runs a statement of a batch, prepared once for the batch: a change's application writes the
   * same few statements thousands of times with other values (the search index's rows).
   */
  private runKept(
    db: Database,
    kept: Map<string, PreparedStatement>,
    sql: string,
    values: readonly SqlValue[],
  ): void {
    let stmt = kept.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      kept.set(sql, stmt);
    }
    try {
      this.step(stmt, values);
    } finally {
      stmt.resetNoThrow(true);
    }
  }

  private run(db: Database, sql: string, values: readonly SqlValue[]): Row[] {
    const stmt = db.prepare(sql);
    try {
      return this.step(stmt, values);
    } finally {
      stmt.finalize();
    }
  }

  private step(stmt: PreparedStatement, values: readonly SqlValue[], ahead?: Ahead): Row[] {
    if (values.length > 0) stmt.bind([...values]);
    return this.readRows(stmt, ahead);
  }

  /**
   * Steps a statement to its end and reads its rows. The engine's own functions are called
   * directly rather than through the statement wrapper's per-value checks and conversions, which
   * cost several times the query itself for a list of a few hundred names. The column names are
   * asked of the engine after the first step too: a kept statement is prepared again by the
   * engine after a schema change (a "SELECT *" then has new columns), while the wrapper keeps
   * the column count it had.
   */
  private readRows(stmt: PreparedStatement, ahead?: Ahead): Row[] {
    const { capi, wasm } = this.sqlite3;
    const engine = wasm.exports as EngineExports;
    const pointer = stmt.pointer as number;
    const rows: Row[] = [];
    let names: string[] | undefined;
    for (;;) {
      const rc = engine.sqlite3_step(pointer);
      if (rc === capi.SQLITE_DONE) return rows;
      if (rc !== capi.SQLITE_ROW) {
        this.sqlite3.oo1.DB.checkRc(engine.sqlite3_db_handle(pointer), rc);
        throw new Error(`statement failed with result code ${rc}`);
      }
      // A row beyond the first ones: they go ahead now, the rest with the answer.
      if (ahead && rows.length === ahead.count) ahead.take(rows.slice());
      names ??= Array.from({ length: engine.sqlite3_column_count(pointer) }, (_, i) =>
        capi.sqlite3_column_name(pointer, i),
      );
      const row: Record<string, SqlValue> = {};
      for (let i = 0; i < names.length; i++) {
        const name = names[i] as string;
        switch (engine.sqlite3_column_type(pointer, i)) {
          case capi.SQLITE_INTEGER:
          case capi.SQLITE_FLOAT:
            // An integer beyond 2^53 rounds to the nearest number, as a BigInt made a Number does.
            row[name] = engine.sqlite3_column_double(pointer, i);
            break;
          case capi.SQLITE_TEXT: {
            const text = engine.sqlite3_column_text(pointer, i);
            const length = engine.sqlite3_column_bytes(pointer, i);
            row[name] =
              length === 0 ? '' : UTF8.decode(wasm.heap8u().subarray(text, text + length));
            break;
          }
          case capi.SQLITE_NULL:
            row[name] = null;
            break;
          default:
            // A blob: no column of the editions holds one, so the wrapper's slower path will do.
            row[name] = stmt.get(i) as SqlValue;
        }
      }
      rows.push(row);
    }
  }

  /** Whether any file has an open connection (whose engine may create a journal at any time). */
  hasOpenFiles(): boolean {
    return this.open.size > 0;
  }

  /**
   * The SHA-256 of a file's bytes, read through the file system of its VFS a slice at a time (a
   * connection opened read-only reads nothing of the file by itself, so a file the engine would
   * refuse is read too); undefined when it is not there or a read fails.
   */
  fileSha256(name: string): string | undefined {
    if (!this.files.exists(name)) return undefined;
    this.close(name);
    const { capi, wasm } = this.sqlite3;
    const db = new this.sqlite3.oo1.DB({
      filename: this.files.path(name),
      flags: 'r',
      ...(this.files.vfs ? { vfs: this.files.vfs } : {}),
    });
    const slot = wasm.alloc(8);
    const buffer = wasm.alloc(HASH_SLICE);
    try {
      if (capi.sqlite3_file_control(db, 'main', capi.SQLITE_FCNTL_FILE_POINTER, slot) !== 0) {
        return undefined;
      }
      const file = wasm.peekPtr(slot);
      // The struct's members as the pointers they hold (its typing gives them as functions).
      const methods = new capi.sqlite3_io_methods(
        new capi.sqlite3_file(file).$pMethods,
      ) as unknown as { $xRead: number; $xFileSize: number };
      const fileSize = wasm.functionEntry(methods.$xFileSize) as (
        f: unknown,
        out: unknown,
      ) => number;
      const readAt = wasm.functionEntry(methods.$xRead) as (
        f: unknown,
        into: unknown,
        n: number,
        offset: bigint,
      ) => number;
      if (fileSize(file, slot) !== 0) return undefined;
      const size = Number(wasm.peek64(slot));
      const hash = sha256.create();
      for (let offset = 0; offset < size; offset += HASH_SLICE) {
        const n = Math.min(HASH_SLICE, size - offset);
        if (readAt(file, buffer, n, BigInt(offset)) !== 0) return undefined;
        const start = Number(buffer);
        hash.update(wasm.heap8u().subarray(start, start + n));
      }
      return bytesToHex(hash.digest());
    } finally {
      wasm.dealloc(buffer);
      wasm.dealloc(slot);
      db.close();
    }
  }

  /** Closes the connection of a file, if open (before the file is removed or replaced). */
  close(name: string): void {
    const connection = this.open.get(name);
    if (connection) {
      this.open.delete(name);
      for (const stmt of connection.reads.values()) stmt.finalize();
      connection.db.close();
    }
  }

  /** Closes the connection and removes the file. */
  remove(name: string): boolean {
    this.close(name);
    return this.files.remove(name);
  }

  /**
   * Opens an existing file for reading and writing, never creating it: a statement issued before
   * the copy is installed must fail, not leave an empty database under the copy's name.
   */
  private connection(name: string, create = false): Connection {
    const cached = this.open.get(name);
    if (cached) return cached;
    const exists = this.files.exists(name);
    if (!exists && !create) throw new Error(`no database file ${name} in the data directory`);
    const db = new this.sqlite3.oo1.DB({
      filename: this.files.path(name),
      flags: exists ? 'w' : 'c',
      ...(this.files.vfs ? { vfs: this.files.vfs } : {}),
    });
    // This is the file's only connection, so it may keep its lock between transactions: then
    // the engine need not re-read the file's header to trust its page cache at every statement.
    try {
      db.exec('PRAGMA locking_mode = EXCLUSIVE; PRAGMA cache_size = -8192');
      registerTextFunctions(db);
      registerChangeFunctions(this.sqlite3, db);
    } catch (error) {
      // The cache size needs the file's schema, so a damaged file fails here: close it, or its
      // lock outlives it and every later connection to that name finds the file busy.
      db.close();
      throw error;
    }
    const connection = { db, reads: new Map<string, PreparedStatement>() };
    this.open.set(name, connection);
    return connection;
  }
}

/**
 * The engine's error as an `EngineError` with its result code, so that the code travels with it
 * (through the worker's messages too); errors of this module's own checks stay as they are.
 */
function withResultCode(error: unknown): unknown {
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  if (error instanceof EngineError || !(error instanceof Error) || typeof code !== 'number') {
    return error;
  }
  return new EngineError(error.message, code);
}

/** How many first rows a read hands over ahead of the rest, and to whom. */
interface Ahead {
  readonly count: number;
  readonly take: FirstRows;
}

/** The engine's functions that reading rows calls; pointers are 32-bit addresses. */
interface EngineExports {
  sqlite3_step(stmt: number): number;
  sqlite3_db_handle(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

const UTF8 = new TextDecoder();
