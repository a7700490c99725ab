// The change files of a publication: from each of the last few earlier editions to the new one,
// written beside the new edition file, and the content digest they lead to.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type {
  ChangeFileEntry,
  EditionContent,
  EditionDescription,
} from '../../src/platform/edition-file';
import { contentDigest, derivedDigest, writeChangeFile } from './change-file';

/** How many earlier editions get a change file when the publication does not say. */
export const DEFAULT_CHANGES = 3;

/** The content digest of an edition file, as its description gives it. */
export function editionContent(file: string): EditionContent {
  const tables = contentDigest(file);
  const sha256 = createHash('sha256')
    .update(tables.map((table) => `${table.table} ${table.sha256}\n`).join(''))
    .digest('hex');
  const derived = derivedDigest(file);
  return { sha256, tables, ...(derived.length > 0 ? { derived } : {}) };
}

/** The name of the change file from edition `from` beside the edition file. */
export function changeFileName(file: string, from: number): string {
  return `${basename(file, '.sqlite')}.from-${from}.sqlite.gz`;
}

/** An earlier edition: its file and the description published with it. */
export interface EarlierEdition {
  readonly file: string;
  readonly description: EditionDescription;
}

/**
 * Writes the change files to edition `to` (its file and description) from the latest `count`
 * of the earlier editions that precede it, and removes change files of earlier publications
 * beside it. An earlier edition whose tables differ in shape gets none (the log says why).
 */
export function writeChangeFiles(
  file: string,
  to: EditionDescription,
  earlier: readonly EarlierEdition[],
  count: number,
  log: (line: string) => void,
): ChangeFileEntry[] {
  const chosen = [...earlier]
    .filter((e) => e.description.edition < to.edition && e.description.sha256 !== to.sha256)
    .sort((a, b) => b.description.edition - a.description.edition)
    .filter(
      (e, i, all) => all.findIndex((o) => o.description.edition === e.description.edition) === i,
    )
    .slice(0, Math.max(0, count));
  const entries: ChangeFileEntry[] = [];
  for (const { file: from, description } of chosen) {
    const name = changeFileName(file, description.edition);
    const plain = join(dirname(file), `${name}.${process.pid}.plain.tmp`);
    const packed = join(dirname(file), `${name}.${process.pid}.tmp`);
    try {
      writeChangeFile(
        from,
        file,
        plain,
        { from: description.edition, to: to.edition },
        description.content?.tables ?? contentDigest(from),
      );
      const bytes = readFileSync(plain);
      const compressed = gzipSync(bytes, { level: 9 });
      writeFileSync(packed, compressed);
      renameSync(packed, join(dirname(file), name));
      entries.push({
        from: description.edition,
        fromSha256: description.sha256,
        file: name,
        encoding: 'gzip',
        size: compressed.length,
        sha256: createHash('sha256').update(compressed).digest('hex'),
        plainSize: bytes.length,
      });
      log(
        `Change file from edition ${description.edition}: ${name}, ` +
          `${compressed.length} bytes (${((100 * compressed.length) / to.size).toFixed(2)} % of the edition).`,
      );
    } catch (error) {
      log(
        `No change file from edition ${description.edition}: ` +
          `${error instanceof Error ? error.message : String(error)}.`,
      );
    } finally {
      rmSync(plain, { force: true });
      rmSync(packed, { force: true });
    }
  }
  return entries;
}

/** Removes the change files beside FILE that the description does not list. */
export function removeUnlistedChangeFiles(file: string, listed: readonly ChangeFileEntry[]): void {
  const keep = new Set(listed.map((entry) => entry.file));
  const pattern = new RegExp(
    `^${basename(file, '.sqlite').replace(/[.]/g, '\\.')}\\.from-\\d+\\.sqlite\\.gz$`,
  );
  for (const name of readdirSync(dirname(file))) {
    if (pattern.test(name) && !keep.has(name)) rmSync(join(dirname(file), name), { force: true });
  }
}

/** Whether a path is a folder. */
export function isFolder(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
}
