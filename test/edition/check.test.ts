/*
 * Tests the edition tools both as command-line programs and through checkEdition called directly.
 * One sample edition is built before the tests, and they damage or alter copies of it, so the
 * shared file has to stay as built. The command-line tests start a separate process and judge its
 * exit code and output: 0 for an accepted edition, 1 for one that fails the check, 2 for a missing
 * argument or a file that cannot be read as a database. The direct calls look at the result object
 * behind those messages.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { EDITION_TABLES } from '../../src/database/schema';
import { checkEdition } from '../../tools/edition/check-lib';
import { SAMPLE_CASES } from '../../tools/edition/cases';
import { REPO_ROOT } from '../../tools/edition/sample-lib';
import { makeSample } from './fixture';
import type { SampleFixture } from './fixture';

/**
 * The path of the tsx script is given to the running Node executable, so starting a tool needs
 * neither a shell nor npm.
 */
const TSX = join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/** Runs a tool of tools/edition as npm would, returning its exit code and output. */
function run(tool: string, ...args: string[]): { code: number | null; out: string; err: string } {
  // The encoding makes stdout and stderr strings, which the matchers below need. `status` is null
  // when a signal ended the process, so such an end cannot pass for an exit code.
  const r = spawnSync(process.execPath, [TSX, join(REPO_ROOT, 'tools', 'edition', tool), ...args], {
    encoding: 'utf8',
    cwd: REPO_ROOT,
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/**
 * Both are set in beforeAll and shared by the tests below. A test that wrote to `file` itself
 * would change the outcome of the ones after it.
 */
let sample: SampleFixture;
let file: string;

beforeAll(() => {
  sample = makeSample();
  file = sample.result.path;
}, 60_000);
afterAll(() => sample.remove());

/** The file with four pages in its middle overwritten by zeros. */
function zeroPagesInTheMiddle(bytes: Buffer): Buffer {
  // `Buffer.from` on a buffer copies the bytes, so the caller's data is not touched by the fill.
  const copy = Buffer.from(bytes);
  // Rounds the middle down to a multiple of 4096. For 1,000,000 bytes, half is 500,000, which
  // holds 122 whole pages, so zeros start at 499,712 and cover 16,384 bytes. The length does not
  // change, so this damage cannot be found by comparing the size with the header.
  const middle = Math.floor(copy.length / 2 / 4096) * 4096;
  copy.fill(0, middle, middle + 4 * 4096);
  return copy;
}

/** A copy of the sample changed by `change`. */
function variant(name: string, change: (db: Database.Database) => void): string {
  // The copy lands in the sample's directory under `name`, and a later call with the same name
  // would overwrite it. The connection is closed before the path is returned, so a tool started
  // next reads the completed change.
  const copy = join(sample.dir, name);
  copyFileSync(file, copy);
  const db = new Database(copy);
  change(db);
  db.close();
  return copy;
}

describe('db:check on the command line', () => {
  test('db:sample writes an edition that db:check accepts, printing one line of row counts', () => {
    const out = join(sample.dir, 'cli', 'encyclopedia9.sqlite');
    // The leading '--' is passed on to the tool itself. Other tests leave it out, so check.ts has
    // to accept its arguments in both forms.
    const made = run('sample.ts', '--', '--out', out, '--no-pictures');
    // The second argument of `expect` is shown on failure, so the tool's own error output appears
    // beside the wrong exit code.
    expect(made.code, made.err).toBe(0);
    const checked = run('check.ts', '--', out);
    expect(checked.code, checked.err).toBe(0);
    const lines = checked.out.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('tradenames 650');
    expect(lines[0]).toContain('mkb 14937');
  }, 60_000);

  test.each([
    ['tradenames', 'upname'],
    ['packings', 'instruction_id'],
    ['descriptions', 'f28'],
    ['aphs', 'drug_group'],
  ])('a copy without %s.%s exits 1 and names that column', (table, column) => {
    // SQLite refuses to drop a column that an index uses, so the indexes go first. Their names
    // follow from table and column, such as tradenames_upname and tradenames_upname_nocase, and IF
    // EXISTS covers columns that lack one or both.
    const copy = variant(`no-${table}-${column}.sqlite`, (db) => {
      db.exec(`DROP INDEX IF EXISTS ${table}_${column}`);
      db.exec(`DROP INDEX IF EXISTS ${table}_${column}_nocase`);
      db.exec(`ALTER TABLE ${table} DROP COLUMN ${column}`);
    });
    const r = run('check.ts', copy);
    expect(r.code).toBe(1);
    expect(r.err).toContain(`missing ${table}.${column}`);
    // Exactly one match shows that the lost column is not accompanied by reports about others.
    expect(r.err.match(/missing /g)).toHaveLength(1);
  });

  test('a copy without a table exits 1 and names the table', () => {
    const copy = variant('no-aphs-mkb.sqlite', (db) => db.exec('DROP TABLE aphs_mkb'));
    const r = run('check.ts', copy);
    expect(r.code).toBe(1);
    // The line break right after the name tells a missing table from a missing column, which would
    // continue with a dot and the column name.
    expect(r.err).toMatch(/missing aphs_mkb\n/);
  });

  test.each([
    ['a text file', 'notes.txt', 'this is no database\n'.repeat(200)],
    ['a missing file', 'absent.sqlite', null],
  ])('%s exits 2 with a message', (_, name, content) => {
    const path = join(sample.dir, name);
    // A null content means that the file is deliberately not created, so the tool meets a path
    // with nothing behind it.
    if (content !== null) writeFileSync(path, content);
    const r = run('check.ts', path);
    expect(r.code).toBe(2);
    expect(r.err).toContain(path);
  });

  // The three cuts leave the start of the file alone, so the header still declares the original
  // number of pages and the shorter length contradicts it. The zeroed pages keep the length and
  // need a different finding, hence the different message.
  test.each([
    [
      '512 bytes short',
      (bytes: Buffer) => bytes.subarray(0, bytes.length - 512),
      /is not whole: its header declares \d+ pages/,
    ],
    [
      'cut to half a page',
      (bytes: Buffer) => bytes.subarray(0, bytes.length - 2048),
      /is not whole: its header declares/,
    ],
    [
      'a length that is no whole page',
      (bytes: Buffer) => bytes.subarray(0, bytes.length - 100),
      /is not whole: its header declares .+ but it has/,
    ],
    ['pages zeroed in the middle', zeroPagesInTheMiddle, /has damaged pages: .+/],
  ])('a file %s exits 1 naming the file and what is wrong', (name, damage, message) => {
    const path = join(sample.dir, `damaged-${name.replaceAll(' ', '-')}.sqlite`);
    writeFileSync(path, damage(readFileSync(file)));
    const r = run('check.ts', path);
    expect(r.code).toBe(1);
    expect(r.err).toContain(path);
    expect(r.err).toMatch(message);
    // With the `m` flag this rejects SQLite's bare message standing alone on a line. The same
    // words inside a longer line that explains the damage would be accepted.
    expect(r.err).not.toMatch(/^database disk image is malformed$/m);
  });

  test('db:publish writes the compressed form and a description that match the file', () => {
    // Publishing puts edition.json and the compressed forms beside the edition, so the test works
    // in a directory of its own.
    const dir = join(sample.dir, 'published');
    mkdirSync(dir, { recursive: true });
    const edition = join(dir, 'encyclopedia9.sqlite');
    copyFileSync(file, edition);
    const r = run('publish.ts', '--', edition, '--edition', '7', '--date', '2026-03-01');
    expect(r.code, r.err).toBe(0);
    // Read after publishing, because the tool can add a search index to its input. Size and hash
    // in the description must fit the file as it stands afterwards.
    const plain = readFileSync(edition);
    const description = JSON.parse(readFileSync(join(dir, 'edition.json'), 'utf8'));
    const packed = readFileSync(`${edition}.gz`);
    const tight = readFileSync(`${edition}.xz`);
    // The row digests are taken out and tested separately, which lets `toEqual` compare the
    // remaining fields exactly: an extra or absent one fails.
    const { content, ...rest } = description as { content: { tables: { table: string }[] } };
    expect(rest).toEqual({
      edition: 7,
      date: '2026-03-01',
      file: 'encyclopedia9.sqlite',
      size: plain.length,
      sha256: createHash('sha256').update(plain).digest('hex'),
      compressed: { file: 'encyclopedia9.sqlite.gz', encoding: 'gzip', size: packed.length },
      tighter: {
        file: 'encyclopedia9.sqlite.xz',
        encoding: 'xz',
        size: tight.length,
        sha256: createHash('sha256').update(tight).digest('hex'),
      },
    });
    // The xz form is the same file, and tighter than the gzip one.
    const unpacked = spawnSync('xz', ['-dc'], { input: tight, maxBuffer: 2 * plain.length });
    expect(unpacked.stdout.equals(plain)).toBe(true);
    expect(tight.length).toBeLessThan(packed.length);
    // The digest of the edition's rows, one entry for each of its tables.
    expect(content.tables.map((t) => t.table)).toContain('tradenames');
    expect(gunzipSync(packed).equals(plain)).toBe(true);
    expect(packed.length).toBeLessThan(plain.length / 5);

    // A file made without the search index gets it before it is published.
    const bare = join(dir, 'bare.sqlite');
    copyFileSync(file, bare);
    // Both index tables are dropped, so publishing has to build the whole index anew. The check
    // afterwards then compares a freshly built index with the texts.
    const db = new Database(bare);
    db.exec('DROP TABLE description_search');
    db.exec('DROP TABLE description_objects');
    db.close();
    const indexed = run('publish.ts', '--', bare);
    expect(indexed.code, indexed.err).toBe(0);
    expect(indexed.out).toContain('Built the description search index');
    expect(checkEdition(bare).searchIndex).toMatchObject({ present: true, problems: [] });

    // The same path that was published successfully above now loses 512 bytes, so the refusal
    // comes from the file's state and not from its name or place.
    writeFileSync(edition, plain.subarray(0, plain.length - 512));
    const refused = run('publish.ts', '--', edition);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('is not whole');
  }, 30_000);

  test('no argument exits 2 with the usage', () => {
    const r = run('check.ts');
    expect(r.code).toBe(2);
    expect(r.err).toContain('Usage');
  });
});

describe('checkEdition', () => {
  test('reports the row count of every table and changes nothing in the file', () => {
    const before = readFileSync(file);
    const mtime = statSync(file).mtimeMs;
    const result = checkEdition(file);
    expect(result).toMatchObject({ ok: true, missing: [] });
    // Comparing the key lists as arrays also fixes their order: counts appear in the order of the
    // schema.
    expect(Object.keys(result.counts)).toEqual(Object.keys(EDITION_TABLES));
    const db = new Database(file, { readonly: true });
    for (const table of Object.keys(EDITION_TABLES)) {
      const { n } = db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number };
      expect(result.counts[table], table).toBe(n);
    }
    db.close();
    // Equal bytes alone would miss a rewrite with the same content, so the modification time is
    // compared as well.
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(statSync(file).mtimeMs).toBe(mtime);
  });

  test('accepts a copy with what the installer adds, in any letter case of the names', () => {
    // Mixes additions, an extra table and two extra columns, with a column renamed only in letter
    // case. Neither kind may count as a missing column.
    const copy = variant('installed.sqlite', (db) => {
      db.exec(
        'CREATE TABLE FAVORITE (trade_name_id INTEGER NOT NULL, trade_name VARCHAR(255) NOT NULL)',
      );
      db.exec('ALTER TABLE pharmgroups ADD COLUMN upname TEXT');
      db.exec('ALTER TABLE mkb ADD COLUMN upname TEXT');
      db.exec('ALTER TABLE firms RENAME COLUMN name_eng TO NAME_ENG');
    });
    expect(checkEdition(copy)).toMatchObject({ ok: true, missing: [] });
  });

  test('lists every missing column of a table in schema order', () => {
    const copy = variant('bare-firms.sqlite', (db) => {
      db.exec('DROP TABLE firms');
      db.exec('CREATE TABLE firms (id INTEGER, name TEXT)');
    });
    const result = checkEdition(copy);
    expect(result.ok).toBe(false);
    // The expected list is derived from the schema, and `filter` keeps its order, so the test
    // follows when columns are added to firms.
    expect(result.missing).toEqual(
      (EDITION_TABLES['firms'] ?? [])
        .filter((c) => c !== 'id' && c !== 'name')
        .map((c) => `firms.${c}`),
    );
  });

  test('the search index: absent is reported and passes, a text changed after the build fails', () => {
    expect(checkEdition(file).searchIndex).toEqual({
      present: true,
      problems: [],
      unknownTitles: [],
    });

    const without = variant('without-index.sqlite', (db) => {
      db.exec('DROP TABLE description_search');
      db.exec('DROP TABLE description_objects');
    });
    // A missing index leaves `ok` true, and the command below exits 0 while still mentioning it on
    // stderr.
    expect(checkEdition(without)).toMatchObject({
      ok: true,
      searchIndex: { present: false, problems: [] },
    });
    const cli = run('check.ts', '--', without);
    expect(cli.code).toBe(0);
    expect(cli.err).toContain('has no description search index');

    // Another form of the same word leaves the stems, and so the index, as they were; a new
    // word does not.
    const descId = (db: Database.Database) =>
      (
        db
          .prepare('SELECT desc_id FROM packings WHERE id = ?')
          .get(SAMPLE_CASES.packings.searchFirst) as { desc_id: number }
      ).desc_id;
    const sameStems = variant('same-stems.sqlite', (db) => {
      db.prepare(
        "UPDATE descriptions SET f6 = replace(f6, 'Ахалазия', 'Ахалазии') WHERE object_id = ?",
      ).run(descId(db));
    });
    expect(checkEdition(sameStems).ok).toBe(true);
    const changed = variant('changed-text.sqlite', (db) => {
      db.prepare(
        "UPDATE descriptions SET f6 = replace(f6, 'Ахалазия', 'Ахалазия и дивертикул') WHERE object_id = ?",
      ).run(descId(db));
    });
    const result = checkEdition(changed);
    expect(result.ok).toBe(false);
    // The edited column f6 appears in the report as section 6, and the new word is named too, so a
    // maintainer can find the text that no longer fits.
    expect(result.searchIndex?.problems.join('\n')).toMatch(/section 6/);
    expect(result.searchIndex?.problems.join('\n')).toMatch(/дивертикул/);
    const refused = run('check.ts', '--', changed);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('disagrees with its texts');
  }, 60_000);

  test('a section title that the table of kinds does not know is reported', () => {
    const copy = variant('odd-title.sqlite', (db) => {
      db.exec("UPDATE descriptions SET f7 = 'Пищевая ценность' WHERE object_id = 1");
    });
    // The title is written to the row with object_id 1, which here supplies section titles, not
    // the text of a drug. The test asks only for the report and does not settle whether the
    // edition passes.
    expect(checkEdition(copy).searchIndex?.unknownTitles).toEqual(['Пищевая ценность']);
    expect(run('check.ts', '--', copy).err).toContain('Section title of no known kind');
  });

  test('a file that is not SQLite gives an error and no missing list', () => {
    const path = join(sample.dir, 'garbage.sqlite');
    // The bytes are all 7, so the file lacks the header text that a SQLite database starts with.
    // The empty `missing` list matters: otherwise an unreadable file would look like a database
    // without its tables.
    writeFileSync(path, Buffer.alloc(8192, 7));
    const result = checkEdition(path);
    expect(result.ok).toBe(false);
    expect(result.missing).toEqual([]);
    expect(result.error).toMatch(/not an SQLite database/);
  });
});
