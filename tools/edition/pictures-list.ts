// The pictures list and pack of an edition: written beside the edition file, so that the app can
// keep every picture of the installed edition for offline use.

import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import {
  parsePicturesList,
  type PictureEntry,
  type PicturesList,
} from '../../src/platform/pictures-list';
import { PICTURE_FOLDERS } from './pictures';
import { writePublishedText } from './published-text';

/** The names of the list and the pack beside the edition. */
export const PICTURES_LIST_FILE = 'pictures.json';
export const PICTURES_PACK_FILE = 'pictures.pack';

/** The SHA-256 of a file (hex), read in pieces so that a large edition is never held whole. */
export function fileSha256(path: string): string {
  const hash = createHash('sha256');
  const buffer = Buffer.alloc(1 << 20);
  const fd = openSync(path, 'r');
  try {
    for (let read; (read = readSync(fd, buffer, 0, buffer.length, null)) > 0;) {
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/**
 * Writes `pictures.json` and `pictures.pack` beside `edition` from the picture folders of
 * `img/encyclopedia_data/` beside it (an edition without pictures gets an empty list and no
 * pack). Both are written under temporary names and renamed, the list last, so a reader never
 * finds a list whose pack is missing or shorter.
 */
export function writePicturesList(edition: string, sha256?: string): PicturesList {
  const dir = dirname(edition);
  const pictures = join(dir, 'img', 'encyclopedia_data');
  const names: string[] = [];
  for (const [folder, pattern] of Object.entries(PICTURE_FOLDERS)) {
    const path = join(pictures, folder);
    if (!existsSync(path)) continue;
    for (const file of readdirSync(path).sort()) {
      if (pattern.test(file)) names.push(`${folder}/${file}`);
    }
  }
  const packPath = join(dir, PICTURES_PACK_FILE);
  const listPath = join(dir, PICTURES_LIST_FILE);
  const files: PictureEntry[] = [];
  if (names.length > 0) {
    const temp = `${packPath}.${process.pid}.tmp`;
    const fd = openSync(temp, 'w');
    try {
      for (const name of names) {
        const bytes = readFileSync(join(pictures, name));
        writeSync(fd, bytes);
        files.push({
          name,
          size: bytes.length,
          sha256: createHash('sha256').update(bytes).digest('hex'),
        });
      }
    } finally {
      closeSync(fd);
    }
    renameSync(temp, packPath);
  }
  const list: PicturesList = { edition: sha256 ?? fileSha256(edition), files };
  writePublishedText(listPath, `${JSON.stringify(list)}\n`);
  if (names.length === 0) rmSync(packPath, { force: true });
  return list;
}

/** The pictures list beside `edition` when it is the list of the file with this SHA-256. */
export function currentPicturesList(edition: string, sha256: string): PicturesList | undefined {
  try {
    const list = parsePicturesList(
      JSON.parse(readFileSync(join(dirname(edition), PICTURES_LIST_FILE), 'utf8')),
    );
    return typeof list !== 'string' && list.edition === sha256 ? list : undefined;
  } catch {
    return undefined;
  }
}
