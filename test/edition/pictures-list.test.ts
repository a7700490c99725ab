/*
 * Writes the list and pack of pictures for a small edition folder, reads both back from disk, and
 * then feeds good and malformed lists to the parser. The two halves meet in the first test, where
 * the list just written must pass parsePicturesList unchanged. The tests that need files get them
 * from editionWith, which also sets the folder that the cleanup hook removes.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { parsePicturesList } from '../../src/platform/pictures-list';
import { writePicturesList } from '../../tools/edition/pictures-list';

const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * Set by editionWith and read by the tests to find the output. It holds one folder at a time, so a
 * second editionWith call in a test would leave the first folder behind.
 */
let dir: string;

// The parser tests make no folder, so the hook then meets one that is already gone; force keeps
// that from being an error.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** An edition file with the given files below its picture folder. */
function editionWith(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'pictures-list-'));
  const edition = join(dir, 'encyclopedia9.sqlite');
  // Plain text is enough in place of a database, because the list identifies the edition by the
  // SHA-256 of its bytes.
  writeFileSync(edition, 'edition bytes');
  for (const [name, text] of Object.entries(files)) {
    const path = join(dir, 'img', 'encyclopedia_data', name);
    // The names carry a subfolder, such as "IMG/3.gif", so the parent of the path has to exist
    // before the file is written.
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
  }
  return edition;
}

describe('the pictures list and pack beside an edition', () => {
  test('lists the pictures of the four folders, and the pack holds them in the order listed', () => {
    const edition = editionWith({
      'SUBSTANCE/7.gif': 'substance seven',
      'IMG/12.gif': 'packing twelve',
      'IMG/3.gif': 'packing three',
      'LOGO/LFUK1_5.gif': 'logo',
      'PIC/OPISPR2.jpg': 'figure',
      // Not pictures that a row can name: left out.
      'IMG/notes.txt': 'notes',
      'IMG/4.gif.tmp': 'half written',
      'OTHER/1.gif': 'another folder',
    });
    const list = writePicturesList(edition);
    const written: unknown = JSON.parse(readFileSync(join(dir, 'pictures.json'), 'utf8'));
    expect(written).toEqual(list);
    expect(parsePicturesList(written)).toEqual(list);
    expect(list.edition).toBe(sha256('edition bytes'));
    // Folders come in a fixed order that is not alphabetical, with SUBSTANCE before LOGO. Within a
    // folder names sort as text, which puts 12.gif before 3.gif.
    expect(list.files.map((file) => file.name)).toEqual([
      'IMG/12.gif',
      'IMG/3.gif',
      'SUBSTANCE/7.gif',
      'LOGO/LFUK1_5.gif',
      'PIC/OPISPR2.jpg',
    ]);
    const pack = readFileSync(join(dir, 'pictures.pack'));
    // The pack has no index of its own: a picture starts where the sizes before it add up to.
    // IMG/12.gif has 14 bytes and IMG/3.gif 13, so SUBSTANCE/7.gif starts at 27.
    let at = 0;
    for (const file of list.files) {
      const bytes = pack.subarray(at, at + file.size);
      expect(bytes.toString(), file.name).toBe(
        readFileSync(join(dir, 'img', 'encyclopedia_data', file.name), 'utf8'),
      );
      expect(sha256(bytes), file.name).toBe(file.sha256);
      at += file.size;
    }
    // The sizes must use up the pack exactly, with no bytes left over at the end.
    expect(at).toBe(pack.length);
  });

  test('an edition without pictures gets an empty list and loses an earlier pack', () => {
    const edition = editionWith({ 'IMG/1.gif': 'one' });
    writePicturesList(edition);
    // Proves that a pack existed, otherwise its absence after the second call would show nothing.
    expect(existsSync(join(dir, 'pictures.pack'))).toBe(true);
    rmSync(join(dir, 'img'), { recursive: true });
    expect(writePicturesList(edition)).toEqual({ edition: sha256('edition bytes'), files: [] });
    expect(existsSync(join(dir, 'pictures.pack'))).toBe(false);
  });
});

describe('reading a pictures list', () => {
  // A valid entry that the refused cases copy with one property changed, so that a refusal can be
  // traced to that property.
  const good = { name: 'IMG/1.gif', size: 3, sha256: 'a'.repeat(64) };
  const list = (files: unknown[], edition: unknown = 'b'.repeat(64)) => ({ edition, files });

  test('takes a well-formed list as it is', () => {
    // A size of 0 is accepted, which sets the lower limit next to the refused -1.
    const value = list([good, { ...good, name: 'PIC/OPISPR10.jpg', size: 0 }]);
    expect(parsePicturesList(value)).toEqual(value);
  });

  test.each([
    ['not an object', null],
    ['an edition that is not a SHA-256', list([good], 'abc')],
    ['no files', { edition: 'b'.repeat(64) }],
    ['a name leaving the picture folder', list([{ ...good, name: 'IMG/../../index.html' }])],
    ['a name of another folder', list([{ ...good, name: 'assets/index.js' }])],
    ['an address for a name', list([{ ...good, name: 'https://elsewhere.example/1.gif' }])],
    ['a name with a query', list([{ ...good, name: 'IMG/1.gif?x=1' }])],
    ['a file of another kind', list([{ ...good, name: 'IMG/1.html' }])],
    ['a name listed twice', list([good, good])],
    ['a negative size', list([{ ...good, size: -1 }])],
    ['a fractional size', list([{ ...good, size: 1.5 }])],
    ['a size in text', list([{ ...good, size: '3' }])],
    ['no checksum', list([{ name: good.name, size: 3 }])],
    ['a file that is no object', list(['IMG/1.gif'])],
  ])('refuses %s', (_case, value) => {
    // The parser reports a refusal by returning a message instead of throwing, so callers have to
    // tell a string from a list. The wording is left open here.
    expect(typeof parsePicturesList(value)).toBe('string');
  });
});
