/**
 * The content digest of an edition's tables: for each table, SHA-256 over its rows in the
 * order of its primary key (of all its columns, for a table without one), each row the engine's
 * own SQL literals of its values (`quote()`), comma-separated, one row per line. It names the
 * rows and values, not the pages: a copy whose pages differ (patched by the installer, changed
 * by a change file, vacuumed) has the digest of the edition when its rows are the edition's, and
 * one flipped byte in a text changes it. The publication computes it with the edition tools, the
 * app with its own engine; both read the same statements from here.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** One table's digest, as the description of an edition gives it. */
export interface TableDigest {
  readonly table: string;
  /** The columns digested, in the table's order: the edition's own, not those a copy adds. */
  readonly columns: readonly string[];
  /** The columns that order the rows (its primary key; all its columns when it has none). */
  readonly key: readonly string[];
  readonly rows: number;
  readonly sha256: string;
}

/** Names as they may appear in an edition: plain identifiers only, so they can be quoted safely. */
export function isPlainName(name: string): boolean {
  return /^[A-Za-z_][A-Za-z0-9_]*$/.test(name);
}

function quoted(name: string): string {
  if (!isPlainName(name)) throw new Error(`"${name}" is not a plain table or column name`);
  return `"${name}"`;
}

/** The statement whose rows, one text column each, are digested for the table. */
export function contentQuery(
  table: string,
  columns: readonly string[],
  key: readonly string[],
): string {
  const row = columns.map((column) => `quote(${quoted(column)})`).join(` || ',' || `);
  return `SELECT ${row} AS line FROM ${quoted(table)} ORDER BY ${key.map(quoted).join(', ')}`;
}

/** An incremental digest of the lines of one table. */
export class ContentHash {
  private readonly hash = sha256.create();
  private count = 0;

  add(line: string): void {
    this.hash.update(utf8ToBytes(`${line}\n`));
    this.count++;
  }

  get rows(): number {
    return this.count;
  }

  digest(): string {
    return bytesToHex(this.hash.digest());
  }
}
