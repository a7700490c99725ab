/**
 * An in-process platform for tests: the same SQLite engine (its WebAssembly build, run in the
 * test process) over an in-memory data directory, resources from a map, storage in a map, and a
 * debug log that tests read. Fault hooks let a test stop the world at a chosen step, as a phone
 * that is switched off would.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { StatementExecutor } from '../sqlite/executor';
import { registerTextFunctions } from '../sqlite/text-functions';
import type { BatchRequest, Lifecycle, Platform, PlatformId, StatementRequest } from '../types';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { DESCRIPTION_NAME, parseDescription, type CopyOutcome } from '../edition-file';
import { createEditionPictures, type PictureCache, type PictureCaches } from '../edition-pictures';

let engine: Promise<Sqlite3Static> | undefined;
function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule();
  return engine;
}

/** A step of the platform that a fault hook may stop at. */
export type FaultPoint =
  | { kind: 'copy'; name: string }
  | { kind: 'download'; name: string }
  | { kind: 'remove'; name: string }
  | { kind: 'execute'; request: StatementRequest }
  | { kind: 'batch'; request: BatchRequest }
  | { kind: 'hash'; name: string };

/** What a fault hook decides: go on, fail the step, or never answer (the device went off). */
export type FaultAction = 'continue' | 'fail' | 'halt';

/**
 * The data directory of a memory platform; it outlives platforms, so a test can start the
 * application again over the files that an earlier run left.
 */
export class MemoryDataStore {
  private generation = 0;
  /** Data-directory name to the engine's path of its current file. */
  readonly files = new Map<string, string>();

  constructor(readonly sqlite3: Sqlite3Static) {}

  /** Creates the store over a fresh engine. */
  static async create(): Promise<MemoryDataStore> {
    return new MemoryDataStore(await loadEngine());
  }

  /** The engine's path for a new file under a name, which the engine then creates. */
  place(name: string): string {
    const path = `/data-${++this.generation}-${name}`;
    this.files.set(name, path);
    return path;
  }

  /** Writes a whole file under a name, replacing any file of that name. */
  write(name: string, bytes: Uint8Array): void {
    const path = `/data-${++this.generation}-${name}`;
    this.sqlite3.capi.sqlite3_js_posix_create_file(path, bytes);
    this.files.set(name, path);
  }

  /** Builds a database from SQL text and writes it under a name. */
  writeSql(name: string, sql: string): void {
    const db = new this.sqlite3.oo1.DB(':memory:', 'c');
    try {
      // The text may hold the installer's statements, which call the app's own functions.
      registerTextFunctions(db);
      db.exec(sql);
      this.write(name, this.sqlite3.capi.sqlite3_js_db_export(db));
    } finally {
      db.close();
    }
  }
}

/**
 * Named caches of responses in memory, as Cache Storage keeps them; `writesLeft` makes them
 * refuse writes, as a full storage does, once that many have been taken.
 */
export class MemoryCaches implements PictureCaches {
  readonly stores = new Map<string, Map<string, Uint8Array<ArrayBuffer>>>();
  writesLeft = Infinity;

  async open(name: string): Promise<PictureCache> {
    const store = this.stores.get(name) ?? new Map<string, Uint8Array<ArrayBuffer>>();
    this.stores.set(name, store);
    return {
      match: async (url) => {
        const bytes = store.get(String(url));
        return bytes ? new Response(bytes) : undefined;
      },
      put: async (url, response) => {
        if (this.writesLeft-- <= 0) throw new DOMException('quota reached', 'QuotaExceededError');
        store.set(String(url), new Uint8Array(await response.arrayBuffer()));
      },
      keys: async () => [...store.keys()].map((url) => ({ url })),
    };
  }

  async keys(): Promise<string[]> {
    return [...this.stores.keys()];
  }

  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }
}

/** The address the memory platform's resources answer at, as the app's own address. */
export const MEMORY_BASE = 'https://app.invalid/';

/** Options of a memory platform. */
export interface MemoryPlatformOptions {
  readonly store: MemoryDataStore;
  readonly id?: PlatformId;
  /** Resource directory: name to content. */
  readonly resources?: ReadonlyMap<string, string | Uint8Array>;
  /** Key-value storage shared across runs, if the test wants one. */
  readonly storage?: Map<string, string>;
  readonly fault?: (point: FaultPoint) => FaultAction;
  readonly fileApi?: boolean;
  /** The address the run is opened at. */
  readonly address?: string;
  /** Where the edition pictures are kept; a store of its own by default. */
  readonly caches?: MemoryCaches;
}

/** The in-process platform with what tests inspect: the log, alerts, exits, opened links. */
export interface MemoryPlatform extends Platform {
  readonly log: unknown[][];
  readonly alerts: string[];
  readonly opened: string[];
  readonly shared: Array<{ text: string; url: string }>;
  /** Texts copied to the clipboard, in order. */
  readonly copied: string[];
  /** Where the edition pictures are kept, by cache name and address. */
  readonly caches: MemoryCaches;
  exits: number;
  /** The address shown, as the application last set it (or as the run was opened at). */
  address: string;
  /** Goes to an address as a user following a link does. */
  goToAddress(address: string): void;
  /** How many times the application was asked to open anew. */
  reloads: number;
  /** Fires the lifecycle event of that name. */
  fire(event: 'ready' | 'pause' | 'resume' | 'back'): void;
  /** Closes every connection, as the end of a run does. */
  shutdown(): void;
}

const never = new Promise<never>(() => {});

/** Creates an in-process platform over a data store. */
export function createMemoryPlatform(options: MemoryPlatformOptions): MemoryPlatform {
  const { store } = options;
  const fault = options.fault ?? (() => 'continue' as const);
  const storage = options.storage ?? new Map<string, string>();
  const resources = options.resources ?? new Map<string, string | Uint8Array>();
  const executor = new StatementExecutor(store.sqlite3, {
    vfs: undefined,
    // Asked for a file that is absent only when a statement may create it.
    path: (name) => store.files.get(name) ?? store.place(name),
    exists: (name) => store.files.has(name),
    remove: (name) => store.files.delete(name),
  });
  const handlers: Record<'ready' | 'pause' | 'resume' | 'back', Array<() => void>> = {
    ready: [],
    pause: [],
    resume: [],
    back: [],
  };
  // One queue, as the engine's worker keeps: every step answers on a later task, in order.
  let chain: Promise<unknown> = Promise.resolve();
  function queued<T>(point: FaultPoint, work: () => T): Promise<T> {
    const next = chain.then(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      const action = fault(point);
      if (action === 'halt') return never;
      if (action === 'fail') throw new Error(`injected failure at ${point.kind}`);
      return work();
    });
    chain = next.catch(() => undefined);
    return next;
  }

  const lifecycle: Lifecycle = {
    onReady: (h) => handlers.ready.push(h),
    onPause: (h) => handlers.pause.push(h),
    onResume: (h) => handlers.resume.push(h),
    onBackButton: (h) => handlers.back.push(h),
    exit: () => {
      platform.exits++;
    },
    address: () => platform.address,
    setAddress: (address) => {
      platform.address = address;
    },
    onAddress: (h) => addressHandlers.push(h),
  };
  const addressHandlers: Array<(address: string) => void> = [];

  const caches = options.caches ?? new MemoryCaches();
  const platform: MemoryPlatform = {
    id: options.id ?? 'browser',
    lifecycle,
    log: [],
    alerts: [],
    opened: [],
    shared: [],
    copied: [],
    caches,
    exits: 0,
    address: options.address ?? '',
    goToAddress(address) {
      platform.address = address;
      for (const handler of addressHandlers) handler(address);
    },
    reloads: 0,
    reload() {
      platform.reloads++;
    },
    fire(event) {
      for (const handler of handlers[event]) handler();
    },
    shutdown() {
      for (const name of store.files.keys()) executor.close(name);
    },
    resources: {
      async readText(name) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        const content = resources.get(name);
        if (content === undefined) return null;
        return typeof content === 'string' ? content : new TextDecoder().decode(content);
      },
    },
    data: {
      exists: async (name) => {
        await new Promise((resolve) => setTimeout(resolve, 0));
        return store.files.has(name);
      },
      copyFromResources: (name, onProgress, refused) =>
        queued({ kind: 'copy', name }, (): CopyOutcome => {
          if (store.files.has(name)) return { ok: true, copied: false };
          const content = resources.get(name);
          if (content === undefined) {
            return { ok: false, reason: 'server', status: 404, detail: `no resource ${name}` };
          }
          const text = resources.get(DESCRIPTION_NAME);
          const description =
            typeof text === 'string' ? parseDescription(JSON.parse(text)) : undefined;
          if (refused && description?.sha256 === refused) {
            return { ok: false, reason: 'damaged', detail: `${refused} was refused before` };
          }
          const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
          onProgress?.({ received: bytes.length, total: bytes.length, space: undefined });
          store.write(name, bytes);
          return description?.file === name
            ? { ok: true, copied: true, description, sha256: bytesToHex(sha256(bytes)) }
            : { ok: true, copied: true };
        }),
      fetchDescription: async () => {
        await new Promise((resolve) => setTimeout(resolve, 0));
        const text = resources.get(DESCRIPTION_NAME);
        if (typeof text !== 'string') return undefined;
        try {
          return parseDescription(JSON.parse(text));
        } catch {
          return undefined;
        }
      },
      // Beside the statement queue, as the worker streams a download beside it.
      downloadEdition: async (name, onProgress) => {
        await new Promise((resolve) => setTimeout(resolve, 0));
        const action = fault({ kind: 'download', name });
        if (action === 'halt') return never;
        if (action === 'fail') return { ok: false, reason: 'network', detail: 'injected failure' };
        const text = resources.get(DESCRIPTION_NAME);
        const description =
          typeof text === 'string' ? parseDescription(JSON.parse(text)) : undefined;
        const content = description && resources.get(description.file);
        if (!description || content === undefined) {
          return { ok: false, reason: 'server', status: 404, detail: 'no published edition' };
        }
        const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
        const hash = bytesToHex(sha256(bytes));
        if (hash !== description.sha256) {
          return {
            ok: false,
            reason: 'damaged',
            detail: `SHA-256 ${hash} is not the published one`,
          };
        }
        onProgress?.({ received: bytes.length, total: bytes.length, space: undefined });
        store.write(name, bytes);
        return { ok: true, copied: true, description, sha256: hash };
      },
      // Checked as the worker checks it: the compressed bytes, then the plain file's size.
      downloadChange: async (name, change, onProgress) => {
        await new Promise((resolve) => setTimeout(resolve, 0));
        const action = fault({ kind: 'download', name });
        if (action === 'halt') return never;
        if (action === 'fail') return { ok: false, reason: 'network', detail: 'injected failure' };
        const content = resources.get(change.file);
        if (!(content instanceof Uint8Array)) {
          return { ok: false, reason: 'server', status: 404, detail: `no ${change.file}` };
        }
        const hash = bytesToHex(sha256(content));
        if (content.length !== change.size || hash !== change.sha256) {
          return { ok: false, reason: 'damaged', detail: `SHA-256 ${hash} of the change file` };
        }
        let plain: Uint8Array;
        try {
          const stream = new Blob([content.slice()])
            .stream()
            .pipeThrough(new DecompressionStream('gzip'));
          plain = new Uint8Array(await new Response(stream).arrayBuffer());
        } catch (error) {
          return { ok: false, reason: 'damaged', detail: String(error) };
        }
        if (plain.length !== change.plainSize) {
          return { ok: false, reason: 'damaged', detail: `${plain.length} bytes decompressed` };
        }
        onProgress?.({ received: content.length, total: content.length, space: undefined });
        store.write(name, plain);
        return { ok: true, copied: true, sha256: bytesToHex(sha256(plain)), compressed: true };
      },
      onWaiting: () => undefined,
      remove: (name) => queued({ kind: 'remove', name }, () => executor.remove(name)),
    },
    sqlite: {
      execute: (request, onFirstRows) =>
        queued({ kind: 'execute', request }, () => executor.execute(request, onFirstRows)),
      executeBatch: (request) =>
        queued({ kind: 'batch', request }, () => executor.executeBatch(request)),
      fileSha256: (name) => queued({ kind: 'hash', name }, () => executor.fileSha256(name)),
    },
    storage: {
      get: (key) => storage.get(key) ?? null,
      set: (key, value) => void storage.set(key, value),
    },
    // The pictures list and pack are resources of their own names; the device is always online.
    pictures: createEditionPictures({
      base: new URL(MEMORY_BASE),
      caches,
      fetch: async (url) => {
        await new Promise((resolve) => setTimeout(resolve, 0));
        const content = resources.get(url.href.slice(MEMORY_BASE.length));
        if (content === undefined) return new Response('', { status: 404 });
        return new Response(typeof content === 'string' ? content : new Uint8Array(content));
      },
      sha256: async (bytes) => sha256(bytes).slice().buffer,
      offline: () => false,
      onOnline: () => () => undefined,
      setTimer: (handler, ms) => platform.setTimer(handler, ms),
      clearTimer: (handle) => platform.clearTimer(handle),
      debugLog: (...parts) => platform.debugLog(...parts),
    }),
    supportsFileApi: () => options.fileApi ?? true,
    enableTapAcceleration: (root) => {
      root.style.touchAction = 'manipulation';
    },
    loadPicture: async (url) => !url.includes('missing'),
    postForm: async () => ({ status: 200, text: '' }),
    share: async (text, url) => void platform.shared.push({ text, url }),
    // No share sheet in process: a shared text is copied, as in a browser without one.
    shareText: async (_title, text) => {
      platform.copied.push(text);
      return 'copied';
    },
    copyText: async (text) => {
      platform.copied.push(text);
      return true;
    },
    installState: () => 'manual',
    onInstallState: () => undefined,
    install: async () => 'unavailable',
    openExternal: (url) => void platform.opened.push(url),
    alert: async (text) => void platform.alerts.push(text),
    debugLog: (...parts) => void platform.log.push(parts),
    setTimer: (handler, ms) => setTimeout(handler, ms) as unknown as number,
    clearTimer: (handle) => clearTimeout(handle),
  };
  return platform;
}
