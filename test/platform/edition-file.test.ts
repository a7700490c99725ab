/*
 * Feeds hand-built values to the functions that judge an edition file and its description, and to
 * the one that words the progress line. Made-up 100-byte headers go through `readHeader` and on to
 * `sizeMismatch`, which sets the declared pages against a byte size. The description cases start
 * from one good object and spread a wrong field over it: a fault in a required field loses the
 * whole description, a fault in an optional part loses that part. No case changes the shared
 * objects, so the order of the tests does not matter.
 */
import { describe, expect, test } from 'vitest';
import { parseDescription, readHeader, sizeMismatch } from '../../src/platform/edition-file';
import { progressText } from '../../src/shell/install-status';

/** An SQLite header with a page size, a page count and whether that count is valid. */
function header(pageSize: number, pageCount: number, valid = true): Uint8Array {
  // SQLite keeps its header numbers big-endian, which is also what `DataView` writes by default.
  const bytes = new Uint8Array(100);
  bytes.set(new TextEncoder().encode('SQLite format 3\0'));
  const view = new DataView(bytes.buffer);
  // 65536 does not fit in 16 bits, so the format stores that page size as 1.
  view.setUint16(16, pageSize === 65536 ? 1 : pageSize);
  view.setUint32(24, 5);
  view.setUint32(28, pageCount);
  // The page count at offset 28 holds only if this number equals the change counter at offset 24.
  // With 5 and 5 it is valid; with 5 and 4 it is to be ignored.
  view.setUint32(92, valid ? 5 : 4);
  return bytes;
}

describe('the header against the size', () => {
  // Ten pages of 4096 bytes make 40960, so 40448 is short and 45056 is eleven pages. With an
  // invalid count, 8192 passes as two whole pages although the header says ten, while 8000 is no
  // multiple of 4096.
  test.each([
    ['a whole file', header(4096, 10), 40960, undefined],
    ['512 bytes short', header(4096, 10), 40448, /declares 10 pages of 4096 bytes/],
    ['a page too many', header(4096, 10), 45056, /declares 10 pages/],
    ['pages of 64 KiB (stored as 1)', header(65536, 2), 131072, undefined],
    ['a count that is not valid: whole pages pass', header(4096, 10, false), 8192, undefined],
    ['a count that is not valid: a part page fails', header(4096, 10, false), 8000, /whole number/],
    ['no database', new Uint8Array(100), 4096, /not an SQLite database/],
  ])('%s', (_, bytes, size, expected) => {
    // The answer is undefined when header and size agree, otherwise a text that says what is
    // wrong.
    const mismatch = sizeMismatch(readHeader(bytes), size);
    if (expected === undefined) expect(mismatch).toBeUndefined();
    else expect(mismatch).toMatch(expected);
  });

  test('a page size that is no power of two is no database', () => {
    // The header is otherwise well formed, so the page size of 3000 alone rules it out.
    expect(readHeader(header(3000, 1))).toBeUndefined();
  });
});

describe('the description file', () => {
  const good = {
    edition: 3,
    date: '2026-05-01',
    file: 'encyclopedia9.sqlite',
    size: 4096,
    sha256: 'a'.repeat(64),
    compressed: { file: 'encyclopedia9.sqlite.gz', encoding: 'gzip', size: 900 },
  };

  test('a whole description is read as it is', () => {
    expect(parseDescription(good)).toEqual(good);
  });

  // Each row breaks one required field, or is no object at all. The edition number must already be
  // a number: the string '3' is refused, not converted.
  test.each([
    ['a path outside the folder', { ...good, file: '../secret' }],
    ['a checksum that is not hex', { ...good, sha256: 'z'.repeat(64) }],
    ['no size', { ...good, size: 0 }],
    ['no edition number', { ...good, edition: '3' }],
    ['not an object', 'edition 3'],
  ])('%s is no description', (_, value) => {
    expect(parseDescription(value)).toBeUndefined();
  });

  test('a compressed form in another encoding or outside the folder is dropped', () => {
    for (const compressed of [
      { ...good.compressed, encoding: 'br' },
      { ...good.compressed, file: '/etc/x.gz' },
    ]) {
      expect(parseDescription({ ...good, compressed })?.compressed).toBeUndefined();
    }
  });

  // Unlike the gzip form, this one carries a checksum of its own, and it is not accepted without
  // it.
  const tighter = {
    file: 'encyclopedia9.sqlite.xz',
    encoding: 'xz',
    size: 600,
    sha256: 'b'.repeat(64),
  };

  test('the tighter form is read beside the gzip form', () => {
    expect(parseDescription({ ...good, tighter })).toEqual({ ...good, tighter });
  });

  test.each([
    ['in another encoding', { ...good, tighter: { ...tighter, encoding: 'zstd' } }],
    ['outside the folder', { ...good, tighter: { ...tighter, file: '../x.xz' } }],
    ['without its checksum', { ...good, tighter: { ...tighter, sha256: undefined } }],
    [
      'with a checksum that is not hex',
      { ...good, tighter: { ...tighter, sha256: 'z'.repeat(64) } },
    ],
    ['with no size', { ...good, tighter: { ...tighter, size: 0 } }],
    // Its fallback is the gzip form: without one, the tighter form is not taken either.
    ['without a gzip form beside it', { ...good, compressed: undefined, tighter }],
  ])('a tighter form %s is dropped, the rest kept', (_, value) => {
    const parsed = parseDescription(value);
    // Checked first, because the optional chaining below would also give undefined for a
    // description refused as a whole.
    expect(parsed).toBeDefined();
    expect(parsed?.tighter).toBeUndefined();
    expect(parsed?.sha256).toBe(good.sha256);
  });

  // The repeated letters differ from one checksum to the next, so a value read into the wrong
  // field would show in the comparison.
  const change = {
    from: 2,
    fromSha256: 'b'.repeat(64),
    file: 'encyclopedia9.from-2.sqlite.gz',
    encoding: 'gzip',
    size: 300,
    sha256: 'c'.repeat(64),
    plainSize: 8192,
  };
  const content = {
    sha256: 'd'.repeat(64),
    tables: [
      {
        table: 'tradenames',
        columns: ['id', 'name'],
        key: ['id'],
        rows: 2,
        sha256: 'e'.repeat(64),
      },
    ],
  };

  test('change files and the content digest are read with it', () => {
    const described = { ...good, content, changes: [change] };
    expect(parseDescription(described)).toEqual(described);
    // The key 'term' is not among the copied columns 'id' and 'name', and the entry is still
    // accepted: the parser does not tie the two together.
    const derived = [{ ...content.tables[0]!, table: 'description_terms', key: ['term'] }];
    const withDerived = { ...good, content: { ...content, derived } };
    expect(parseDescription(withDerived)).toEqual(withDerived);
  });

  // The checksum row uses capital C, which is a hex digit, so only lower-case hex is accepted.
  test.each([
    ['a name outside the folder', { file: '../../x.sqlite.gz' }],
    ['another encoding', { encoding: 'zstd' }],
    ['a checksum that is not hex', { sha256: 'C'.repeat(64) }],
    ['no earlier checksum', { fromSha256: undefined }],
    ['no plain size', { plainSize: 0 }],
  ])('a change file with %s is left out, the others kept', (_, wrong) => {
    // The faulty entry stands before the good one, which shows that reading goes on past it.
    const parsed = parseDescription({ ...good, changes: [{ ...change, ...wrong }, change] });
    expect(parsed?.changes).toEqual([change]);
  });

  // A single bad table drops the whole digest, not just its own entry. The first two rows hold
  // names that would break out of an SQL statement if they were put into one.
  test.each([
    ['a table name that is not a plain name', { table: 'x"; DROP TABLE y; --' }],
    ['a column name that is not a plain name', { columns: ['id', 'name) FROM z --'] }],
    ['no key', { key: [] }],
    ['a row count that is no count', { rows: -1 }],
  ])('a content digest with %s is dropped whole', (_, wrong) => {
    const tables = [{ ...content.tables[0], ...wrong }];
    expect(parseDescription({ ...good, content: { ...content, tables } })?.content).toBeUndefined();
    // The same in the digests of what a device works out itself.
    const derived = [{ ...content.tables[0], ...wrong }];
    expect(
      parseDescription({ ...good, content: { ...content, derived } })?.content,
    ).toBeUndefined();
  });

  test('a digest of what a device works out that has a key of two columns is dropped whole', () => {
    const derived = [{ ...content.tables[0]!, key: ['a', 'b'] }];
    expect(
      parseDescription({ ...good, content: { ...content, derived } })?.content,
    ).toBeUndefined();
  });
});

describe('the progress line', () => {
  // Megabytes are counted as 2^20 bytes. 14 of 60 is 23.3, shown as 23 %; the small amounts 1.3
  // and 5 get one decimal with a comma. Without a total there is no percentage, and without a
  // space figure the note is empty.
  test.each([
    [
      { received: 14 * 2 ** 20 + 5, total: 60 * 2 ** 20, space: 430 * 2 ** 20 },
      'Загрузка справочника: 23 % (14 из 60 МБ)',
      'На устройстве займёт около 430 МБ',
    ],
    [
      { received: 1.3 * 2 ** 20, total: 1.3 * 2 ** 20, space: undefined },
      'Загрузка справочника: 100 % (1,3 из 1,3 МБ)',
      '',
    ],
    [
      { received: 5 * 2 ** 20, total: undefined, space: undefined },
      'Загрузка справочника: 5,0 МБ',
      '',
    ],
  ])('%o', (progress, text, note) => {
    expect(progressText(progress)).toEqual({ text, note });
  });
});
