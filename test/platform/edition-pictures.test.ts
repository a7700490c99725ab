import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RETRY_DELAY_MS } from '../../src/platform/browser/edition-pictures';
import type { PicturesList } from '../../src/platform/pictures-list';

/**
 * The browser's side of keeping edition pictures, on fakes of what it uses: Cache Storage, the
 * network (a list and a pack served from memory) and the storage estimate. That the pictures then
 * open offline in a real browser is the end-to-end test's part.
 */

const BASE = 'https://app.example/drugref/';
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
type Bytes = Uint8Array<ArrayBuffer>;
const bytesOf = (text: string): Bytes => new Uint8Array(new TextEncoder().encode(text));

/** A Cache Storage in memory that can be told to refuse writes after a number of them. */
class FakeCaches {
  readonly stores = new Map<string, Map<string, Bytes>>();
  writesLeft = Infinity;

  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, Bytes>();
    this.stores.set(name, store);
    return {
      match: async (url: URL | string) => {
        const bytes = store.get(String(url));
        return bytes ? new Response(bytes) : undefined;
      },
      put: async (url: URL | string, response: Response) => {
        if (this.writesLeft-- <= 0) throw new DOMException('quota', 'QuotaExceededError');
        store.set(String(url), new Uint8Array(await response.arrayBuffer()));
      },
      keys: async () => [...store.keys()].map((url) => ({ url })),
    };
  }

  async keys() {
    return [...this.stores.keys()];
  }

  async delete(name: string) {
    return this.stores.delete(name);
  }

  /** The paths below the app that a cache holds. */
  paths(name: string): string[] {
    return [...(this.stores.get(name)?.keys() ?? [])].map((url) => url.slice(BASE.length)).sort();
  }
}

/** An edition's pictures: the list and the pack that the server publishes. */
function published(pictures: Record<string, string>, edition = 'e'.repeat(64)) {
  const files = Object.entries(pictures).map(([name, text]) => {
    const bytes = bytesOf(text);
    return { name, size: bytes.length, sha256: sha256(bytes) };
  });
  const list: PicturesList = { edition, files };
  const pack = bytesOf(Object.values(pictures).join(''));
  return { list, pack, cache: `drugref-pictures-${edition.slice(0, 16)}` };
}

let fakeCaches: FakeCaches;
let served: { list?: unknown; listStatus?: number; pack?: Bytes; offline?: boolean };
let requested: string[];
let log: string[];
let onlineListeners: Array<() => void>;
let onLine: boolean;
let free: number;

beforeEach(() => {
  vi.resetModules();
  fakeCaches = new FakeCaches();
  served = {};
  requested = [];
  log = [];
  onlineListeners = [];
  onLine = false;
  free = 1e9;
  vi.stubGlobal('caches', fakeCaches);
  vi.stubGlobal('document', { baseURI: BASE });
  vi.stubGlobal('addEventListener', (type: string, listener: () => void) => {
    if (type === 'online') onlineListeners.push(listener);
  });
  vi.stubGlobal('removeEventListener', (type: string, listener: () => void) => {
    if (type === 'online') onlineListeners = onlineListeners.filter((l) => l !== listener);
  });
  vi.stubGlobal('navigator', {
    get onLine() {
      return onLine;
    },
    storage: { estimate: async () => ({ quota: free + 1000, usage: 1000 }) },
  });
  vi.stubGlobal('fetch', async (url: URL) => {
    const path = String(url).slice(BASE.length);
    requested.push(path);
    if (served.offline) throw new TypeError('Failed to fetch');
    if (path === 'pictures.json') {
      return served.list === undefined
        ? new Response('', { status: served.listStatus ?? 404 })
        : Response.json(served.list);
    }
    if (path === 'pictures.pack' && served.pack) return new Response(served.pack);
    return new Response('', { status: 404 });
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** One start's call, as the installer makes it once the copy exists (of that edition). */
async function keep(copyEdition?: string): Promise<void> {
  const { keepEditionPictures } = await import('../../src/platform/browser/edition-pictures');
  await keepEditionPictures((...parts) => log.push(parts.join(' ')), copyEdition);
}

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
    expect(fakeCaches.paths(edition.cache)).toEqual([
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
    expect(requested).toEqual(['pictures.json']);
    expect(log).toHaveLength(1);
  });

  test("a new edition's pictures replace the previous edition's once they are all stored", async () => {
    const previous = published(PICTURES, 'a'.repeat(64));
    served = { list: previous.list, pack: previous.pack };
    await keep();
    const next = published({ 'IMG/1.gif': 'packing one, new' }, 'b'.repeat(64));
    served = { list: next.list, pack: next.pack };
    await keep();
    expect(await fakeCaches.keys()).toEqual([next.cache]);
  });

  test("a newer edition's pictures join the copy's, which go once the switch has committed", async () => {
    const [a, b] = ['a'.repeat(64), 'b'.repeat(64)];
    const copy = published(PICTURES, a);
    served = { list: copy.list, pack: copy.pack };
    await keep(a);
    // Pictures of an edition before the copy's, left by an earlier run.
    await (
      await fakeCaches.open('drugref-pictures-cccccccccccccccc')
    ).put(`${BASE}x`, new Response('x'));
    // The newer edition is published while the copy is A; its pack is cut short at first.
    const next = published({ 'IMG/1.gif': 'packing one, new', 'IMG/5.gif': 'five' }, b);
    served = { list: next.list, pack: next.pack.subarray(0, 18) };
    await keep(a);
    expect(onlineListeners).toHaveLength(1);
    served.pack = next.pack;
    onlineListeners[0]!();
    await vi.waitFor(() => expect(log.at(-1)).toBe('edition pictures kept: 2 (1 fetched now)'));
    expect((await fakeCaches.keys()).sort()).toEqual([copy.cache, next.cache]);
    expect(fakeCaches.paths(copy.cache)).toHaveLength(5);

    const { dropEditionPictures } = await import('../../src/platform/browser/edition-pictures');
    await dropEditionPictures(b);
    expect(await fakeCaches.keys()).toEqual([next.cache]);
    expect(fakeCaches.paths(next.cache)).toHaveLength(3);
  });

  test('a pack cut short is tried again later, and goes on from what it stored', async () => {
    const edition = published(PICTURES);
    served = { list: edition.list, pack: edition.pack.subarray(0, 30) };
    await keep();
    expect(log).toEqual([
      'ERROR edition pictures not kept, tried again later: pictures pack ended before its list',
    ]);
    expect(fakeCaches.paths(edition.cache)).toEqual([
      'img/encyclopedia_data/IMG/1.gif',
      'img/encyclopedia_data/SUBSTANCE/2.gif',
    ]);
    expect(onlineListeners).toHaveLength(1);
    served.pack = edition.pack;
    onlineListeners[0]!();
    await vi.waitFor(() => expect(log).toHaveLength(2));
    expect(log[1]).toBe('edition pictures kept: 4 (2 fetched now)');
    expect(fakeCaches.paths(edition.cache)).toContain('pictures.json');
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
    expect(onlineListeners).toHaveLength(1);
    expect(fakeCaches.paths(edition.cache)).toHaveLength(5);
  });

  test.each([
    [
      'a pack that does not match its list',
      () => {
        const edition = published(PICTURES);
        const pack = edition.pack.slice();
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
        free = edition.pack.length - 1;
      },
      'storage too small',
    ],
    [
      'storage that refuses a picture',
      () => {
        const edition = published(PICTURES);
        served = { list: edition.list, pack: edition.pack };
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
    arrange();
    await keep();
    expect(log).toHaveLength(1);
    expect(log[0]).toContain(`ERROR edition pictures not kept: ${reason}`);
    for (const name of await fakeCaches.keys()) {
      expect(fakeCaches.paths(name)).not.toContain('pictures.json');
    }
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
    await keep();
    expect(log).toEqual(['edition pictures: the edition publishes no pictures list']);
    expect(requested).toEqual(['pictures.json']);
    expect(onlineListeners).toEqual([]);
  });

  test('a server error while online is tried again after a while, once', async () => {
    vi.useFakeTimers();
    onLine = true;
    served = { listStatus: 503 };
    await keep();
    expect(log).toEqual([
      'ERROR edition pictures not kept, tried again later: pictures list: HTTP 503',
    ]);
    const edition = published(PICTURES);
    served = { list: edition.list, pack: edition.pack };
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
