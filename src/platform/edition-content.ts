/**
 * The content digest of an edition's tables: for each table, the sum modulo 2^256 of the SHA-256
 * of each of its rows, a row being the engine's own SQL literals of its values (`quote()`),
 * comma-separated. It names the rows and values, not the pages nor their order: a copy whose
 * pages differ (patched by the installer, changed by a change file, vacuumed) has the digest of
 * the edition when its rows are the edition's, and one flipped byte in a text changes it. Being a
 * sum, it can be taken a few hundred rows at a time, in any order, between the screens' queries.
 * It finds damage and a wrong application; it is no signature (the files' SHA-256 are that).
 * The publication computes it with the edition tools, the app with its own engine; both read the
 * same statements and the same sum from here.
 */

/** One table's digest, as the description of an edition gives it. */
export interface TableDigest {
  readonly table: string;
  /** The columns digested, in the table's order: the edition's own, not those a copy adds. */
  readonly columns: readonly string[];
  /** Its primary key (the change files' row identity); all its columns when it has none. */
  readonly key: readonly string[];
  readonly rows: number;
  /** The sum of the rows' SHA-256, 64 hex digits. */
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

/**
 * The statement that reads the next rows of a table for its digest, after the row id given as
 * the first value, at most as many as the second: each row's id (`id`) and its text (`line`).
 * A table without row ids (`byKey`, its one-column primary key) is read in the order of its key,
 * the key standing for the row id.
 */
export function contentQuery(table: string, columns: readonly string[], byKey?: string): string {
  const line = contentLine(columns);
  const id = byKey === undefined ? 'rowid' : quoted(byKey);
  return (
    `SELECT ${id} AS id, ${line} AS line FROM ${quoted(table)} ` +
    `WHERE ${id} > ? ORDER BY ${id} LIMIT ?`
  );
}

/**
 * The statement that fails unless a whole table's digest and its number of rows are those of
 * the first value (`digest rows`); the second value names the table in the failure. Written for
 * tables a device works out itself, checked in the transaction that changed them.
 */
export function wholeTableCheck(table: string, columns: readonly string[]): string {
  return (
    "SELECT change_expect((SELECT content_sum(line) || ' ' || count(*) FROM " +
    `(SELECT ${contentLine(columns)} AS line FROM main.${quoted(table)})), ?, ?)`
  );
}

/** The text of a row that its hash is taken of, its columns read from `alias` when given. */
export function contentLine(columns: readonly string[], alias?: string): string {
  const prefix = alias ? `${quoted(alias)}.` : '';
  return columns.map((column) => `quote(${prefix}${quoted(column)})`).join(` || ',' || `);
}

/** The sum of the rows' hashes of one table, fed one row at a time. */
export class ContentSum {
  /** The sum modulo 2^256 as eight 32-bit words, the most significant first. */
  private readonly words = new Uint32Array(8);
  private count = 0;
  private readonly encoder = new TextEncoder();

  /** `sha256` hashes bytes: the engine of the host (Node's crypto, or @noble/hashes). */
  constructor(private readonly sha256: (bytes: Uint8Array) => Uint8Array) {}

  add(line: string): void {
    const digest = this.sha256(this.encoder.encode(line));
    let carry = 0;
    for (let i = 7; i >= 0; i--) {
      const o = i * 4;
      const word =
        ((digest[o]! << 24) | (digest[o + 1]! << 16) | (digest[o + 2]! << 8) | digest[o + 3]!) >>>
        0;
      const total = this.words[i]! + word + carry;
      this.words[i] = total >>> 0;
      carry = total > 0xffffffff ? 1 : 0;
    }
    this.count++;
  }

  get rows(): number {
    return this.count;
  }

  digest(): string {
    return Array.from(this.words, (word) => word.toString(16).padStart(8, '0')).join('');
  }
}

const MODULUS = 1n << 256n;

/**
 * A table's digest once some rows have gone and others come: `base` less the sum of the rows
 * removed plus the sum of the rows added, modulo 2^256, as 64 hex digits. A change applied to a
 * copy whose rows are the earlier edition's gives the later edition's digest without reading the
 * rows it leaves alone.
 */
export function digestAfterChange(base: string, removed: string, added: string): string {
  const value = (hex: string) => {
    if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error(`"${hex}" is no table digest`);
    return BigInt(`0x${hex}`);
  };
  const sum = (((value(base) - value(removed) + value(added)) % MODULUS) + MODULUS) % MODULUS;
  return sum.toString(16).padStart(64, '0');
}
