/**
 * Runs statements on SQLite database files for the platform layer. It is shared by the browser's
 * database worker (files in the origin private file system) and the in-process test platform
 * (files in the engine's memory file system), so both follow the same transaction rules.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type {
  BatchRequest,
  Row,
  SqlValue,
  StatementRequest,
  StatementResult,
  TransactionMode,
} from '../types';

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
 * Keeps one open connection per database file and runs one statement per transaction on it.
 * Everything here is synchronous: the caller's message order is the order of execution.
 */
export class StatementExecutor {
  private readonly open = new Map<string, Database>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly files: DatabaseFiles,
  ) {}

  /** Runs one statement in one transaction: a read returns its rows, a write commits or rolls back. */
  execute(request: StatementRequest): StatementResult {
    const db = this.connection(request.file);
    if (request.mode === 'write') {
      return this.transaction(db, 'write', () => ({
        rows: this.run(db, request.sql, request.values),
      }));
    }
    // A lone reading statement is its own read transaction; it is checked before it runs, so a
    // refused statement changes nothing.
    const stmt = db.prepare(request.sql);
    try {
      if (!this.sqlite3.capi.sqlite3_stmt_readonly(stmt)) throw new ReadOnlyViolation();
      return { rows: this.step(stmt, request.values) };
    } finally {
      stmt.finalize();
    }
  }

  /** Runs several statements in one write transaction. */
  executeBatch(request: BatchRequest): void {
    const db = this.connection(request.file);
    this.transaction(db, 'write', () => {
      for (const { sql, values } of request.statements) this.run(db, sql, values);
    });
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

  private run(db: Database, sql: string, values: readonly SqlValue[]): Row[] {
    const stmt = db.prepare(sql);
    try {
      return this.step(stmt, values);
    } finally {
      stmt.finalize();
    }
  }

  private step(stmt: PreparedStatement, values: readonly SqlValue[]): Row[] {
    if (values.length > 0) stmt.bind([...values]);
    // A statement without result columns has no names to ask for.
    const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
    const rows: Row[] = [];
    while (stmt.step()) rows.push(readRow(stmt.get([]), names));
    return rows;
  }

  /** Closes the connection of a file, if open (before the file is removed or replaced). */
  close(name: string): void {
    const db = this.open.get(name);
    if (db) {
      this.open.delete(name);
      db.close();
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
  private connection(name: string): Database {
    const cached = this.open.get(name);
    if (cached) return cached;
    if (!this.files.exists(name)) throw new Error(`no database file ${name} in the data directory`);
    const db = new this.sqlite3.oo1.DB({
      filename: this.files.path(name),
      flags: 'w',
      ...(this.files.vfs ? { vfs: this.files.vfs } : {}),
    });
    // This is the file's only connection, so it may keep its lock between transactions: then
    // the engine need not re-read the file's header to trust its page cache at every statement.
    db.exec('PRAGMA locking_mode = EXCLUSIVE; PRAGMA cache_size = -8192');
    this.open.set(name, db);
    return db;
  }
}

function readRow(values: unknown[], names: readonly string[]): Row {
  const row: Record<string, SqlValue> = {};
  names.forEach((name, index) => {
    const value = values[index];
    row[name] =
      typeof value === 'bigint' ? Number(value) : value === undefined ? null : (value as SqlValue);
  });
  return row;
}
