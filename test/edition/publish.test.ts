import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { publishEdition } from '../../tools/edition/publish-lib';
import { publishInto } from '../../tools/edition/publication';
import { startServer, type RunningServer } from '../../tools/serve';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'publish-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let folderCount = 0;
/** A fresh folder holding an edition file made of one table with these names. */
function editionWith(names: string[], folder = join(dir, `e${++folderCount}`)): string {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'encyclopedia9.sqlite');
  rmSync(file, { force: true });
  const db = new Database(file);
  db.exec('CREATE TABLE tradenames (id INTEGER PRIMARY KEY, name TEXT)');
  const insert = db.prepare('INSERT INTO tradenames (name) VALUES (?)');
  for (const name of names) insert.run(name);
  db.close();
  return file;
}

const readJson = (path: string): Record<string, unknown> =>
  JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;

describe('edition numbers only grow', () => {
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
    editionWith(['Аспирин', 'Парацетамол'], join(file, '..'));
    const lines: string[] = [];
    const description = await publishEdition(file, { ...second, log: (l) => lines.push(l) });
    expect(description.edition).toBe(number);
    expect(readJson(join(file, '..', 'edition.json')).edition).toBe(number);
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
    await expect(publishEdition(file, { edition: given, date: '2026-12-26' })).rejects.toThrow(
      /is not above edition 7 published here.*--edition 8/,
    );
    expect(readFileSync(join(file, '..', 'edition.json'), 'utf8')).toBe(before);
    expect(published.edition).toBe(7);
  });

  test('the same file published again keeps its number, even on an earlier date', async () => {
    const file = editionWith(['Аспирин']);
    await publishEdition(file, { date: '2026-12-26' });
    expect((await publishEdition(file, { date: '2026-12-24' })).edition).toBe(20261226);
    expect((await publishEdition(file, { edition: 20261226 })).edition).toBe(20261226);
  });
});

describe('the published texts and their precompressed copies', () => {
  test('description and pictures list have .gz and .br copies of what they say, after every publication', async () => {
    const file = editionWith(['Аспирин']);
    const folder = join(file, '..');
    for (const names of [['Аспирин'], ['Аспирин', 'Парацетамол']]) {
      editionWith(names, folder);
      await publishEdition(file);
      for (const name of ['edition.json', 'pictures.json']) {
        const plain = readFileSync(join(folder, name));
        expect(gunzipSync(readFileSync(join(folder, `${name}.gz`))), name).toEqual(plain);
        expect(brotliDecompressSync(readFileSync(join(folder, `${name}.br`))), name).toEqual(plain);
      }
      const edition = sha256(readFileSync(file));
      expect(readJson(join(folder, 'edition.json')).sha256).toBe(edition);
      expect(readJson(join(folder, 'pictures.json')).edition).toBe(edition);
    }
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

let running: RunningServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/** Serves `edition` with a stand-in build. */
async function serve(edition: string, onStale?: () => void): Promise<RunningServer> {
  const root = join(dir, 'root');
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  running = await startServer({ root, edition, ...(onStale ? { onStale } : {}) });
  return running;
}

/** What the server gives for the description and the plain file. */
async function served(server: RunningServer): Promise<{ described?: string; file?: string }> {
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
    expect(before.described).toBe(before.file);

    editionWith(['Аспирин', 'Парацетамол'], join(file, '..'));
    const b = await publishEdition(file, { edition: 2, date: '2026-12-26' });
    const after = await served(server);
    expect(after).toEqual({ described: b.sha256, file: b.sha256 });
    const compressed = await fetch(new URL('encyclopedia9.sqlite.gz', server.url));
    expect(sha256(gunzipSync(new Uint8Array(await compressed.arrayBuffer())))).toBe(b.sha256);
  });

  test('a file changed after its description was written is refused with 503 until it is published again', async () => {
    const file = editionWith(['Аспирин']);
    await publishEdition(file, { edition: 1, date: '2026-12-25' });
    let told = 0;
    const server = await serve(file, () => told++);
    editionWith(['Аспирин', 'Парацетамол', 'Анальгин'], join(file, '..'));
    for (const name of ['edition.json', 'encyclopedia9.sqlite', 'encyclopedia9.sqlite.gz']) {
      const response = await fetch(new URL(name, server.url));
      expect(response.status, name).toBe(503);
      expect(await response.text(), name).toContain('publish it again');
    }
    expect(told).toBeGreaterThan(0);
    const b = await publishEdition(file);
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
    const server = await serve(a.file);

    // The source rewritten (and even republished in place) while the server runs.
    editionWith(['Аспирин', 'Парацетамол'], join(source, '..'));
    await publishEdition(source);
    expect(await served(server)).toEqual({
      described: a.description.sha256,
      file: a.description.sha256,
    });

    const again = await publishInto(folder, source);
    expect(again.published).toBe(true);
    expect(again.description.edition).toBeGreaterThan(a.description.edition);
    expect(await served(server)).toEqual({
      described: again.description.sha256,
      file: again.description.sha256,
    });
    // The same source once more: nothing is published.
    const same = await publishInto(folder, source);
    expect(same).toMatchObject({ published: false, description: again.description });
  });
});
