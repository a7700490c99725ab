/*
 * Builds one sample edition and checks its rows and picture files against the schema, the
 * reference CSV files and the deliberate exceptions in SAMPLE_CASES. The hook before the tests
 * generates the edition and opens it read-only, and the tests share that one connection through
 * two small query helpers. They only read from it, so they do not depend on each other's order.
 * The repeatability test is the one that generates a second edition, which it removes itself.
 */
import { SEARCH_INDEX_TABLES } from '../../src/views/search-index';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { EDITION_TABLES, INSTALLER_ADDED_COLUMNS } from '../../src/database/schema';
import { SAMPLE_CASES } from '../../tools/edition/cases';
import { EDITION_DDL } from '../../tools/edition/ddl';
import { stripMarkup } from '../../tools/edition/names';
import { parseMkb, parseProducts } from '../../tools/edition/reference';
import { defaultDataDir } from '../../tools/edition/sample-lib';
import { DISCLAIMER } from '../../tools/edition/texts';
import { casIsValid } from '../../tools/edition/vocab/substances';
import { makeSample } from './fixture';
import type { SampleFixture } from './fixture';

let sample: SampleFixture;
let db: Database.Database;

beforeAll(() => {
  sample = makeSample(true);
  db = new Database(sample.result.path, { readonly: true });
}, 60_000);
// The connection is closed before the files are removed, because some platforms refuse to delete a
// database file that is still open.
afterAll(() => {
  db.close();
  sample.remove();
});

/**
 * The row type is the caller's claim: the cast checks nothing at run time, so T has to match the
 * selected columns.
 */
const all = <T>(sql: string, ...params: unknown[]): T[] => db.prepare(sql).all(...params) as T[];
/**
 * When no row matches, get() returns undefined in spite of the type, and the test then fails on
 * reading a property of it.
 */
const one = <T>(sql: string, ...params: unknown[]): T => db.prepare(sql).get(...params) as T;

/** SHA-256 of every row of every table of the schema, in key order. */
function contentHash(path: string): string {
  const file = new Database(path, { readonly: true });
  const hash = createHash('sha256');
  for (const [table, columns] of Object.entries(EDITION_TABLES)) {
    // Sorting by every column keeps the order of insertion out of the hash, and raw() gives each
    // row as an array in the order of the listed columns.
    const rows = file
      .prepare(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY ${columns.join(', ')}`)
      .raw()
      .all();
    // The table name goes into the hash too, so the same rows under another table give another
    // hash.
    hash.update(`${table}\n${JSON.stringify(rows)}\n`);
  }
  file.close();
  return hash.digest('hex');
}

describe('the sample edition', () => {
  test('two runs of the generator give the same rows', () => {
    const again = makeSample(false, 'again.sqlite');
    try {
      // Rows are compared, not file bytes, so a different page layout inside the SQLite file does
      // not count as a difference.
      expect(contentHash(again.result.path)).toBe(contentHash(sample.result.path));
    } finally {
      again.remove();
    }
  }, 60_000);

  test('has exactly the tables and columns of the schema and the search index, without what the installer adds', () => {
    // The NOT LIKE leaves out SQLite's own tables, such as sqlite_sequence. The expected names are
    // sorted below because this list comes ordered by name.
    const tables = all<{ name: string }>(
      "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite%' ORDER BY name",
    ).map((t) => t.name);
    // Beside the schema, the description search's index and the note that a generated edition's
    // texts are invented.
    expect(tables).toEqual(
      [...Object.keys(EDITION_TABLES), ...SEARCH_INDEX_TABLES, 'edition_notes'].sort(),
    );
    expect(all('SELECT name, value FROM edition_notes')).toEqual([
      { name: 'content', value: 'invented' },
    ]);
    for (const [table, columns] of Object.entries(EDITION_TABLES)) {
      const have = all<{ name: string }>('SELECT name FROM pragma_table_info(?)', table).map(
        (c) => c.name,
      );
      expect(have, table).toEqual(columns);
    }
    for (const [table, columns] of Object.entries(INSTALLER_ADDED_COLUMNS)) {
      const have = all<{ name: string }>('SELECT name FROM pragma_table_info(?)', table).map(
        (c) => c.name,
      );
      for (const c of columns) expect(have, `${table}.${c}`).not.toContain(c);
    }
    expect(EDITION_DDL).toHaveLength(Object.keys(EDITION_TABLES).length);
  });

  test('stores upname as the name without markup, upper-cased with the Unicode rules', () => {
    const rows = all<{ name: string; upname: string }>('SELECT name, upname FROM tradenames');
    expect(rows.length).toBeGreaterThanOrEqual(600);
    // JavaScript upper-cases Cyrillic, while SQLite's built-in upper() changes ASCII letters only:
    // «Аспирин» has to be stored as «АСПИРИН».
    for (const r of rows) expect(r.upname, r.name).toBe(stripMarkup(r.name).toUpperCase());
    // These two checks make sure the loop above met a name with markup and a Cyrillic name that
    // upper-casing changes. Ё is listed apart because it lies outside the range А-Я.
    expect(rows.some((r) => r.name.includes('<sup>®</sup>'))).toBe(true);
    expect(rows.some((r) => /^[А-ЯЁ]/.test(r.upname) && r.upname !== r.name)).toBe(true);
  });

  test('holds every ICD-10 heading in force with its official code and name', () => {
    const expected = parseMkb(readFileSync(join(defaultDataDir(), 'mkb10.csv'), 'utf8'));
    const rows = all<{ id: number; code: string; name: string }>(
      'SELECT id, code, name FROM mkb ORDER BY id',
    );
    // Equality of the whole lists also catches extra, lost or repeated headings. The three codes
    // below then stand for a chapter, a block and a subcategory.
    expect(rows).toEqual(
      expected.map((h) => ({ id: h.id, code: h.code, name: h.name })).sort((a, b) => a.id - b.id),
    );
    expect(rows.some((r) => r.code === 'IX')).toBe(true);
    expect(rows.some((r) => r.code === 'I10-I15')).toBe(true);
    expect(rows.some((r) => r.code === 'J18.9')).toBe(true);
  });

  test('makes a trade name of every product of the reference list, with its firm and country', () => {
    const products = parseProducts(readFileSync(join(defaultDataDir(), 'products.csv'), 'utf8'));
    // The registered sign is removed together with its tags, so that «Авастин<sup>®</sup>»
    // compares equal to a plain «Авастин» in the reference list.
    const names = new Set(
      all<{ name: string }>('SELECT name FROM tradenames').map((r) =>
        stripMarkup(r.name.replace(/<sup>®<\/sup>/g, '')),
      ),
    );
    for (const p of products) expect(names, p.tradeName).toContain(p.tradeName);
    // The inner joins drop a drug whose firm or country link is broken, so such a drug would give
    // 0 here. The name is matched by its beginning because markup may follow it.
    const roche = one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM drugs d JOIN tradenames t ON t.id = d.tradename_id
       JOIN firms f ON f.id = d.customer_id JOIN countries c ON c.id = f.country_id
       WHERE t.name LIKE 'Авастин%' AND f.name_eng = 'F.Hoffmann-La Roche Ltd' AND c.name = 'Швейцария'`,
    );
    expect(roche.n).toBe(1);
  });

  test('says in the first section of every description that it is invented', () => {
    const rows = all<{ object_id: number; f1: string | null }>(
      'SELECT object_id, f1 FROM descriptions WHERE object_type <> 0',
    );
    expect(rows.length).toBeGreaterThan(300);
    // A null section becomes an empty text, so it fails this check under its object_id.
    for (const r of rows) expect(r.f1 ?? '', String(r.object_id)).toContain(DISCLAIMER);
    const titles = one<Record<string, string>>('SELECT * FROM descriptions WHERE object_id = 1');
    // arrayContaining ignores order and other values, so the remaining columns of the row,
    // object_id among them, do not matter.
    expect(Object.values(titles)).toEqual(
      expect.arrayContaining([
        'Состав',
        'Фармакологическое действие',
        'Показания',
        'Противопоказания',
        'Способ применения и дозы',
        'Побочные действия',
      ]),
    );
  });

  test('writes registration numbers in the national forms and dates in ISO form', () => {
    const rows = all<{ name: string; date_reg: string; date_end: string | null }>(
      'SELECT name, date_reg, date_end FROM regcerts',
    );
    const forms =
      /^(ЛП-\d{6}|ЛП-N\(\d{6}\)-\(РГ-RU\)|ЛСР-\d{6}\/\d{2}|П N\d{6}\/0\d|Р N\d{6}\/0\d|ЛС-\d{6})$/;
    for (const r of rows) {
      expect(r.name).toMatch(forms);
      expect(r.date_reg).toMatch(/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2})?)?$/);
      // ISO dates sort as text in date order. The time is cut off because a shorter text sorts
      // before a longer one that begins with it: '2020-01-01' is less than '2020-01-01 10:00', and
      // a certificate ending on its first day would fail.
      if (r.date_end) expect(r.date_end >= r.date_reg.slice(0, 10)).toBe(true);
    }
    for (const form of ['ЛП-', 'ЛСР-', 'П N'])
      expect(
        rows.some((r) => r.name.startsWith(form)),
        form,
      ).toBe(true);
  });

  test('gives substances their ATC codes and only CAS numbers with a right check digit', () => {
    const rows = all<{ name: string; name_eng: string; cascode: string | null }>(
      'SELECT name, name_eng, cascode FROM aphs',
    );
    for (const r of rows) {
      expect(r.name_eng, r.name).toMatch(/^[A-Z][A-Za-z0-9 ,.+\-[\]()]+$/);
      // The last digit of a CAS number is a weighted sum of the others, counted from the right,
      // modulo 10. For water, 7732-18-5, that is 8·1 + 1·2 + 2·3 + 3·4 + 7·5 + 7·6 = 105, which
      // gives 5.
      if (r.cascode) expect(casIsValid(r.cascode), `${r.name} ${r.cascode}`).toBe(true);
    }
    const atc = one<{ code: string }>(
      `SELECT a.code FROM drugs d JOIN drugs_atc x ON x.drug_id = d.id JOIN atc a ON a.id = x.atc_id
       JOIN aphs s ON s.id = d.aphs_id WHERE s.name = 'Омепразол' LIMIT 1`,
    );
    expect(atc.code).toBe('A02BC01');
  });

  test('links every packing only to existing drugs, certificates and descriptions (or on purpose to none)', () => {
    // The drug and the certificate are required of each packing, while the three description links
    // are checked only where they are set.
    const broken = all<{ id: number }>(
      `SELECT p.id FROM packings p
       WHERE NOT EXISTS (SELECT 1 FROM drugs d WHERE d.id = p.drug_id)
          OR NOT EXISTS (SELECT 1 FROM regcerts r WHERE r.regcert_id = p.regcert_id)
          OR (p.desc_id <> '' AND NOT EXISTS (SELECT 1 FROM descriptions d WHERE d.object_id = p.desc_id))
          OR (p.aphs_desc_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM descriptions d WHERE d.object_id = p.aphs_desc_id))
          OR (p.instruction_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM descriptions d WHERE d.object_id = p.instruction_id))`,
    );
    // Exactly one broken link is expected, so the test fails both when another appears and when
    // the deliberate one is lost.
    expect(broken.map((r) => r.id)).toEqual([SAMPLE_CASES.packings.linkToMissingDescription]);
  });

  test('draws a picture for every row that names one, except the rows meant to miss it', () => {
    const pictures = join(sample.dir, 'img', 'encyclopedia_data');
    // The paths are built from the picture numbers stored in the special rows, so they follow the
    // database if the numbering changes.
    const missing = new Set<string>([
      `IMG/${one<{ pic_id: number }>('SELECT pic_id FROM packings WHERE id = ?', SAMPLE_CASES.packings.photoMissingFile).pic_id}.gif`,
      `SUBSTANCE/${one<{ pic_id: number }>('SELECT pic_id FROM aphs WHERE id = ?', SAMPLE_CASES.aphs.pictureMissingFile).pic_id}.gif`,
      `LOGO/LFUK1_${one<{ pic_id: number }>('SELECT pic_id FROM firms WHERE id = ?', SAMPLE_CASES.firms.logoMissingFile).pic_id}.gif`,
    ]);
    // Each table has its own folder and file name pattern. A firm counts only when its pic column
    // is true as well, since a pic_id alone does not name a logo here.
    const named = [
      ...all<{ p: number }>("SELECT pic_id AS p FROM packings WHERE pic_id <> ''").map(
        (r) => `IMG/${r.p}.gif`,
      ),
      ...all<{ p: number }>('SELECT pic_id AS p FROM aphs WHERE pic_id IS NOT NULL').map(
        (r) => `SUBSTANCE/${r.p}.gif`,
      ),
      ...all<{ p: number }>('SELECT pic_id AS p FROM firms WHERE pic_id IS NOT NULL AND pic').map(
        (r) => `LOGO/LFUK1_${r.p}.gif`,
      ),
    ];
    // A set, because several sections may show the same figure.
    const figures = new Set<string>();
    for (const r of all<Record<string, string | null>>('SELECT * FROM descriptions')) {
      for (const v of Object.values(r)) {
        // String() lets the loop run over all columns alike, including numbers such as object_id.
        for (const m of String(v ?? '').matchAll(/<img src="(OPISPR\d+\.jpg)"/g))
          figures.add(`PIC/${m[1]}`);
      }
    }
    expect(figures.size).toBeGreaterThan(3);
    for (const path of [...named, ...figures]) {
      // This works in both directions: an ordinary picture must exist, and one meant to be missing
      // must not.
      expect(existsSync(join(pictures, path)), path).toBe(!missing.has(path));
    }
    // Without this, a path that no row names would never reach the loop above, and the missing
    // case would go untested.
    for (const path of missing) expect(named, path).toContain(path);
    const gif = readFileSync(
      join(
        pictures,
        named.find((p) => p.startsWith('IMG/'))!,
      ),
    );
    expect(gif.subarray(0, 6).toString('latin1')).toBe('GIF89a');
    const jpg = readFileSync(join(pictures, [...figures][0]!));
    // A JPEG file begins with the start-of-image marker FF D8, and the next marker begins with FF.
    expect([...jpg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // One file fewer than the names, for the packing whose photo is missing. Names are not
    // deduplicated, so this count also needs each packing with a photo to have its own picture
    // number.
    expect(readdirSync(join(pictures, 'IMG')).length).toBe(
      named.filter((p) => p.startsWith('IMG/')).length - 1,
    );
  });
});
