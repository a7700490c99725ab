/**
 * A new build of the app reaching an installed one: what the new build's service worker fetches
 * when the next build differs by one line of the main script, beside what the first install of
 * the build fetched (which is what every update fetched while each build refetched all its files).
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Request, Worker } from 'playwright-core';
import { AppSession, serveApp } from '../app-session';
import { buildNext } from '../next-build';
import type { RunningServer } from '../serve';
import { REVISIONS_ENTRY } from '../../src/sw/names';
import { textTable } from './table';

/** What one service worker fetched from the network. */
interface Fetched {
  files: number;
  /** Response bodies as they crossed the network (compressed where the host sent them so). */
  bytes: number;
  /** The same files' sizes in the build. */
  fileBytes: number;
}

/**
 * Counts what the service workers that are not in `before` fetch from the build in `root`, until
 * the function returned is called.
 */
function countWorkerFetches(context: BrowserContext, before: ReadonlySet<Worker>, root: string) {
  const counted: Fetched = { files: 0, bytes: 0, fileBytes: 0 };
  const sizes: Array<Promise<void>> = [];
  const listener = (request: Request) => {
    const worker = request.serviceWorker();
    // The worker's own script is the browser's update check, not the worker's work.
    if (!worker || before.has(worker) || request.url().endsWith('/sw.js')) return;
    sizes.push(
      request.sizes().then(({ responseBodySize }) => {
        const path = decodeURIComponent(new URL(request.url()).pathname.slice(1));
        counted.files += 1;
        counted.bytes += responseBodySize;
        counted.fileBytes += statSync(join(root, path === '' ? 'index.html' : path)).size;
      }),
    );
  };
  context.on('requestfinished', listener);
  return async (): Promise<Fetched> => {
    context.off('requestfinished', listener);
    await Promise.all(sizes);
    return counted;
  };
}

/** Waits until the browser keeps exactly one build cache, with every file in it. */
async function oneCompleteBuild(app: AppSession, other: string | null): Promise<string> {
  const started = Date.now();
  for (;;) {
    const complete = await app.page.evaluate(async (entry) => {
      const names = (await caches.keys()).filter((name) => name.startsWith('drugref-app-'));
      if (names.length !== 1) return null;
      return (await (await caches.open(names[0]!)).match(entry)) ? names[0]! : null;
    }, REVISIONS_ENTRY);
    if (complete !== null && complete !== other) return complete;
    if (Date.now() - started > 30_000) throw new Error('the build was never stored whole');
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Serves `root` on the port of `previous` (closed first), so the origin and its storage stay. */
async function serveInstead(previous: RunningServer, root: string, edition: string) {
  const port = Number(new URL(previous.url).port);
  await previous.close();
  return serveApp({ root, edition, port });
}

/** Measures the first install of `dist/` and the update to the next build; prints the table. */
export async function benchAppUpdate(browser: Browser, edition: string): Promise<void> {
  const next = mkdtempSync(join(tmpdir(), 'drugref-next-build-'));
  let server = await serveApp({ edition });
  try {
    await buildNext(next);
    const context = await browser.newContext();
    const stopFirst = countWorkerFetches(context, new Set(), 'dist');
    const app = await AppSession.open(browser, server.url, { context });
    const first = await oneCompleteBuild(app, null);
    const installed = await stopFirst();

    const stopUpdate = countWorkerFetches(context, new Set(context.serviceWorkers()), next);
    server = await serveInstead(server, next, edition);
    await app.page.reload();
    await oneCompleteBuild(app, first);
    const updated = await stopUpdate();
    app.expectNoErrors();
    await context.close();

    const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
    console.log('\nApp update after a one-line change of the main script (bench/app-update.ts):');
    const rows = [installed, updated].map((fetched, index) => [
      index === 0 ? 'first install of the build' : 'update to the next build',
      String(fetched.files),
      kib(fetched.bytes),
      kib(fetched.fileBytes),
    ]);
    const header = ['fetched by the service worker', 'files', 'transferred', 'file sizes'];
    for (const line of textTable(header, rows)) {
      console.log(line);
    }
    console.log(
      `The update fetched ${((100 * updated.bytes) / installed.bytes).toFixed(1)} % of the bytes of a first install.`,
    );
  } finally {
    await server.close();
    rmSync(next, { recursive: true, force: true });
  }
}
