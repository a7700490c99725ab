/// <reference lib="webworker" />
/**
 * The database worker: the one place where the SQLite engine runs, so that a slow query never
 * blocks a tap. Its files live in the origin private file system through the engine's
 * "opfs-sahpool" VFS, which reads pages on demand and needs no cross-origin isolation.
 */
import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { StatementExecutor, type DatabaseFiles } from '../sqlite/executor';
import { EngineError } from '../types';
import { downloadEdition } from './download';
import {
  isRequestEnvelope,
  type CommandName,
  type ReplyEnvelope,
  type RequestEnvelope,
  type RequestEvent,
  type WorkerCommands,
  type WorkerMessage,
} from './protocol';

declare const self: DedicatedWorkerGlobalScope;

/** Posts one message to the pages; only the protocol's tagged messages can be posted. */
function post(message: WorkerMessage): void {
  self.postMessage(message);
}

/**
 * The pool admits one page of the origin at a time. While another tab holds it, this page waits
 * and tries again, its requests queued, rather than fail: the other tab may be closing.
 */
const POOL_RETRY_MS = [250, 500, 1000, 2000];

type Emit = (event: RequestEvent) => void;

type Handlers = {
  [N in CommandName]: (
    args: WorkerCommands[N]['args'],
    emit: Emit,
  ) => Promise<WorkerCommands[N]['result']> | WorkerCommands[N]['result'];
};

interface Storage {
  readonly pool: SAHPoolUtil;
  readonly executor: StatementExecutor;
}

/**
 * Whether a failure to open the pool means that another page of the app holds it. Chromium
 * refuses a second access handle on a file with "NoModificationAllowedError: Access Handles
 * cannot be created if there is another open Access Handle or Writable stream associated with
 * the same file"; any other failure (quota, a broken file system) will not pass by waiting.
 */
function heldElsewhere(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    error.name === 'NoModificationAllowedError' ||
    /Access Handles cannot be created/i.test(error.message)
  );
}

const engine = sqlite3InitModule();

/** Tells every page's listener that the storage is held by another page and this one waits. */
function announceWaiting(): void {
  post({ type: 'event', id: 0, event: { kind: 'waiting' } });
}

/** The facility of workers that the storage pool is built on. */
const SYNC_ACCESS = 'createSyncAccessHandle';

/** The browser lacks a facility the storage needs; waiting or trying again cannot help. */
class MissingFacility extends Error {
  override readonly name = 'NotSupportedError';
  constructor(readonly facility: string) {
    super(
      `this browser offers no ${facility} in workers (synchronous access to its private files)`,
    );
  }
}

/**
 * Whether a failure to open the pool means that the browser cannot do what the pool needs: the
 * facility is missing, or present but refused by the file system behind it (an engine that
 * declares it and throws "Backend does not support this operation" when it is called).
 */
function unsupported(error: unknown): boolean {
  return error instanceof Error && error.name === 'NotSupportedError';
}

/**
 * The lock a worker holds while it holds the pool: released by the browser when the worker ends,
 * with its file handles. A worker that starts while another tab's worker is ending waits for it
 * here rather than try the files in vain. A browser without locks goes straight to the files.
 */
const POOL_LOCK = 'drugref-pool';
let poolLock: Promise<void> | undefined;

function holdPoolLock(): Promise<void> {
  const locks = (navigator as { locks?: LockManager }).locks;
  if (typeof locks?.request !== 'function') return Promise.resolve();
  poolLock ??= new Promise<void>((granted, failed) => {
    const hold = () => {
      granted();
      // Held for the worker's life.
      return new Promise<void>(() => undefined);
    };
    locks
      .request(POOL_LOCK, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        console.log('database storage held by another tab’s worker, waiting for it');
        announceWaiting();
        void locks.request(POOL_LOCK, hold).catch(failed);
        return undefined;
      })
      .catch(failed);
  }).catch((error: unknown) => console.log('database storage lock not held', errorText(error)));
  return poolLock;
}

async function openStorage(): Promise<Storage> {
  const sqlite3 = await engine;
  await holdPoolLock();
  if (
    typeof FileSystemFileHandle === 'undefined' ||
    !(SYNC_ACCESS in FileSystemFileHandle.prototype)
  ) {
    throw new MissingFacility(SYNC_ACCESS);
  }
  const options = {
    name: 'drugref-pool',
    directory: '/drugref',
    initialCapacity: 12,
    // A failed start must never delete the pool: it holds the user's favourites.
    preserveOnInitFailure: true,
    // Without it a retry would only repeat the first failure.
    forceReinitIfPreviouslyFailed: true,
  };
  for (let attempt = 0; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(options);
      const files: DatabaseFiles = {
        vfs: pool.vfsName,
        path: (name) => `/${name}`,
        exists: (name) => present(pool, name),
        remove: (name) => pool.unlink(`/${name}`),
      };
      if (attempt > 0) console.log('database storage free, going on');
      return { pool, executor: new StatementExecutor(sqlite3, files) };
    } catch (error) {
      if (!heldElsewhere(error)) {
        console.log('database storage cannot start', errorText(error));
        throw error;
      }
      if (attempt === 0) {
        console.log('database storage busy, waiting for it', errorText(error));
        announceWaiting();
      }
      const delay = POOL_RETRY_MS[Math.min(attempt, POOL_RETRY_MS.length - 1)];
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

let storage: Promise<Storage> = openStorage();
let storageFailed = false;
storage.catch(() => (storageFailed = true));

/**
 * The storage for a request. A storage that failed to start fails every request once; only the
 * installation's own requests (a retry, the next start) try to open it again.
 */
function currentStorage(reopen: boolean): Promise<Storage> {
  if (storageFailed && reopen) {
    storageFailed = false;
    storage = openStorage();
    storage.catch(() => (storageFailed = true));
  }
  return storage;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

engine.then(
  (sqlite3) => post({ type: 'ready', version: sqlite3.version.libVersion }),
  (error: unknown) => post({ type: 'error', error: errorText(error) }),
);

/** Names whose file is being downloaded: not there yet for statements and look-ups. */
const downloading = new Set<string>();

/** Whether a file of the data directory exists, complete. */
function present(pool: SAHPoolUtil, name: string): boolean {
  return !downloading.has(name) && pool.getFileNames().includes(`/${name}`);
}

/**
 * Stands in for the edition in its slot until the download has written it: the smallest size
 * and the header that the pool accepts as a database file. Nothing ever opens it.
 */
function placeholder(): Uint8Array {
  const bytes = new Uint8Array(512);
  bytes.set(new TextEncoder().encode('SQLite format 3\0'));
  return bytes;
}

async function copy(
  args: WorkerCommands['copy']['args'],
  emit: Emit,
): Promise<WorkerCommands['copy']['result']> {
  let opened: Storage;
  try {
    opened = await currentStorage(true);
  } catch (error) {
    if (unsupported(error)) {
      const facility = error instanceof MissingFacility ? error.facility : SYNC_ACCESS;
      return { ok: false, reason: 'unsupported', facility, detail: errorText(error) };
    }
    return { ok: false, reason: 'storage', detail: errorText(error) };
  }
  const { pool, executor } = opened;
  if (downloading.has(args.name)) {
    return { ok: false, reason: 'storage', detail: `${args.name} is being downloaded already` };
  }
  const path = `/${args.name}`;
  if (pool.getFileNames().includes(path)) return { ok: true, copied: false };
  executor.close(args.name);
  downloading.add(args.name);
  try {
    // The pool gives a streamed import its slot only when the import ends, and until then hands
    // that same free slot to any file the engine creates meanwhile — the journal of a write to
    // the copy in use — so that both would write into one file. Beside an open database the
    // download therefore claims its slot first, under its own name; the name stays hidden from
    // statements and look-ups until the download has ended, and goes again if it fails.
    const claimed = executor.hasOpenFiles();
    if (claimed) pool.importDb(path, placeholder());
    const target = claimed
      ? {
          importDb: pool.importDb.bind(pool),
          claim: (name: string) => void pool.importDb(name, placeholder()),
        }
      : pool;
    const outcome = await downloadEdition(target, args, (progress) =>
      emit({ kind: 'progress', ...progress }),
    );
    if (!outcome.ok && claimed && pool.getFileNames().includes(path)) pool.unlink(path);
    return outcome;
  } catch (error) {
    return { ok: false, reason: 'storage', detail: errorText(error) };
  } finally {
    downloading.delete(args.name);
  }
}

const handlers: Handlers = {
  execute: async (args, emit) =>
    (await currentStorage(false)).executor.execute(args, (rows) => emit({ kind: 'rows', rows })),
  executeBatch: async (args) => (await currentStorage(false)).executor.executeBatch(args),
  exists: async ({ name }) => present((await currentStorage(true)).pool, name),
  fileSha256: async ({ name }) => (await currentStorage(false)).executor.fileSha256(name),
  copy,
  remove: async ({ name }) => (await currentStorage(false)).executor.remove(name),
  importBytes: async ({ name, bytes }) => {
    const { pool, executor } = await currentStorage(false);
    executor.close(name);
    return pool.importDb(`/${name}`, bytes);
  },
  exportBytes: async ({ name }) => {
    const { pool, executor } = await currentStorage(false);
    executor.close(name);
    return pool.exportFile(`/${name}`);
  },
};

async function answer(request: RequestEnvelope): Promise<void> {
  const { id, name, args } = request;
  let reply: ReplyEnvelope;
  const emit: Emit = (event) => post({ type: 'event', id, event });
  try {
    const handler = handlers[name] as ((a: typeof args, e: Emit) => unknown) | undefined;
    if (!handler) throw new Error(`unknown command ${String(name)}`);
    reply = { type: 'reply', id, result: await handler(args, emit) };
  } catch (error) {
    reply =
      error instanceof EngineError
        ? { type: 'reply', id, error: errorText(error), code: error.code }
        : { type: 'reply', id, error: errorText(error) };
  }
  post(reply);
}

// Statements and file look-ups are answered strictly in arrival order, each after the one before
// it has finished. A copy streams beside them: statements issued while the copy is still running
// find no database under its name and fail, as they do before the copy has started.
let chain: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<unknown>) => {
  const request = event.data;
  if (!isRequestEnvelope(request)) {
    // Not a request of this application: answered when it names an id, dropped otherwise.
    const id = (request as { id?: unknown } | null)?.id;
    if (Number.isInteger(id)) post({ type: 'reply', id: id as number, error: 'malformed request' });
    else console.log('database worker: a message that is not a request was dropped');
    return;
  }
  if (request.name === 'copy') {
    void answer(request);
  } else {
    chain = chain.then(() => answer(request));
  }
};
