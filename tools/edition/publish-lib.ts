// Publishes an edition file for the web: its compressed form and its description file beside it.

import { createHash } from 'node:crypto';
import {
  closeSync,
  openSync,
  createReadStream,
  createWriteStream,
  existsSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { findProgram } from '../programs';
import {
  COMPRESSED_SUFFIX,
  DESCRIPTION_NAME,
  TIGHTER_SUFFIX,
  parseDescription,
  type EditionContent,
  type EditionDescription,
} from '../../src/platform/edition-file';
import { currentPicturesList, writePicturesList } from './pictures-list';
import {
  DEFAULT_CHANGES,
  editionContent,
  isFolder,
  removeUnlistedChangeFiles,
  writeChangeFiles,
  type EarlierEdition,
} from './publish-changes';
import { writePublishedText } from './published-text';

/** What a publication may set; both default from the day of publication. */
export interface PublishOptions {
  /** The edition's number; by default the date as YYYYMMDD, so later editions count higher. */
  readonly edition?: number;
  /** The edition's date, YYYY-MM-DD; by default today (UTC). */
  readonly date?: string;
  /** Told what the publication decided on its own (the number it took, the list it wrote). */
  readonly log?: (line: string) => void;
  /**
   * Earlier published editions, for change files from them: edition files with their
   * `edition.json` beside them, or folders holding such publications (or holding folders that
   * do). Their numbers count as published: the new one is above them all.
   */
  readonly earlier?: readonly string[];
  /** How many of the latest earlier editions get a change file; default 3. */
  readonly changes?: number;
}

/** The earlier publications named by paths (see `PublishOptions.earlier`). */
export function earlierEditions(paths: readonly string[]): EarlierEdition[] {
  const found: EarlierEdition[] = [];
  const take = (file: string) => {
    const description = existsSync(file) ? currentDescription(file) : undefined;
    if (description) found.push({ file, description });
    return description !== undefined;
  };
  const inFolder = (folder: string) => {
    const described = publishedDescription(join(folder, DESCRIPTION_NAME));
    return described ? take(join(folder, described.file)) : false;
  };
  for (const path of paths) {
    if (!isFolder(path)) {
      if (!take(path)) throw new Error(`${path} has no current edition.json beside it`);
      continue;
    }
    let any = inFolder(path);
    for (const name of readdirSync(path).sort()) {
      if (isFolder(join(path, name))) any = inFolder(join(path, name)) || any;
    }
    if (!any) throw new Error(`${path} holds no published edition`);
  }
  return found;
}

/** Where the description of an edition file lies: `edition.json` in the file's folder. */
export function descriptionPath(file: string): string {
  return join(dirname(file), DESCRIPTION_NAME);
}

/** The compressed form's path. */
export function compressedPath(file: string): string {
  return `${file}${COMPRESSED_SUFFIX}`;
}

/** The tighter form's path. */
export function tighterPath(file: string): string {
  return `${file}${TIGHTER_SUFFIX}`;
}

/** A pass-through stream that counts and hashes the bytes going through it. */
function hashingTap(): Transform & { size: () => number; sha256: () => string } {
  const hash = createHash('sha256');
  let size = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  return Object.assign(tap, { size: () => size, sha256: () => hash.digest('hex') });
}

/**
 * Writes the xz form of FILE (level 9, by the `xz` command of xz-utils, on several threads) to
 * `out`; its size and SHA-256. Undefined, with a word in the log, when this machine has no `xz`:
 * the publication then offers the gzip form alone, which every app takes.
 */
export async function writeTighter(
  file: string,
  out: string,
  log: (line: string) => void,
): Promise<{ size: number; sha256: string } | undefined> {
  const threads = String(Math.min(8, Math.max(1, availableParallelism() - 1)));
  const input = openSync(file, 'r');
  const xz = spawn(findProgram('XZ_PATH', ['xz']) ?? 'xz', ['-9', `-T${threads}`, '-c'], {
    stdio: [input, 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((done, failed) => {
    xz.once('error', failed);
    xz.once('close', done);
  });
  const tap = hashingTap();
  try {
    const [, status] = await Promise.all([
      pipeline(xz.stdout!, tap, createWriteStream(out)),
      exited,
    ]);
    if (status !== 0) throw new Error(`xz ended with status ${status}`);
  } catch (error) {
    rmSync(out, { force: true });
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      log(
        'No xz command here (Debian: apt-get install xz-utils): the gzip form alone is published.',
      );
      return undefined;
    }
    throw error;
  } finally {
    closeSync(input);
  }
  return { size: tap.size(), sha256: tap.sha256() };
}

/** The description published beside FILE now, whichever file it describes; undefined if none. */
export function publishedDescription(file: string): EditionDescription | undefined {
  try {
    return parseDescription(JSON.parse(readFileSync(descriptionPath(file), 'utf8')));
  } catch {
    return undefined;
  }
}

/**
 * The number this publication takes. Numbers only grow: an installed app updates only to a larger
 * number (or to another file under its own), so a number below the one published would leave every
 * phone that holds the higher one on it for good. A number given below the published one, or equal
 * to it for another file, is refused; the default (the date as YYYYMMDD) becomes the next number
 * after the published one when it is not above it, and the log says so.
 */
export function editionNumber(
  date: string,
  sha256: string,
  last: EditionDescription | undefined,
  given: number | undefined,
  log: (line: string) => void,
): number {
  if (given !== undefined) {
    if (!Number.isSafeInteger(given) || given <= 0) {
      throw new Error(`"${given}" is not an edition number`);
    }
    if (last && (given < last.edition || (given === last.edition && sha256 !== last.sha256))) {
      throw new Error(
        `Edition ${given} is not above edition ${last.edition} published here: apps that hold ` +
          `${last.edition} would never update. Give --edition ${last.edition + 1} or more.`,
      );
    }
    return given;
  }
  const dated = Number(date.replaceAll('-', ''));
  if (!last || dated > last.edition) return dated;
  if (sha256 === last.sha256) return last.edition;
  log(
    `Edition ${last.edition} is published here already, not below ${dated} (the date): ` +
      `this edition takes the number ${last.edition + 1}.`,
  );
  return last.edition + 1;
}

/**
 * Writes FILE.gz (gzip, level 6: level 9 saves 1.5 % of a full edition for three times the time),
 * FILE.xz (see `writeTighter`) and `edition.json` beside FILE, with the pictures list when the one there is not this file's.
 * Every file is written under a temporary name and renamed when complete, the description last;
 * the SHA-256 is worked out while the file is compressed, in one pass.
 */
export async function publishEdition(
  file: string,
  options: PublishOptions = {},
): Promise<EditionDescription> {
  const log = options.log ?? (() => undefined);
  const date = options.date ?? new Date().toISOString().slice(0, 10);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new Error(`"${date}" is not a date YYYY-MM-DD`);
  if (
    options.edition !== undefined &&
    !(Number.isSafeInteger(options.edition) && options.edition > 0)
  ) {
    throw new Error(`"${options.edition}" is not an edition number`);
  }
  const earlier = earlierEditions(options.earlier ?? []).filter(
    (e) => resolve(e.file) !== resolve(file),
  );
  // The highest number published here or among the earlier editions: the new one goes above.
  const last = [publishedDescription(file), ...earlier.map((e) => e.description)]
    .filter((d): d is EditionDescription => d !== undefined)
    .sort((a, b) => b.edition - a.edition)[0];
  const packed = compressedPath(file);
  const temp = `${packed}.${process.pid}.tmp`;
  const tap = hashingTap();
  const tight = tighterPath(file);
  const tightTemp = `${tight}.${process.pid}.tmp`;
  let description: EditionDescription;
  try {
    // Both forms are written at once: the xz form takes the longer, on other cores.
    const [, tighter] = await Promise.all([
      pipeline(createReadStream(file), tap, createGzip({ level: 6 }), createWriteStream(temp)),
      writeTighter(file, tightTemp, log),
    ]);
    const sha256 = tap.sha256();
    description = {
      edition: editionNumber(date, sha256, last, options.edition, log),
      date,
      file: basename(file),
      size: tap.size(),
      sha256,
      compressed: { file: basename(packed), encoding: 'gzip', size: statSync(temp).size },
      ...(tighter ? { tighter: { file: basename(tight), encoding: 'xz', ...tighter } } : {}),
    };
  } catch (error) {
    rmSync(temp, { force: true });
    rmSync(tightTemp, { force: true });
    throw error;
  }
  renameSync(temp, packed);
  if (description.tighter) renameSync(tightTemp, tight);
  else rmSync(tight, { force: true });
  if (!currentPicturesList(file, description.sha256)) {
    const list = writePicturesList(file, description.sha256);
    log(`Wrote the pictures list beside the edition: ${list.files.length} pictures.`);
  }
  const changes = writeChangeFiles(
    file,
    description,
    earlier,
    options.changes ?? DEFAULT_CHANGES,
    log,
  );
  // A file whose rows the engine cannot read is published without a digest of them (db:publish
  // refuses one before it gets here; a test may publish one on purpose).
  let content: EditionContent | undefined;
  try {
    content = editionContent(file);
  } catch (error) {
    log(`No content digest: ${error instanceof Error ? error.message : String(error)}.`);
  }
  description = {
    ...description,
    ...(content ? { content } : {}),
    ...(changes.length > 0 ? { changes } : {}),
  };
  writePublishedText(descriptionPath(file), `${JSON.stringify(description, null, 2)}\n`);
  removeUnlistedChangeFiles(file, changes);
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
    const { compressed: _dropped, tighter: _too, ...plain } = description;
    return plain;
  }
  if (description.tighter && !existsSync(tighterPath(file))) {
    const { tighter: _dropped, ...rest } = description;
    return rest;
  }
  return description;
}
