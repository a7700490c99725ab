// Publishes an edition file for the web: its compressed form and its description file beside it.

import { createHash } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import {
  COMPRESSED_SUFFIX,
  DESCRIPTION_NAME,
  parseDescription,
  type EditionDescription,
} from '../../src/platform/edition-file';

/** What a publication may set; both default from the day of publication. */
export interface PublishOptions {
  /** The edition's number; by default the date as YYYYMMDD, so later editions count higher. */
  readonly edition?: number;
  /** The edition's date, YYYY-MM-DD; by default today (UTC). */
  readonly date?: string;
}

/** Where the description of an edition file lies: `edition.json` in the file's folder. */
export function descriptionPath(file: string): string {
  return join(dirname(file), DESCRIPTION_NAME);
}

/** The compressed form's path. */
export function compressedPath(file: string): string {
  return `${file}${COMPRESSED_SUFFIX}`;
}

/**
 * Writes FILE.gz (gzip, level 6: level 9 saves 1.5 % of a full edition for three times the time)
 * and `edition.json` beside FILE. Both are written under temporary names and renamed when
 * complete; the SHA-256 is worked out while the file is compressed, in one pass.
 */
export async function publishEdition(
  file: string,
  options: PublishOptions = {},
): Promise<EditionDescription> {
  const date = options.date ?? new Date().toISOString().slice(0, 10);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new Error(`"${date}" is not a date YYYY-MM-DD`);
  const edition = options.edition ?? Number(date.replaceAll('-', ''));
  if (!Number.isSafeInteger(edition) || edition <= 0) {
    throw new Error(`"${edition}" is not an edition number`);
  }
  const packed = compressedPath(file);
  const temp = `${packed}.${process.pid}.tmp`;
  const hash = createHash('sha256');
  let size = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  try {
    await pipeline(createReadStream(file), tap, createGzip({ level: 6 }), createWriteStream(temp));
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  renameSync(temp, packed);
  const description: EditionDescription = {
    edition,
    date,
    file: basename(file),
    size,
    sha256: hash.digest('hex'),
    compressed: { file: basename(packed), encoding: 'gzip', size: statSync(packed).size },
  };
  const target = descriptionPath(file);
  writeFileSync(`${target}.tmp`, `${JSON.stringify(description, null, 2)}\n`);
  renameSync(`${target}.tmp`, target);
  return description;
}

/**
 * The published description of FILE, when the one beside it describes this very file (same
 * name and size, written after the file); undefined when it is absent or stale.
 */
export function currentDescription(file: string): EditionDescription | undefined {
  const path = descriptionPath(file);
  if (!existsSync(path)) return undefined;
  let description: EditionDescription | undefined;
  try {
    description = parseDescription(JSON.parse(readFileSync(path, 'utf8')));
  } catch {
    return undefined;
  }
  const stat = statSync(file);
  if (
    !description ||
    description.file !== basename(file) ||
    description.size !== stat.size ||
    statSync(path).mtimeMs < stat.mtimeMs
  ) {
    return undefined;
  }
  if (description.compressed && !existsSync(compressedPath(file))) {
    const { compressed: _dropped, ...plain } = description;
    return plain;
  }
  return description;
}
