/*
 * Drives the keeping of edition pictures through one start after another and reads the outcome
 * from the cache contents, the paths requested, the log lines and the listeners left waiting. The
 * list is asked for first, and the pack is then cut into pictures by the sizes it gives. The list
 * itself is stored last, so its presence in a cache marks that cache as complete. Failures that
 * may pass leave a listener for another try; the others leave none. Tests reassign `served`
 * between calls to publish something else, which works because the fake fetch reads it at each
 * request.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createEditionPictures, RETRY_DELAY_MS } from '../../src/platform/edition-pictures';
import {
  MEMORY_BASE,
  MemoryCaches,
  MemoryDataStore,
  createMemoryPlatform,
} from '../../src/platform/memory';
import type { PicturesList } from '../../src/platform/pictures-list';
import type { EditionPictures } from '../../src/platform/types';

/**
 * Keeping edition pictures, over the memory platform's caches and a host whose network (a list
 * and a pack served from memory), storage estimate and online signal the tests set. That the
 * pictures then open offline in a real browser is the end-to-end test's part.
 */

const BASE = 'https://app.example/drugref/';
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
type Bytes = Uint8Array<ArrayBuffer>;
/**
 * The encoded text is copied into a new array, which gives it the plain `ArrayBuffer` backing that
 * `Bytes` asks for.
 */
const bytesOf = (text: string): Bytes => new Uint8Array(new TextEncoder().encode(text));

/** The paths below the app that a cache holds. */
function paths(caches: MemoryCaches, name: string): string[] {
  // A cache that does not exist gives an empty list. Sorting makes the comparison independent of
  // the order of storing.
  return [...(caches.stores.get(name)?.keys() ?? [])].map((url) => url.slice(BASE.length)).sort();
}

/** An edition's pictures: the list and the pack that the server publishes. */
function published(pictures: Record<string, string>, edition = 'e'.repeat(64)) {
  const files = Object.entries(pictures).map(([name, text]) => {
    const bytes = bytesOf(text);
    return { name, size: bytes.length, sha256: sha256(bytes) };
  });
  const list: PicturesList = { edition, files };
  // The texts are joined with no separator, in the order of `files`, so only the sizes in the list
  // tell where one picture ends and the next begins.
  const pack = bytesOf(Object.values(pictures).join(''));
  // Only the first 16 characters of the edition's checksum enter the cache name, so editions used
  // together in a test must differ there.
  return { list, pack, cache: `drugref-pictures-${edition.slice(0, 16)}` };
}

let fakeCaches: MemoryCaches;
/**
 * With no `list` the server answers `listStatus`, or 404 when that is unset too; with no `pack` it
 * answers 404. `offline` makes every request fail, whatever else is set.
 */
let served: { list?: unknown; listStatus?: number; pack?: Bytes; offline?: boolean };
let requested: string[];
let log: string[];
let onlineListeners: Array<() => void>;
let onLine: boolean;
let free: number;
let pictures: EditionPictures;

beforeEach(() => {
  fakeCaches = new MemoryCaches();
  served = {};
  requested = [];
  log = [];
  onlineListeners = [];
  // This is only the signal the code under test is told; the fake network answers all the same
  // unless `served.offline` is set. Tests that need a retry call the listener by hand.
  onLine = false;
  free = 1e9;
  pictures = createEditionPictures({
    base: new URL(BASE),
    caches: fakeCaches,
    fetch: async (url) => {
      const path = String(url).slice(BASE.length);
      // Recorded before the request can fail, so failed attempts count too.
      requested.push(path);
      // A browser's `fetch` also rejects with a `TypeError` when the network fails.
      if (served.offline) throw new TypeError('Failed to fetch');
      if (path === 'pictures.json') {
        return served.list === undefined
          ? new Response('', { status: served.listStatus ?? 404 })
          : Response.json(served.list);
      }
      if (path === 'pictures.pack' && served.pack) return new Response(served.pack);
      return new Response('', { status: 404 });
    },
    // Quota less usage is exactly `free`, so a test can set the room left to the byte.
    estimate: async () => ({ quota: free + 1000, usage: 1000 }),
    // The digest is copied because a small Node buffer may sit inside a larger shared pool, and
    // its `.buffer` would then be more than the 32 bytes of the hash.
    sha256: async (bytes) => new Uint8Array(createHash('sha256').update(bytes).digest()).buffer,
    offline: () => !onLine,
    onOnline: (listener) => {
      onlineListeners.push(listener);
      return () => {
        // Filtering makes a new array, so tests must read `onlineListeners` afresh after each step
        // and not hold on to an earlier one.
        onlineListeners = onlineListeners.filter((l) => l !== listener);
      };
    },
    // `setTimeout` is looked up when the handler is set, so fake timers switched on inside a test
    // still take effect. The cast is needed because Node returns an object, not a number.
    setTimer: (handler, ms) => setTimeout(handler, ms) as unknown as number,
    clearTimer: (handle) => clearTimeout(handle),
    debugLog: (...parts) => log.push(parts.join(' ')),
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/** One start's call, as the installer makes it once the copy exists (of that edition). */
function keep(copyEdition?: string): Promise<void> {
  return pictures.keep(copyEdition);
}

/**
 * The order here is the order in the pack. The texts take 11, 13, 10 and 11 bytes, 45 in all, so
 * the pictures start at 0, 11, 24 and 34; the cuts and changes in the tests below rely on these
 * places.
 */
const PICTURES = {
  'IMG/1.gif': 'packing one',
  'SUBSTANCE/2.gif': 'substance two',
  'LOGO/LFUK1_3.gif': 'logo three',
  'PIC/OPISPR4.jpg': 'figure four',
};

describe('keeping the pictures of the installed edition', () => {
  test('stores every picture with its bytes, then the list; a later start fetches nothing', async () => {
    const edition = published(PICTURES);
    served = { list: edition.list, pack: edition.pack };
    await keep();
    expect(paths(fakeCaches, edition.cache)).toEqual([
      'img/encyclopedia_data/IMG/1.gif',
      'img/encyclopedia_data/LOGO/LFUK1_3.gif',
      'img/encyclopedia_data/PIC/OPISPR4.jpg',
      'img/encyclopedia_data/SUBSTANCE/2.gif',
      'pictures.json',
    ]);
    const stored = fakeCaches.stores.get(edition.cache)!;
    expect(
      new TextDecoder().decode(stored.get(`${BASE}img/encyclopedia_data/LOGO/LFUK1_3.gif`)),
    ).toBe('logo three');
    expect(log).toEqual(['edition pictures kept: 4 (4 fetched now)']);

    requested = [];
    await keep();
    // The list is fetched again to learn which edition is published. Since the cache is complete,
    // the pack is not, and no further line is logged.
    expect(requested).toEqual(['pictures.json']);
    expect(log).toHaveLength(1);
  });

  test("a new edition's pictures replace the previous edition's once they are all stored", async () => {
    const previous = published(PICTURES, 'a'.repeat(64));
    served = { list: previous.list, pack: previous.pack };
    await keep();
    const next = published({ 'IMG/1.gif': 'packing one, new' }, 'b'.repeat(64));
    served = { list: next.list, pack: next.pack };
    // No copy edition is given here, so nothing protects the previous cache and it goes as soon as
    // the new one is complete.
    await keep();
    expect(await fakeCaches.keys()).toEqual([next.cache]);
  });

  test("a newer edition's pictures join the copy's, which go once the switch has committed", async () => {
    const [a, b] = ['a'.repeat(64), 'b'.repeat(64)];
    const copy = published(PICTURES, a);
    served = { list: copy.list, pack: copy.pack };
    // Naming the copy's edition keeps its cache safe in the calls below while another edition's
    // pictures are stored.
    await keep(a);
    // Pictures of an edition before the copy's, left by an earlier run.
    await (
      await fakeCaches.open('drugref-pictures-cccccccccccccccc')
    ).put(`${BASE}x`, new Response('x'));
    // The newer edition is published while the copy is A; its pack is cut short at first.
    const next = published({ 'IMG/1.gif': 'packing one, new', 'IMG/5.gif': 'five' }, b);
    // 'packing one, new' takes 16 bytes and 'five' another 4. Cut at 18, the pack holds the first
    // picture whole and half of the second, so the retry has one picture left to fetch.
    served = { list: next.list, pack: next.pack.subarray(0, 18) };
    await keep(a);
    expect(onlineListeners).toHaveLength(1);
    served.pack = next.pack;
    onlineListeners[0]!();
    // The listener starts the retry without giving back a promise, so the test waits for its last
    // log line.
    await vi.waitFor(() => expect(log.at(-1)).toBe('edition pictures kept: 2 (1 fetched now)'));
    // The leftover cache of the third edition is gone, while the copy's own is still whole with
    // its four pictures and the list.
    expect((await fakeCaches.keys()).sort()).toEqual([copy.cache, next.cache]);
    expect(paths(fakeCaches, copy.cache)).toHaveLength(5);

    await pictures.dropOthers(b);
    expect(await fakeCaches.keys()).toEqual([next.cache]);
    expect(paths(fakeCaches, next.cache)).toHaveLength(3);
  });

  test('a pack cut short is tried again later, and goes on from what it stored', async () => {
    const edition = published(PICTURES);
    // The first two pictures end at byte 24. The remaining 6 bytes are only part of the third,
    // which takes 10, so it is not stored.
    served = { list: edition.list, pack: edition.pack.subarray(0, 30) };
    await keep();
    expect(log).toEqual([
      'ERROR edition pictures not kept, tried again later: pictures pack ended before its list',
    ]);
    expect(paths(fakeCaches, edition.cache)).toEqual([
      'img/encyclopedia_data/IMG/1.gif',
      'img/encyclopedia_data/SUBSTANCE/2.gif',
    ]);
    expect(onlineListeners).toHaveLength(1);
    served.pack = edition.pack;
    onlineListeners[0]!();
    await vi.waitFor(() => expect(log).toHaveLength(2));
    // The line gives the total first and then what this run fetched: two of the four were already
    // there.
    expect(log[1]).toBe('edition pictures kept: 4 (2 fetched now)');
    expect(paths(fakeCaches, edition.cache)).toContain('pictures.json');
  });

  test('an offline start logs one line, keeps what it has and waits for the network', async () => {
    const edition = published(PICTURES);
    served = { list: edition.list, pack: edition.pack };
    await keep();
    served.offline = true;
    await keep();
    await keep();
    expect(log.slice(1)).toEqual([
      'ERROR edition pictures not kept, tried again later: Failed to fetch',
      'ERROR edition pictures not kept, tried again later: Failed to fetch',
    ]);
    // Two failed starts still leave a single listener, so coming back online sets off one retry
    // and not two.
    expect(onlineListeners).toHaveLength(1);
    expect(paths(fakeCaches, edition.cache)).toHaveLength(5);
  });

  test.each([
    [
      'a pack that does not match its list',
      () => {
        const edition = published(PICTURES);
        const pack = edition.pack.slice();
        // Byte 20 is the space in 'substance two'. It becomes an exclamation mark, which leaves
        // every length unchanged, so only the checksum can show the difference.
        pack[20] = 0x21;
        served = { list: edition.list, pack };
      },
      'pictures pack does not match its list at SUBSTANCE/2.gif',
    ],
    [
      'storage too small for the pictures',
      () => {
        const edition = published(PICTURES);
        served = { list: edition.list, pack: edition.pack };
        // One byte less than the 45 that the pack needs.
        free = edition.pack.length - 1;
      },
      'storage too small',
    ],
    [
      'storage that refuses a picture',
      () => {
        const edition = published(PICTURES);
        served = { list: edition.list, pack: edition.pack };
        // Two pictures are stored before the third write is refused, so the refusal comes in the
        // middle of the work.
        fakeCaches.writesLeft = 2;
      },
      'storage refused a picture (QuotaExceededError',
    ],
    [
      'a list that names a file outside the picture folders',
      () => {
        const edition = published(PICTURES);
        served = {
          list: { ...edition.list, files: [{ ...edition.list.files[0], name: '../index.html' }] },
          pack: edition.pack,
        };
      },
      'pictures list unusable',
    ],
  ])('%s: one line, no complete cache, no retry in this run', async (_case, arrange, reason) => {
    // Run inside the test, because `beforeEach` resets `served`, `free` and the caches that these
    // functions set.
    arrange();
    await keep();
    expect(log).toHaveLength(1);
    expect(log[0]).toContain(`ERROR edition pictures not kept: ${reason}`);
    for (const name of await fakeCaches.keys()) {
      // A cache may remain after a failure, but without the list in it a later start cannot take
      // it for complete.
      expect(paths(fakeCaches, name)).not.toContain('pictures.json');
    }
    // Waiting for the network would not cure these failures, so no listener is left behind.
    expect(onlineListeners).toEqual([]);
  });

  test('storage that refuses a picture gives back what this edition had stored', async () => {
    const edition = published(PICTURES);
    served = { list: edition.list, pack: edition.pack };
    fakeCaches.writesLeft = 2;
    await keep();
    expect(await fakeCaches.keys()).toEqual([]);
  });

  test('an edition that publishes no list stores nothing and says so once', async () => {
    // `served` is empty, so the list is answered with 404. That is an ordinary state and not an
    // error: the line has no ERROR and no retry is set up, unlike the 503 in the next test.
    await keep();
    expect(log).toEqual(['edition pictures: the edition publishes no pictures list']);
    expect(requested).toEqual(['pictures.json']);
    expect(onlineListeners).toEqual([]);
  });

  test('a server error while online is tried again after a while, once', async () => {
    // Switched on before `keep`, so that the retry timer it sets is a fake one.
    vi.useFakeTimers();
    onLine = true;
    served = { listStatus: 503 };
    await keep();
    expect(log).toEqual([
      'ERROR edition pictures not kept, tried again later: pictures list: HTTP 503',
    ]);
    const edition = published(PICTURES);
    served = { list: edition.list, pack: edition.pack };
    // One second before the delay is over nothing has happened yet; the next advance reaches it
    // exactly.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS - 1000);
    expect(log).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(log).toHaveLength(2));
    expect(log[1]).toBe('edition pictures kept: 4 (4 fetched now)');
    // The online listener went with the timer: coming back online starts nothing more.
    expect(onlineListeners).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the memory platform', () => {
  test('keeps the pictures that its resources publish, as a browser keeps them', async () => {
    const [a, b] = ['a'.repeat(64), 'b'.repeat(64)];
    const edition = published(PICTURES, b);
    // The platform gets its list and pack as named resources, so the same keeping runs here
    // without the fake fetch used above.
    const platform = createMemoryPlatform({
      store: await MemoryDataStore.create(),
      resources: new Map<string, string | Uint8Array>([
        ['pictures.json', JSON.stringify(edition.list)],
        ['pictures.pack', edition.pack],
      ]),
    });
    // The copy's own edition, kept by an earlier run, stays while B is only published.
    await (
      await platform.caches.open(`drugref-pictures-${a.slice(0, 16)}`)
    ).put(`${MEMORY_BASE}x`, new Response('x'));
    await platform.pictures.keep(a);
    // This log holds the separate parts of each line, which are joined before they are compared.
    expect(platform.log.map((parts) => parts.join(' '))).toEqual([
      'edition pictures kept: 4 (4 fetched now)',
    ]);
    const stored = platform.caches.stores.get(edition.cache)!;
    expect(
      new TextDecoder().decode(stored.get(`${MEMORY_BASE}img/encyclopedia_data/PIC/OPISPR4.jpg`)),
    ).toBe('figure four');
    expect((await platform.caches.keys()).sort()).toEqual([
      `drugref-pictures-${a.slice(0, 16)}`,
      edition.cache,
    ]);
    await platform.pictures.dropOthers(b);
    // Only now does the copy's cache go: `keep(a)` had spared it although the published edition
    // was already complete.
    expect(await platform.caches.keys()).toEqual([edition.cache]);
  });
});
