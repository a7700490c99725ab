/**
 * The worker's download of an edition: which published form it takes (the tighter xz form when
 * it is listed and can be taken, else gzip) and how it falls back to gzip, against a small real
 * edition file served over HTTP from this process.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { EditionDescription } from '../../src/platform/edition-file';
import type { ImportTarget } from '../../src/platform/worker/download';
import { writeTighter } from '../../tools/edition/publish-lib';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** What the server answers for each file, and the files asked for, in order. */
interface Host {
  /**
   * An entry with `status` is answered with that code and no body. With `cutAt`, only that many
   * bytes go out before the connection is destroyed.
   */
  files: Map<string, { body: Uint8Array; status?: number; cutAt?: number }>;
  asked: string[];
}

let dir: string;
let server: Server;
let base: string;
let plain: Uint8Array;
let gz: Uint8Array;
let xz: Uint8Array;
/**
 * The request handler reads this variable at each request, so `publish` must run before a
 * download. Replacing the object also empties the record of names asked for.
 */
let host: Host;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'download-'));
  const file = join(dir, 'edition.sqlite');
  const db = new Database(file);
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, text TEXT)');
  const insert = db.prepare('INSERT INTO t (text) VALUES (?)');
  // Text enough for several steps of the download, varied enough not to compress to nothing.
  db.exec('BEGIN');
  // Two bytes derived from `i` feed the hash, so i = 1000 hashes [247, 3]. One transaction around
  // all 20,000 inserts avoids a separate commit for each row.
  for (let i = 0; i < 20_000; i++)
    insert.run(`row ${i} ${sha256(new Uint8Array([i % 251, i >> 8]))}`);
  db.exec('COMMIT');
  // Closed before the file is read and compressed, so that all three forms come from the same
  // finished bytes.
  db.close();
  plain = new Uint8Array(readFileSync(file));
  gz = new Uint8Array(gzipSync(plain));
  const made = await writeTighter(file, join(dir, 'edition.sqlite.xz'), () => undefined);
  if (!made) throw new Error('these tests need the xz command (xz-utils)');
  xz = new Uint8Array(readFileSync(join(dir, 'edition.sqlite.xz')));
  server = createServer((request, response) => {
    // The base URL only lets a bare request path be parsed; '/edition.sqlite.xz' becomes the key
    // 'edition.sqlite.xz'.
    const name = new URL(request.url ?? '/', 'http://x').pathname.slice(1);
    host.asked.push(name);
    const entry = host.files.get(name);
    if (!entry || entry.status) return void response.writeHead(entry?.status ?? 404).end();
    // The full length is declared even when the body will be cut, so the client can tell a broken
    // transfer from a short but complete one.
    response.writeHead(200, { 'Content-Length': String(entry.body.byteLength) });
    if (entry.cutAt !== undefined) {
      response.write(entry.body.subarray(0, entry.cutAt));
      // The delay gives the first part time to reach the client; `destroy` then breaks the
      // connection instead of ending the response.
      setTimeout(() => response.destroy(), 50);
      return;
    }
    response.end(entry.body);
  });
  // Port 0 lets the system pick a free port. It can be read back only once the server is
  // listening, hence the wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(() => {
  // `server` is still unset when the setup threw before creating it, for example because xz is not
  // installed.
  server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The description as `db:publish` writes it, the tighter form listed or not. */
function description(listed: boolean): EditionDescription {
  // Sizes and checksums are taken from the real bytes, so the description is right for the
  // undamaged forms. A test that damages a form changes only what the host serves.
  return {
    edition: 20261226,
    date: '2026-12-26',
    file: 'edition.sqlite',
    size: plain.byteLength,
    sha256: sha256(plain),
    compressed: { file: 'edition.sqlite.gz', encoding: 'gzip', size: gz.byteLength },
    ...(listed
      ? {
          tighter: {
            file: 'edition.sqlite.xz',
            encoding: 'xz' as const,
            size: xz.byteLength,
            sha256: sha256(xz),
          },
        }
      : {}),
  };
}

/** A host with every form as published; `xzBody` and `xzStatus` change what it has for xz. */
function publish(
  listed: boolean,
  xzEntry: { body?: Uint8Array; status?: number; cutAt?: number } = {},
) {
  const text = new TextEncoder().encode(JSON.stringify(description(listed)));
  // `xzEntry` is spread last, so its fields override the good xz body, while the description above
  // still tells of the good one.
  host = {
    asked: [],
    files: new Map([
      ['edition.json', { body: text }],
      ['edition.sqlite', { body: plain }],
      ['edition.sqlite.gz', { body: gz }],
      ['edition.sqlite.xz', { body: xz, ...xzEntry }],
    ]),
  };
}

/** The storage pool's chunked import, keeping what it is given; and the claims asked of it. */
function memoryTarget() {
  const written: Uint8Array[] = [];
  const claims: string[] = [];
  const target: ImportTarget & { file: () => Uint8Array; claims: string[] } = {
    // Emptying the list at the start matters when a second import follows a failed one: otherwise
    // the bytes kept from the xz attempt would stand in front of those from gzip.
    async importDb(_name, next) {
      written.length = 0;
      // A falsy step ends the import. Each step is copied, so a buffer that the caller fills again
      // cannot change what was kept.
      for (let step = await next(); step; step = await next()) written.push(step.slice());
      return written.reduce((n, step) => n + step.byteLength, 0);
    },
    claim: (name) => claims.push(name),
    file: () => new Uint8Array(Buffer.concat(written)),
    claims,
  };
  return target;
}

/**
 * A test that mocks a dependency passes in the module it imported under that mock; the others take
 * the ordinary import.
 */
async function run(module?: typeof import('../../src/platform/worker/download')) {
  const { downloadEdition } = module ?? (await import('../../src/platform/worker/download'));
  const target = memoryTarget();
  const outcome = await downloadEdition(
    target,
    { url: `${base}edition.sqlite`, descriptionUrl: `${base}edition.json`, name: 'copy.sqlite' },
    () => undefined,
  );
  // The description request is filtered out, which leaves the forms of the edition in the order
  // they were tried.
  return { outcome, target, fetched: host.asked.filter((name) => name !== 'edition.json') };
}

function damaged(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  // XOR with a nonzero value changes the byte whatever it was (0x00 becomes 0x55), and the length
  // stays the same. The caller's array is not touched.
  copy[Math.floor(copy.byteLength / 2)]! ^= 0x55;
  return copy;
}

describe('the form a download takes', () => {
  test.each([
    {
      name: 'the tighter form listed and whole: it alone is fetched',
      listed: true,
      // A function, because this table is built when the tests are collected, before `beforeAll`
      // has filled `xz`.
      xz: () => ({}),
      fetched: ['edition.sqlite.xz'],
      tighter: true,
      fellBack: false,
    },
    {
      name: 'the tighter form not listed: gzip',
      listed: false,
      xz: () => ({}),
      fetched: ['edition.sqlite.gz'],
      tighter: false,
      fellBack: false,
    },
    {
      name: 'listed but not on this host: gzip',
      listed: true,
      // A refused request is not counted as a failed form: gzip follows, but `tighterFailed` stays
      // unset and no second claim is made.
      xz: () => ({ status: 404 }),
      fetched: ['edition.sqlite.xz', 'edition.sqlite.gz'],
      tighter: false,
      fellBack: false,
    },
    {
      name: 'listed, one byte of it damaged: gzip in its place',
      listed: true,
      xz: () => ({ body: damaged(xz) }),
      fetched: ['edition.sqlite.xz', 'edition.sqlite.gz'],
      tighter: false,
      fellBack: true,
    },
    {
      name: 'listed, a web page in its place: gzip in its place',
      listed: true,
      xz: () => ({ body: new TextEncoder().encode('<!doctype html><title>Sign in</title>') }),
      fetched: ['edition.sqlite.xz', 'edition.sqlite.gz'],
      tighter: false,
      fellBack: true,
    },
    {
      name: 'listed, its bytes another (valid) xz file than the published one: gzip',
      listed: true,
      // Two xz streams joined end to end are still a valid xz file, so decoding alone would not
      // object. The size and checksum no longer agree with the description.
      xz: () => ({ body: new Uint8Array([...xz, ...xz]) }),
      fetched: ['edition.sqlite.xz', 'edition.sqlite.gz'],
      tighter: false,
      fellBack: true,
    },
  ])('$name', async (c) => {
    publish(c.listed, c.xz());
    const { outcome, target, fetched } = await run();
    expect(outcome).toMatchObject({ ok: true, copied: true, sha256: sha256(plain) });
    expect(sha256(target.file())).toBe(sha256(plain));
    expect(fetched).toEqual(c.fetched);
    expect(outcome.ok && outcome.tighter === true).toBe(c.tighter);
    expect(outcome.ok && outcome.tighterFailed !== undefined).toBe(c.fellBack);
    // The slot given up by the failed import is claimed again before the second one.
    expect(target.claims).toEqual(c.fellBack ? ['/copy.sqlite'] : []);
  });

  test('a connection that breaks during the tighter form fails the copy: no gzip behind it', async () => {
    publish(true, { cutAt: Math.floor(xz.byteLength / 2) });
    const { outcome, fetched } = await run();
    expect(outcome).toMatchObject({ ok: false, reason: 'network' });
    expect(fetched).toEqual(['edition.sqlite.xz']);
  });

  test('the gzip form damaged behind a damaged tighter form: the copy fails as damaged', async () => {
    publish(true, { body: damaged(xz) });
    // Set after `publish`, which replaces the whole host and would otherwise put the good gzip
    // bytes back.
    host.files.set('edition.sqlite.gz', { body: damaged(gz) });
    const { outcome, fetched } = await run();
    expect(outcome).toMatchObject({ ok: false, reason: 'damaged' });
    expect(fetched).toEqual(['edition.sqlite.xz', 'edition.sqlite.gz']);
  });

  test('the decoder does not load: gzip, and the tighter form is never asked for', async () => {
    // `doMock` affects only later imports, so modules already loaded are dropped first and the
    // download module is imported after the mock is in place.
    vi.resetModules();
    vi.doMock('xz-decompress', () => {
      throw new Error('the decoder is missing from this build');
    });
    try {
      const module = await import('../../src/platform/worker/download');
      publish(true);
      const { outcome, target, fetched } = await run(module);
      expect(outcome).toMatchObject({ ok: true, sha256: sha256(plain), compressed: true });
      expect(outcome.ok && outcome.tighter).toBeFalsy();
      expect(sha256(target.file())).toBe(sha256(plain));
      expect(fetched).toEqual(['edition.sqlite.gz']);
    } finally {
      // Both steps are needed for a later import to get the real decoder: the mock is removed, and
      // so are the modules loaded under it.
      vi.doUnmock('xz-decompress');
      vi.resetModules();
    }
  });
});
