/**
 * What an edition file is and how it is published, shared by the app (its database worker) and
 * the edition tools: the description file published beside each edition, the SQLite header
 * fields that tell a complete file from a cut one, and the outcome of a copy.
 */

import { isPlainName, type TableDigest } from './edition-content';

/** The description file's name, beside the edition on the web server (defined with the others). */
export { DESCRIPTION_NAME } from '../sw/names';

/** The compressed form published beside an edition file: its name gains this suffix. */
export const COMPRESSED_SUFFIX = '.gz';

/**
 * The tighter form published beside the gzip one (xz: a quarter smaller than gzip's on a full
 * edition): its name gains this suffix. Apps that do not know it keep to the gzip form.
 */
export const TIGHTER_SUFFIX = '.xz';

/** The description file published beside an edition. */
export interface EditionDescription {
  /** The edition's number; a later edition has a larger one. */
  readonly edition: number;
  /** The edition's date, YYYY-MM-DD. */
  readonly date: string;
  /** The plain file's name, relative to the description. */
  readonly file: string;
  /** The plain file's size in bytes. */
  readonly size: number;
  /** SHA-256 of the plain file, lower-case hex (published in either case). */
  readonly sha256: string;
  /** The compressed form, when one is published. */
  readonly compressed?: {
    readonly file: string;
    readonly encoding: 'gzip';
    readonly size: number;
  };
  /**
   * The tighter form, when one is published: taken before the gzip form by an app that can
   * decode it, and checked as it arrives against its own size and SHA-256.
   */
  readonly tighter?: {
    readonly file: string;
    readonly encoding: 'xz';
    readonly size: number;
    readonly sha256: string;
  };
  /** The digest of the edition's rows, table by table (`edition-content.ts`). */
  readonly content?: EditionContent;
  /** Change files to this edition from earlier ones, the latest first. */
  readonly changes?: readonly ChangeFileEntry[];
}

/** The content digest of an edition as its description gives it. */
export interface EditionContent {
  /** SHA-256 of the tables' digests, one per line in the order listed. */
  readonly sha256: string;
  readonly tables: readonly TableDigest[];
  /**
   * The digests of the tables that a device works out itself from the edition's texts when a
   * change file comes (the description search's list of terms), each read in the order of its
   * one-column key; not part of `sha256`. Absent from descriptions published before them.
   */
  readonly derived?: readonly TableDigest[];
}

/** A change file from an earlier edition to the one described. */
export interface ChangeFileEntry {
  /** The earlier edition's number and the SHA-256 of its file. */
  readonly from: number;
  readonly fromSha256: string;
  /** The change file's name, relative to the description, and how it is compressed. */
  readonly file: string;
  readonly encoding: 'gzip';
  /** Its size and SHA-256 as published (compressed). */
  readonly size: number;
  readonly sha256: string;
  /** Its size once decompressed. */
  readonly plainSize: number;
}

const HEX64 = /^[0-9a-f]{64}$/;

function parseNames(value: unknown): string[] | undefined {
  return Array.isArray(value) &&
    value.length > 0 &&
    value.every((n) => typeof n === 'string' && isPlainName(n))
    ? (value as string[])
    : undefined;
}

/** The content digest of a description; undefined when it is not a well-formed one. */
function parseContent(value: unknown): EditionContent | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.sha256 !== 'string' || !HEX64.test(v.sha256)) return undefined;
  const tables = parseDigests(v.tables);
  const derived = v.derived === undefined ? [] : parseDigests(v.derived);
  if (!tables || !derived || derived.some((d) => d.key.length !== 1)) return undefined;
  return { sha256: v.sha256, tables, ...(derived.length > 0 ? { derived } : {}) };
}

/** A list of tables' digests; undefined when it is not a well-formed one. */
function parseDigests(value: unknown): TableDigest[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const tables: TableDigest[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return undefined;
    const t = entry as Record<string, unknown>;
    const columns = parseNames(t.columns);
    const key = parseNames(t.key);
    if (
      typeof t.table !== 'string' ||
      !isPlainName(t.table) ||
      !columns ||
      !key ||
      !Number.isSafeInteger(t.rows) ||
      (t.rows as number) < 0 ||
      typeof t.sha256 !== 'string' ||
      !HEX64.test(t.sha256)
    ) {
      return undefined;
    }
    tables.push({ table: t.table, columns, key, rows: t.rows as number, sha256: t.sha256 });
  }
  return tables;
}

/** The well-formed change files of a description; the others are left out. */
function parseChanges(value: unknown, okName: (name: unknown) => boolean): ChangeFileEntry[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).flatMap((entry) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const c = entry as Record<string, unknown>;
    const ok =
      Number.isSafeInteger(c.from) &&
      typeof c.fromSha256 === 'string' &&
      HEX64.test(c.fromSha256) &&
      okName(c.file) &&
      c.encoding === 'gzip' &&
      Number.isSafeInteger(c.size) &&
      (c.size as number) > 0 &&
      typeof c.sha256 === 'string' &&
      HEX64.test(c.sha256) &&
      Number.isSafeInteger(c.plainSize) &&
      (c.plainSize as number) > 0;
    if (!ok) return [];
    return [
      {
        from: c.from as number,
        fromSha256: c.fromSha256 as string,
        file: c.file as string,
        encoding: 'gzip' as const,
        size: c.size as number,
        sha256: c.sha256 as string,
        plainSize: c.plainSize as number,
      },
    ];
  });
}

/** Reads a description from parsed JSON; undefined when it is not one. */
export function parseDescription(value: unknown): EditionDescription | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const okName = (name: unknown) =>
    typeof name === 'string' && /^[A-Za-z0-9._-]+$/.test(name) && !name.startsWith('.');
  const okSize = (size: unknown) => Number.isSafeInteger(size) && (size as number) > 0;
  if (
    !Number.isSafeInteger(v.edition) ||
    typeof v.date !== 'string' ||
    !okName(v.file) ||
    !okSize(v.size) ||
    typeof v.sha256 !== 'string' ||
    !/^[0-9a-f]{64}$/i.test(v.sha256)
  ) {
    return undefined;
  }
  const content = parseContent(v.content);
  const changes = parseChanges(v.changes, okName);
  const description: EditionDescription = {
    edition: v.edition as number,
    date: v.date,
    file: v.file as string,
    size: v.size as number,
    sha256: v.sha256.toLowerCase(),
    ...(content ? { content } : {}),
    ...(changes.length > 0 ? { changes } : {}),
  };
  const c = v.compressed as Record<string, unknown> | undefined;
  const t = v.tighter as Record<string, unknown> | undefined;
  // The tighter form is only taken beside a gzip form, which is the fallback when it fails.
  const compressed =
    c && okName(c.file) && c.encoding === 'gzip' && okSize(c.size)
      ? { file: c.file as string, encoding: 'gzip' as const, size: c.size as number }
      : undefined;
  const tighter =
    compressed &&
    t &&
    okName(t.file) &&
    t.encoding === 'xz' &&
    okSize(t.size) &&
    typeof t.sha256 === 'string' &&
    HEX64.test(t.sha256)
      ? {
          file: t.file as string,
          encoding: 'xz' as const,
          size: t.size as number,
          sha256: t.sha256,
        }
      : undefined;
  return {
    ...description,
    ...(compressed ? { compressed } : {}),
    ...(tighter ? { tighter } : {}),
  };
}

/** The length of the SQLite header that holds the fields read here. */
export const HEADER_BYTES = 100;

const MAGIC = 'SQLite format 3\0';

/** What an SQLite file's first 100 bytes say about the file. */
export interface HeaderFacts {
  readonly pageSize: number;
  /** Pages the header declares, when that count is valid; undefined otherwise. */
  readonly pageCount: number | undefined;
}

/** Reads the page size (offset 16) and the page count (offset 28); undefined for no database. */
export function readHeader(bytes: Uint8Array): HeaderFacts | undefined {
  if (bytes.length < HEADER_BYTES) return undefined;
  for (let i = 0; i < MAGIC.length; i++) if (bytes[i] !== MAGIC.charCodeAt(i)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, HEADER_BYTES);
  const raw = view.getUint16(16);
  const pageSize = raw === 1 ? 65536 : raw;
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) return undefined;
  // The count is trusted only when the change counter matches its "valid for" number, as the
  // engine itself decides; files written by an engine older than 3.7.0 may lack it.
  const count = view.getUint32(28);
  const valid = count > 0 && view.getUint32(24) === view.getUint32(92);
  return { pageSize, pageCount: valid ? count : undefined };
}

/**
 * Why a file of `size` bytes with this header is not a complete database, or undefined when it
 * is: its size must be a whole number of pages and, when the header declares it, that number.
 */
export function sizeMismatch(header: HeaderFacts | undefined, size: number): string | undefined {
  if (!header) return 'it is not an SQLite database';
  if (header.pageCount !== undefined && header.pageCount * header.pageSize !== size) {
    return (
      `its header declares ${header.pageCount} pages of ${header.pageSize} bytes ` +
      `(${header.pageCount * header.pageSize} bytes), but it has ${size} bytes`
    );
  }
  if (size % header.pageSize !== 0) {
    return `its size ${size} is not a whole number of ${header.pageSize}-byte pages`;
  }
  return undefined;
}

/** Why a first copy failed; the shell words each for the user. */
export type CopyFailure =
  /** The storage cannot hold the copy; `needed` and `available` are bytes. */
  | { readonly reason: 'space'; readonly needed: number; readonly available?: number }
  /** The connection broke or the server could not be reached. */
  | { readonly reason: 'network' }
  /**
   * The edition's description could not be read (missing, an error status, not a description,
   * no answer in time): without it nothing can be checked, so nothing is copied.
   */
  | { readonly reason: 'description' }
  /** What arrived is not an edition at all (a web page in its place, say). */
  | { readonly reason: 'foreign' }
  /** The server answered with an error status. */
  | { readonly reason: 'server'; readonly status: number }
  /** What arrived is not the published edition (cut short, wrong checksum, not a database). */
  | { readonly reason: 'damaged' }
  /** The storage itself failed or refused to start; `needed` is the space the copy takes. */
  | { readonly reason: 'storage'; readonly needed?: number }
  /** The page is not a secure context: the browser offers it no private file system. */
  | { readonly reason: 'insecure' }
  /** The engine refused the file after it had been copied. */
  | { readonly reason: 'engine' }
  /**
   * The browser lacks a facility the storage is built on (`facility` names it): no retry can
   * help, only another browser.
   */
  | { readonly reason: 'unsupported'; readonly facility: string };

/** How far a first copy has come, as the worker reports it. */
export interface CopyProgress {
  /** Bytes received of the transfer (compressed bytes when the compressed form is taken). */
  readonly received: number;
  /** Bytes the transfer will take, when known. */
  readonly total: number | undefined;
  /** Space the copy will take on the device, in bytes, when known. */
  readonly space: number | undefined;
}

/** What a copy ended with. */
export type CopyOutcome =
  | {
      readonly ok: true;
      /** False when the copy was there already and nothing was copied. */
      readonly copied: boolean;
      /** The edition's description, when one was published with it. */
      readonly description?: EditionDescription;
      /** SHA-256 of what was copied. */
      readonly sha256?: string;
      /** Whether the compressed form was taken. */
      readonly compressed?: boolean;
      /** Whether it was the tighter (xz) form; what that form failed with, when it did. */
      readonly tighter?: boolean;
      readonly tighterFailed?: string;
    }
  | ({ readonly ok: false; readonly detail: string } & CopyFailure);

/** The space a copy takes once installed: the file and the helper tables the installer adds. */
export function spaceNeeded(plainSize: number): number {
  return Math.ceil(plainSize * SPACE_FACTOR) + SPACE_MARGIN;
}

/** Helper tables and indexes add about a tenth of a full edition (measured: 6-9 %). */
const SPACE_FACTOR = 1.15;
/** The engine's journal and the pool's own files. */
const SPACE_MARGIN = 4 * 1024 * 1024;
