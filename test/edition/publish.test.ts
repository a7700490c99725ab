/*
 * Publishes small SQLite files and checks what appears beside them and what a running server hands
 * out. editionWith writes a one-table edition, publishEdition describes it in place, publishInto
 * does so for a copy in another folder, and serve starts a real HTTP server on the result. Many
 * tests rewrite the edition at the same path between two publications, since the description left
 * in that folder is what the next one is compared with. Change files are checked by applying them
 * to the older edition and comparing contents.
 */
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { EditionDescription } from '../../src/platform/edition-file';
import { applyStatements } from '../../src/platform/change-file';
import { editionContent } from '../../tools/edition/publish-changes';
import { publishEdition } from '../../tools/edition/publish-lib';
import { publishInto } from '../../tools/edition/publication';
import { startServer, type RunningServer } from '../../tools/serve';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * One root for the whole file; the tests work in subfolders of it, and it goes away after the last
 * test, when afterEach has already closed the servers.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'publish-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Shared by editionWith and appliedChange, which keeps the paths they make distinct. The default
 * folder is worked out anew for a call that passes none, so the counter does not move when a
 * folder is given.
 */
let folderCount = 0;
/** A fresh folder holding an edition file made of one table with these names. */
function editionWith(names: string[], folder = join(dir, `e${++folderCount}`)): string {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'encyclopedia9.sqlite');
  // Passing the folder of an earlier call replaces the edition in place. The old database has to
  // go first, because CREATE TABLE would fail on the existing table; edition.json and the other
  // published files stay.
  rmSync(file, { force: true });
  const db = new Database(file);
  db.exec('CREATE TABLE tradenames (id INTEGER PRIMARY KEY, name TEXT)');
  // Ids are assigned by SQLite in the order of the names, from 1. Going from ['А', 'Б'] to ['Б']
  // therefore changes the name in row 1 and removes row 2, which gives the change files both
  // updates and deletions to carry.
  const insert = db.prepare('INSERT INTO tradenames (name) VALUES (?)');
  for (const name of names) insert.run(name);
  db.close();
  return file;
}

const readJson = (path: string): Record<string, unknown> =>
  JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;

describe('edition numbers only grow', () => {
  // Without a given number the date supplies it: 2026-12-26 becomes 20261226. If that is not above
  // the published number and the file differs, the published number plus one is used. The said
  // column tells whether the log must mention this.
  test.each([
    {
      name: 'a later date takes its own number',
      first: { date: '2026-12-25' },
      second: { date: '2026-12-26' },
      number: 20261226,
      said: false,
    },
    {
      name: 'an earlier date than the published number takes the next number, and says so',
      first: { date: '2026-12-26' },
      second: { date: '2026-12-25' },
      number: 20261227,
      said: true,
    },
    {
      name: 'the same date again, another file: the next number',
      first: { date: '2026-12-25' },
      second: { date: '2026-12-25' },
      number: 20261226,
      said: true,
    },
    {
      name: 'a number given above the published one is taken',
      first: { edition: 7, date: '2026-12-25' },
      second: { edition: 9, date: '2026-12-25' },
      number: 9,
      said: false,
    },
  ])('$name', async ({ first, second, number, said }) => {
    const file = editionWith(['Аспирин']);
    await publishEdition(file, first);
    // Another name gives the file different bytes, so the second call is a new edition and not a
    // repetition of the first.
    editionWith(['Аспирин', 'Парацетамол'], join(file, '..'));
    const lines: string[] = [];
    const description = await publishEdition(file, { ...second, log: (l) => lines.push(l) });
    expect(description.edition).toBe(number);
    expect(readJson(join(file, '..', 'edition.json')).edition).toBe(number);
    // Checked in both directions: the message must appear when the number was raised and must be
    // missing when the date or the caller supplied it.
    expect(lines.some((line) => line.includes(`takes the number ${number}`))).toBe(said);
  });

  test.each([
    { name: 'below the published number', given: 5 },
    { name: 'equal to it for another file', given: 7 },
  ])('a number given $name is refused and nothing is replaced', async ({ given }) => {
    const file = editionWith(['Аспирин']);
    const published = await publishEdition(file, { edition: 7, date: '2026-12-25' });
    const before = readFileSync(join(file, '..', 'edition.json'), 'utf8');
    editionWith(['Аспирин', 'Парацетамол'], join(file, '..'));
    // The message has to name the published number and suggest the next free one, 7 + 1 = 8.
    await expect(publishEdition(file, { edition: given, date: '2026-12-26' })).rejects.toThrow(
      /is not above edition 7 published here.*--edition 8/,
    );
    // Comparing the whole text shows that the refusal came before the description was rewritten.
    expect(readFileSync(join(file, '..', 'edition.json'), 'utf8')).toBe(before);
    expect(published.edition).toBe(7);
  });

  test('the same file published again keeps its number, even on an earlier date', async () => {
    const file = editionWith(['Аспирин']);
    await publishEdition(file, { date: '2026-12-26' });
    // The bytes are unchanged, so the earlier date neither lowers the number nor raises it by one.
    // Giving the published number explicitly is accepted too, while the same request for a
    // different file is refused in the test above.
    expect((await publishEdition(file, { date: '2026-12-24' })).edition).toBe(20261226);
    expect((await publishEdition(file, { edition: 20261226 })).edition).toBe(20261226);
  });
});

describe('the published texts and their precompressed copies', () => {
  test('description and pictures list have .gz and .br copies of what they say, after every publication', async () => {
    const file = editionWith(['Аспирин']);
    const folder = join(file, '..');
    // The second round is the important one: the compressed copies from the first already exist
    // and must be replaced, or they would unpack to the old text.
    for (const names of [['Аспирин'], ['Аспирин', 'Парацетамол']]) {
      editionWith(names, folder);
      await publishEdition(file);
      for (const name of ['edition.json', 'pictures.json']) {
        const plain = readFileSync(join(folder, name));
        expect(gunzipSync(readFileSync(join(folder, `${name}.gz`))), name).toEqual(plain);
        expect(brotliDecompressSync(readFileSync(join(folder, `${name}.br`))), name).toEqual(plain);
      }
      // Both texts name the edition by the hash of the file now on disk, so neither can be left
      // over from the round before.
      const edition = sha256(readFileSync(file));
      expect(readJson(join(folder, 'edition.json')).sha256).toBe(edition);
      expect(readJson(join(folder, 'pictures.json')).edition).toBe(edition);
    }
  });

  test('a file whose rows the engine cannot read is published without a content digest, said in the log', async () => {
    const file = editionWith(['Аспирин']);
    const bytes = readFileSync(file);
    // The first 4096 bytes keep the SQLite header and the table definitions, while the rows behind
    // them are overwritten. The file still looks like a database, but reading its rows fails.
    bytes.fill(0x55, 4096);
    writeFileSync(file, bytes);
    const lines: string[] = [];
    const description = await publishEdition(file, { log: (line) => lines.push(line) });
    // The content digest needs readable rows and is left out. The SHA-256 needs just the bytes, so
    // publication still goes through.
    expect(description.content).toBeUndefined();
    expect(description.sha256).toBe(sha256(bytes));
    expect(lines.some((line) => line.startsWith('No content digest:'))).toBe(true);
  });

  test('an edition without pictures publishes an empty list, which the server serves', async () => {
    const file = editionWith(['Аспирин']);
    await publishEdition(file);
    expect(readJson(join(file, '..', 'pictures.json'))).toEqual({
      edition: sha256(readFileSync(file)),
      files: [],
    });
    const server = await serve(file);
    const response = await fetch(new URL('pictures.json', server.url));
    expect(response.status).toBe(200);
    expect(((await response.json()) as { files: unknown[] }).files).toEqual([]);
  });
});

/**
 * The server of the current test. serve overwrites it, so a test should start one at most, or the
 * earlier server would not be closed by the hook below.
 */
let running: RunningServer | undefined;
// Runs after tests without a server as well, where the optional call does nothing. Resetting the
// variable keeps a later test from closing the same server again.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/** Serves `edition` with a stand-in build. */
async function serve(edition: string, onStale?: () => void): Promise<RunningServer> {
  // The same root serves all tests here, and its page is simply written again. The edition is
  // passed separately and may lie in any folder.
  const root = join(dir, 'root');
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  running = await startServer({ root, edition, ...(onStale ? { onStale } : {}) });
  return running;
}

/** What the server gives for the description and the plain file. */
async function served(server: RunningServer): Promise<{ described?: string; file?: string }> {
  // A refused answer leaves its key out instead of throwing. Comparing the result with an object
  // that has both keys therefore also proves that both requests succeeded.
  const description = await fetch(new URL('edition.json', server.url));
  const file = await fetch(new URL('encyclopedia9.sqlite', server.url));
  return {
    ...(description.ok
      ? { described: ((await description.json()) as { sha256: string }).sha256 }
      : {}),
    ...(file.ok ? { file: sha256(new Uint8Array(await file.arrayBuffer())) } : {}),
  };
}

describe('a running server serves the description and the file together', () => {
  test('a publication in place while it runs is served at once, description and file alike', async () => {
    const file = editionWith(['Аспирин']);
    await publishEdition(file, { edition: 1, date: '2026-12-25' });
    const server = await serve(file);
    const before = await served(server);
    // Establishes that the two agree before the change, so that the later comparison shows a move
    // from one consistent pair to another.
    expect(before.described).toBe(before.file);

    // The server is neither told nor restarted: the answers below come from the instance started
    // for the first edition, so it must not hold on to the old description or file.
    editionWith(['Аспирин', 'Парацетамол'], join(file, '..'));
    const b = await publishEdition(file, { edition: 2, date: '2026-12-26' });
    const after = await served(server);
    expect(after).toEqual({ described: b.sha256, file: b.sha256 });
    const compressed = await fetch(new URL('encyclopedia9.sqlite.gz', server.url));
    // The compressed copy is unpacked before hashing, because b.sha256 belongs to the plain file.
    expect(sha256(gunzipSync(new Uint8Array(await compressed.arrayBuffer())))).toBe(b.sha256);
  });

  test('a file changed after its description was written is refused with 503 until it is published again', async () => {
    const file = editionWith(['Аспирин']);
    await publishEdition(file, { edition: 1, date: '2026-12-25' });
    let told = 0;
    const server = await serve(file, () => told++);
    // Rewrites the database without publishing, so edition.json and the .gz copy still belong to
    // the old bytes.
    editionWith(['Аспирин', 'Парацетамол', 'Анальгин'], join(file, '..'));
    // The description and the .gz copy still match each other, but they are refused along with the
    // plain file, so a client cannot pick up a part of the outdated set.
    for (const name of ['edition.json', 'encyclopedia9.sqlite', 'encyclopedia9.sqlite.gz']) {
      const response = await fetch(new URL(name, server.url));
      expect(response.status, name).toBe(503);
      expect(await response.text(), name).toContain('publish it again');
    }
    // How often the callback runs for three requests is left open; it has to run at least once.
    expect(told).toBeGreaterThan(0);
    const b = await publishEdition(file);
    // No number or date is passed, so the exact number is not fixed here, just that it lies above
    // the published 1. The server then recovers without a restart.
    expect(b.edition).toBeGreaterThan(1);
    expect(await served(server)).toEqual({ described: b.sha256, file: b.sha256 });
  });
});

describe("npm start's publication folder", () => {
  test('serves its own copy: a change to the source waits for the next start, which takes the next number', async () => {
    const source = editionWith(['Аспирин']);
    const folder = join(dir, 'served');
    const a = await publishInto(folder, source);
    expect(a.published).toBe(true);
    // Serves a.file, the copy inside the publication folder, and not the source path. The steps
    // below depend on this separation.
    const server = await serve(a.file);

    // The source rewritten (and even republished in place) while the server runs.
    editionWith(['Аспирин', 'Парацетамол'], join(source, '..'));
    await publishEdition(source);
    expect(await served(server)).toEqual({
      described: a.description.sha256,
      file: a.description.sha256,
    });

    // publishInto is the step a new start would take. Here it runs while the first server is still
    // up, and that server must switch to the new pair.
    const again = await publishInto(folder, source);
    expect(again.published).toBe(true);
    expect(again.description.edition).toBeGreaterThan(a.description.edition);
    expect(await served(server)).toEqual({
      described: again.description.sha256,
      file: again.description.sha256,
    });
    // The same source once more: nothing is published.
    const same = await publishInto(folder, source);
    // published: false tells the caller that the source matches what the folder holds, and the
    // description handed back is the existing one, number included.
    expect(same).toMatchObject({ published: false, description: again.description });
  });
});

/** Applies a published (compressed) change file to a copy of `from`; the copy's path. */
function appliedChange(from: string, changeFile: string): string {
  // The counter goes up here and is reused for the copy, so the two files of one call share a
  // number, such as change-8 and applied-8.
  const plain = join(dir, `change-${++folderCount}.sqlite`);
  // SQLite cannot open the gzip file directly, so it is unpacked to a path that can be attached.
  writeFileSync(plain, gunzipSync(readFileSync(changeFile)));
  const copy = join(dir, `applied-${folderCount}.sqlite`);
  // Works on a copy because the earlier edition is still needed untouched: its hash is compared,
  // and later it is passed to publishEdition again.
  copyFileSync(from, copy);
  const db = new Database(copy);
  // The schema name has to be "change", as the query below reads change.change_tables through it.
  db.prepare('ATTACH DATABASE ? AS change').run(plain);
  const rows = db.prepare('SELECT name, columns, key FROM change.change_tables').all() as {
    name: string;
    columns: string;
    key: string;
  }[];
  // transaction() returns a function, which the trailing () runs. The statements of all tables
  // take effect together, and an error in one undoes the rest.
  db.transaction(() => {
    for (const row of rows) {
      // Column and key lists are stored as JSON text in the change file and have to be parsed into
      // arrays before the statements are built.
      const table = { table: row.name, columns: JSON.parse(row.columns), key: JSON.parse(row.key) };
      for (const sql of applyStatements(table)) db.exec(sql);
    }
  })();
  db.close();
  return copy;
}

describe('change files from earlier editions', () => {
  test('from the latest three of the earlier editions named, each leading to the content published', async () => {
    const earlier = join(dir, 'earlier');
    const files: string[] = [];
    // Editions 1 to 5 go to folders named after their numbers. files keeps them in that order, so
    // edition n is at index n - 1.
    for (const [i, names] of [['А'], ['А', 'Б'], ['Б'], ['Б', 'В'], ['В']].entries()) {
      const file = editionWith(names, join(earlier, String(i + 1)));
      await publishEdition(file, { edition: i + 1, date: '2026-12-25' });
      files.push(file);
    }
    const file = editionWith(['В', 'Г', 'Д']);
    const lines: string[] = [];
    const description = await publishEdition(file, {
      earlier: [earlier],
      log: (line) => lines.push(line),
    });
    expect(description.edition).toBeGreaterThan(5);
    // Five editions are found below the folder, and the newest three are used, newest first; 2 and
    // 1 get no change file.
    expect(description.changes?.map((c) => c.from)).toEqual([5, 4, 3]);
    const written = readJson(join(file, '..', 'edition.json'));
    expect(written.changes).toEqual(description.changes);
    expect(description.content).toEqual(editionContent(file));
    for (const change of description.changes!) {
      const path = join(file, '..', change.file);
      const bytes = readFileSync(path);
      expect(bytes.length).toBe(change.size);
      expect(sha256(bytes)).toBe(change.sha256);
      // size counts the compressed bytes that are downloaded, plainSize the bytes after unpacking,
      // so the two are checked against different buffers.
      expect(gunzipSync(bytes).length).toBe(change.plainSize);
      const from = files[change.from - 1]!;
      expect(change.fromSha256).toBe(sha256(readFileSync(from)));
      // The real proof of a change file: applied to its own starting edition, it must lead to the
      // published content. Contents are compared and not file hashes, since databases with equal
      // rows can still differ in their bytes.
      expect(editionContent(appliedChange(from, path))).toEqual(description.content);
    }
    expect(lines.filter((line) => line.startsWith('Change file from edition'))).toHaveLength(3);

    // Published again with one earlier edition: the change files no longer listed are gone.
    const again = await publishEdition(file, { earlier: [files[4]!], changes: 3 });
    expect(again.changes?.map((c) => c.from)).toEqual([5]);
    expect(readdirSync(join(file, '..')).filter((name) => name.includes('.from-'))).toEqual([
      again.changes![0]!.file,
    ]);
  });

  test('an earlier edition whose tables differ in shape gets none, and the log says why', async () => {
    const old = editionWith(['А']);
    const db = new Database(old);
    // The extra column exists in the older edition alone, so rows cannot be carried over table by
    // table. Publication itself must still succeed.
    db.exec('ALTER TABLE tradenames ADD COLUMN note TEXT');
    db.close();
    await publishEdition(old, { edition: 1, date: '2026-12-25' });
    const lines: string[] = [];
    const description = await publishEdition(editionWith(['А', 'Б']), {
      earlier: [old],
      log: (line) => lines.push(line),
    });
    // With no change file made, the property is missing altogether and not an empty array, which
    // readers of the description have to allow for.
    expect(description.changes).toBeUndefined();
    expect(lines).toContain(
      'No change file from edition 1: no change file: the columns of tradenames differ.',
    );
  });

  test('npm start keeps the editions it served: a restart with another file serves change files from them', async () => {
    const folder = join(dir, 'served-changes');
    const source = join(dir, 'source', 'encyclopedia9.sqlite');
    const published: EditionDescription[] = [];
    for (const names of [['А'], ['А', 'Б'], ['Б', 'В'], ['В', 'Г'], ['Г', 'Д']]) {
      editionWith(names, join(source, '..'));
      // The source is overwritten in place on each round, so the earlier editions can come from
      // nowhere but the publication folder itself.
      published.push((await publishInto(folder, source)).description);
    }
    const last = published.at(-1)!;
    // Of the five descriptions, index 4 is the current edition and index 0 is too old. slice(1, 4)
    // leaves the three between, reversed because the newest comes first.
    expect(last.changes?.map((c) => c.from)).toEqual(
      published
        .slice(1, 4)
        .reverse()
        .map((d) => d.edition),
    );
    // The kept editions lie in folders named by number, and the oldest has been cleared away. Both
    // sides are sorted as text, since the order of a folder listing is not relied on.
    expect(readdirSync(join(folder, 'earlier')).sort()).toEqual(
      published
        .slice(1, 4)
        .map((d) => String(d.edition))
        .sort(),
    );
    const server = await serve(join(folder, 'encyclopedia9.sqlite'));
    const change = last.changes![0]!;
    const response = await fetch(new URL(change.file, server.url));
    expect(response.status).toBe(200);
    // The change file goes out as a gzip file in its own right. fetch would unpack a body marked
    // with a gzip Content-Encoding, and the hash of the compressed bytes below would then not
    // match.
    expect(response.headers.get('content-type')).toBe('application/gzip');
    expect(sha256(new Uint8Array(await response.arrayBuffer()))).toBe(change.sha256);
    // A name of the same form that the description does not list is not served.
    const unlisted = `encyclopedia9.from-${published[0]!.edition}.sqlite.gz`;
    // The server goes by the list in the description and not by the pattern of the name, so the
    // edition dropped from the list gives 404.
    expect((await fetch(new URL(unlisted, server.url))).status).toBe(404);
  });
});
