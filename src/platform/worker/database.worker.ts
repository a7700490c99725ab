/// <reference lib="webworker" />
/**
 * The database worker: the one place where the SQLite engine runs, so that a slow query never
 * blocks a tap. Its files live in the origin private file system through the engine's
 * "opfs-sahpool" VFS, which reads pages on demand and needs no cross-origin isolation.
 */
import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { StatementExecutor, type DatabaseFiles } from '../sqlite/executor';
import {
  isRequestEnvelope,
  type CommandName,
  type ReplyEnvelope,
  type RequestEnvelope,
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

type Handlers = {
  [N in CommandName]: (
    args: WorkerCommands[N]['args'],
  ) => Promise<WorkerCommands[N]['result']> | WorkerCommands[N]['result'];
};

async function installPool(): Promise<{
  pool: SAHPoolUtil;
  executor: StatementExecutor;
  version: string;
}> {
  const sqlite3 = await sqlite3InitModule();
  if (
    typeof FileSystemFileHandle === 'undefined' ||
    !('createSyncAccessHandle' in FileSystemFileHandle.prototype)
  ) {
    throw new Error('this browser offers no synchronous access to the origin private file system');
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
        exists: (name) => pool.getFileNames().includes(`/${name}`),
        remove: (name) => pool.unlink(`/${name}`),
      };
      return {
        pool,
        executor: new StatementExecutor(sqlite3, files),
        version: sqlite3.version.libVersion,
      };
    } catch (error) {
      if (attempt === 0) console.log('database storage busy, waiting for it', errorText(error));
      const delay = POOL_RETRY_MS[Math.min(attempt, POOL_RETRY_MS.length - 1)];
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

async function streamInto(
  pool: SAHPoolUtil,
  executor: StatementExecutor,
  url: string,
  name: string,
): Promise<number> {
  if (pool.getFileNames().includes(`/${name}`)) return 0;
  const response = await fetch(url);
  if (!response.ok || !response.body)
    throw new Error(`cannot read ${url}: HTTP ${response.status}`);
  const reader = response.body.getReader();
  executor.close(name);
  // The pool writes the file's name into its slot only after the last chunk, so an interrupted or
  // failed copy leaves no file under that name and the next start copies again.
  return pool.importDb(`/${name}`, async () => {
    const { done, value } = await reader.read();
    return done ? undefined : value;
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

const started = installPool();
started.then(
  ({ version }) => post({ type: 'ready', version }),
  (error: unknown) => post({ type: 'error', error: errorText(error) }),
);

const handlers = started.then(({ pool, executor }): Handlers => ({
  execute: (args) => executor.execute(args),
  executeBatch: (args) => executor.executeBatch(args),
  exists: ({ name }) => pool.getFileNames().includes(`/${name}`),
  copy: ({ url, name }) => streamInto(pool, executor, url, name),
  remove: ({ name }) => executor.remove(name),
  importBytes: async ({ name, bytes }) => {
    executor.close(name);
    return pool.importDb(`/${name}`, bytes);
  },
}));

async function answer(request: RequestEnvelope): Promise<void> {
  const { id, name, args } = request;
  let reply: ReplyEnvelope;
  try {
    const table = await handlers;
    const handler = table[name] as ((a: typeof args) => unknown) | undefined;
    if (!handler) throw new Error(`unknown command ${String(name)}`);
    reply = { type: 'reply', id, result: await handler(args) };
  } catch (error) {
    reply = { type: 'reply', id, error: errorText(error) };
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
