// Streams the rows of an edition into an SQLite file through one prepared statement per table,
// committing in batches so that memory stays bounded whatever the size of the edition.

import Database from 'better-sqlite3';
import { EDITION_TABLES } from '../../src/database/schema';
import { EDITION_DDL, EDITION_INDEXES, INVENTED_NOTE } from './ddl';
import { buildSearchIndex } from './search-index';

/** A row to insert: column name to value; columns left out are NULL. */
export type Row = Readonly<Record<string, string | number | null | undefined>>;

/** Rows per transaction. */
const BATCH = 20_000;

/** Hands out ids of one table: fixed ids claimed first, then the lowest unused ones. */
export class IdAllocator {
  private readonly used = new Set<number>();
  private cursor = 1;

  /** Claims a fixed id; fails when it is taken already, since two rows would share it. */
  claim(id: number): number {
    if (this.used.has(id)) throw new Error(`id ${id} is taken twice`);
    this.used.add(id);
    return id;
  }

  /** Claims a fixed id that several rows may share (a key that is no primary key). */
  reserve(id: number): number {
    this.used.add(id);
    return id;
  }

  /** The lowest id not claimed yet. */
  next(): number {
    while (this.used.has(this.cursor)) this.cursor++;
    this.used.add(this.cursor);
    return this.cursor++;
  }

  /** A fixed id when given, otherwise the next free one. */
  take(id: number | undefined): number {
    return id === undefined ? this.next() : this.claim(id);
  }
}

/** Writer of one edition file. */
export class EditionWriter {
  readonly db: Database.Database;
  private readonly inserts = new Map<
    string,
    { run: (values: unknown[]) => void; columns: readonly string[] }
  >();
  private pending = 0;
  /** Rows written per table. */
  readonly counts = new Map<string, number>();

  /** Creates the tables in a new file at `path` (which must not exist). */
  constructor(path: string) {
    this.db = new Database(path);
    // A file that is being built needs no journal: an interrupted run leaves no file behind.
    this.db.pragma('journal_mode = OFF');
    this.db.pragma('synchronous = OFF');
    this.db.pragma('cache_size = -65536');
    for (const ddl of EDITION_DDL) this.db.exec(ddl);
    for (const [table, columns] of Object.entries(EDITION_TABLES)) {
      const statement = this.db.prepare(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      );
      this.inserts.set(table, { run: (values) => statement.run(values), columns });
      this.counts.set(table, 0);
    }
    this.db.exec('BEGIN');
  }

  /** Inserts one row into `table`. */
  insert(table: string, row: Row): void {
    const insert = this.inserts.get(table);
    if (!insert) throw new Error(`no table ${table}`);
    insert.run(insert.columns.map((c) => row[c] ?? null));
    this.counts.set(table, (this.counts.get(table) ?? 0) + 1);
    if (++this.pending >= BATCH) {
      this.db.exec('COMMIT');
      this.db.exec('BEGIN');
      this.pending = 0;
    }
  }

  /** Seconds the description search's index took to build. */
  searchIndexSeconds = 0;

  /** Commits, adds the indexes and the search index, compacts the file when asked and closes it. */
  finish(compact: boolean): void {
    for (const note of INVENTED_NOTE) this.db.exec(note);
    this.db.exec('COMMIT');
    for (const index of EDITION_INDEXES) this.db.exec(index);
    const started = Date.now();
    buildSearchIndex(this.db);
    this.searchIndexSeconds = (Date.now() - started) / 1000;
    this.db.exec('ANALYZE');
    if (compact) this.db.exec('VACUUM');
    this.db.close();
  }

  /** Closes the file without finishing it (after a failure). */
  abandon(): void {
    if (this.db.open) this.db.close();
  }
}
