// Checks that an edition file holds every table and column that the screens read.

import { closeSync, existsSync, openSync, readSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { EDITION_TABLES } from '../../src/database/schema';
import { HEADER_BYTES, readHeader, sizeMismatch } from '../../src/platform/edition-file';
import { checkSearchIndex, type SearchIndexCheck } from './search-index';

/** Outcome of checking one edition file. */
export interface EditionCheck {
  /** True when the file is readable and nothing is missing. */
  ok: boolean;
  /** Missing tables as `table` and missing columns as `table.column`, in schema order. */
  missing: string[];
  /** Row count of every table of the schema that the file has. */
  counts: Record<string, number>;
  /** Set when the file is absent or is not an SQLite database; `missing` is then empty. */
  error?: string;
  /**
   * Set when the file is not whole (its size does not match its header) or its pages are
   * damaged, with the engine's own words; `missing` is then empty.
   */
  damaged?: string;
  /**
   * The description search's index, checked against the texts when the file is otherwise sound.
   * An edition without it still serves (the app says the search needs a newer edition); one
   * whose index disagrees with its texts fails the check.
   */
  searchIndex?: SearchIndexCheck;
}

/** Why a file's size does not match its own header, or undefined when it does. */
export function headerMismatch(path: string): string | undefined {
  const header = new Uint8Array(HEADER_BYTES);
  const fd = openSync(path, 'r');
  try {
    readSync(fd, header, 0, HEADER_BYTES, 0);
  } finally {
    closeSync(fd);
  }
  const facts = readHeader(header);
  return facts ? sizeMismatch(facts, statSync(path).size) : undefined;
}

/** Opens `path` read-only and reports the tables and columns it lacks and its row counts. */
export function checkEdition(path: string): EditionCheck {
  if (!existsSync(path) || !statSync(path).isFile()) {
    return { ok: false, missing: [], counts: {}, error: `No edition file at ${path}` };
  }
  const cut = headerMismatch(path);
  if (cut) return { ok: false, missing: [], counts: {}, damaged: `${path} is not whole: ${cut}` };
  let db: Database.Database;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
  } catch (err) {
    return { ok: false, missing: [], counts: {}, error: `Cannot open ${path}: ${message(err)}` };
  }
  try {
    let present: Map<string, Set<string>>;
    try {
      present = readSchema(db);
    } catch (err) {
      return {
        ok: false,
        missing: [],
        counts: {},
        error: `${path} is not an SQLite database: ${message(err)}`,
      };
    }
    const integrity = quickCheck(db);
    if (integrity) {
      return {
        ok: false,
        missing: [],
        counts: {},
        damaged: `${path} has damaged pages: ${integrity}`,
      };
    }
    const missing: string[] = [];
    const counts: Record<string, number> = {};
    for (const [table, columns] of Object.entries(EDITION_TABLES)) {
      const have = present.get(table.toLowerCase());
      if (!have) {
        missing.push(table);
        continue;
      }
      for (const column of columns) {
        if (!have.has(column.toLowerCase())) missing.push(`${table}.${column}`);
      }
      const row = db.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n: number };
      counts[table] = row.n;
    }
    if (missing.length > 0) return { ok: false, missing, counts };
    const searchIndex = checkSearchIndex(path);
    return { ok: searchIndex.problems.length === 0, missing, counts, searchIndex };
  } finally {
    db.close();
  }
}

/** The engine's own account of damaged pages (quick_check), or undefined for a sound file. */
function quickCheck(db: Database.Database): string | undefined {
  try {
    const rows = db.pragma('quick_check(20)') as { quick_check: string }[];
    const lines = rows.map((row) => row.quick_check);
    return lines.length === 1 && lines[0] === 'ok' ? undefined : lines.join('; ');
  } catch (err) {
    return message(err);
  }
}

/** Lower-cased table names mapped to their lower-cased column names (SQLite names are case-blind). */
function readSchema(db: Database.Database): Map<string, Set<string>> {
  const tables = db
    .prepare("SELECT name FROM sqlite_schema WHERE type IN ('table', 'view')")
    .all() as { name: string }[];
  const schema = new Map<string, Set<string>>();
  for (const { name } of tables) {
    const columns = db.prepare('SELECT name FROM pragma_table_info(?)').all(name) as {
      name: string;
    }[];
    schema.set(name.toLowerCase(), new Set(columns.map((c) => c.name.toLowerCase())));
  }
  return schema;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const usage = 'Usage: npm run db:check -- FILE';

/** Runs the check on the command-line arguments and returns the process exit code. */
export function runCheck(args: readonly string[]): number {
  const files = args.filter((a) => a !== '--');
  if (files.length !== 1 || files[0] === undefined) {
    console.error(usage);
    return 2;
  }
  const file = files[0];
  const result = checkEdition(file);
  if (result.error !== undefined) {
    console.error(result.error);
    return 2;
  }
  if (result.damaged !== undefined) {
    console.error(result.damaged);
    return 1;
  }
  const index = result.searchIndex;
  for (const title of index?.unknownTitles ?? []) {
    console.error(
      `Section title of no known kind (add it to src/views/section-kinds.ts): ${title}`,
    );
  }
  if (index && !index.present) {
    console.error(
      `${file} has no description search index: that search will ask for a newer edition`,
    );
  }
  if (!result.ok) {
    if (result.missing.length > 0) {
      console.error(`${file} lacks what the screens read:`);
      for (const name of result.missing) console.error(`  missing ${name}`);
    }
    if (index && index.problems.length > 0) {
      console.error(`${file} has a description search index that disagrees with its texts:`);
      for (const problem of index.problems) console.error(`  ${problem}`);
    }
    return 1;
  }
  const counts = Object.entries(result.counts)
    .map(([table, n]) => `${table} ${n}`)
    .join(', ');
  console.log(`${file}: ${counts}`);
  return 0;
}
