/**
 * A session of the built app in a browser (Chromium or Firefox), shared by the end-to-end tests and the benchmark: the
 * app served on a free port, a page that collects the debug log and every uncaught error, and
 * (for what is timed) a fresh on-disk browser profile.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium';
import { startServer, type RunningServer, type ServeOptions } from './serve';
import { currentDescription, publishEdition } from './edition/publish-lib';

/** The window of a desktop session. */
export const DESKTOP = { width: 1200, height: 900 };

/**
 * Launches the Chromium found on PATH or in CHROMIUM_PATH: the benchmark's browser, whose
 * DevTools protocol it times and measures with.
 */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium: set CHROMIUM_PATH');
  return chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
}

/**
 * A fresh browser profile on disk, as a user's browser has: its own Chromium, removed with the
 * profile when the context closes. An incognito context (`browser.newContext()`) keeps the
 * private file system in memory and carries every read and write of a synchronous access handle
 * to the browser process, which makes the engine's page I/O tens of times slower than a user's;
 * what is timed must run in a profile like this one.
 */
export async function launchProfile(
  options: Parameters<typeof chromium.launchPersistentContext>[1] = {},
): Promise<BrowserContext> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium: set CHROMIUM_PATH');
  const dir = mkdtempSync(join(tmpdir(), 'drugref-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    args: chromiumArgs(),
    headless: true,
    viewport: DESKTOP,
    ...options,
  });
  // The profile goes once the browser has shut down and stopped writing into it.
  const close = context.close.bind(context);
  context.close = async (...args) => {
    await close(...args);
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  };
  return context;
}

/**
 * Serves the built app with an edition, published first when its description is missing or
 * stale (as `npm start -- --db FILE` does): the app copies no edition without its description.
 * Unless `tighter` is asked for, it is a host of the gzip form alone, which most tests of the
 * download are about; the tests of the tighter form ask for it.
 */
export async function serveApp(options: ServeOptions): Promise<RunningServer> {
  if (options.published !== false && !currentDescription(options.edition)) {
    await publishEdition(options.edition);
  }
  return startServer({ root: 'dist', tighter: false, ...options });
}

/** How Chromium and Firefox report a resource that failed to load. */
const BROWSER_LOAD_FAILURE =
  /^Failed to load resource|Failed to load ‘[^’]*’\. A ServiceWorker intercepted the request|Cross-Origin Request Blocked: .*\(Reason: CORS request did not succeed\)/;

/** Options of one app session. */
export interface SessionOptions {
  /** Forces the platform identifier. */
  readonly platformId?: 'Android' | 'browser';
  /** A phone-sized window. */
  readonly phone?: boolean;
  /** Reuse a browser context (its storage: OPFS and local storage) across sessions. */
  readonly context?: BrowserContext;
  /**
   * A page the tab shows before the app, so that leaving the app has somewhere to go. (A new page
   * of Chromium keeps its first about:blank in the tab's history; Firefox replaces it.)
   */
  readonly from?: string;
  /** Runs on the new page before it opens the app (to set the storage quota, say). */
  readonly beforeOpen?: (page: Page) => Promise<void>;
}

/** One page of the app with its debug log and errors. */
export class AppSession {
  readonly log: string[] = [];
  readonly errors: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('console', (message) => {
      const text = message.text();
      if (message.type() === 'error') {
        // A picture that is missing on purpose, or a request the test cuts off, is reported by
        // the browser, not by the app (Firefox words it in its own way).
        if (!BROWSER_LOAD_FAILURE.test(text)) this.errors.push(text);
      } else {
        this.log.push(text);
      }
    });
    page.on('pageerror', (error) => {
      const text = `${error.name}: ${error.message}`;
      // Firefox reports a failed load among the page's errors.
      if (BROWSER_LOAD_FAILURE.test(text)) return;
      this.errors.push(text);
    });
  }

  /** Opens the app in a new page (of a new context unless one is given). */
  static async open(
    browser: Browser,
    url: string,
    options: SessionOptions = {},
  ): Promise<AppSession> {
    const context =
      options.context ??
      (await browser.newContext({
        viewport: options.phone ? { width: 360, height: 740 } : DESKTOP,
        ...(options.phone ? { isMobile: true, hasTouch: true, deviceScaleFactor: 2 } : {}),
      }));
    await context.addInitScript(
      ([platformId]) => {
        // Pages outside the app (about:blank, once the app has been left) have no storage.
        if (!location.protocol.startsWith('http')) return;
        localStorage.setItem('drugref.debug', '1');
        if (platformId) localStorage.setItem('drugref.platform', platformId);
      },
      [options.platformId ?? ''],
    );
    const page = await context.newPage();
    const session = new AppSession(context, page);
    await options.beforeOpen?.(page);
    if (options.from) await page.goto(options.from);
    await page.goto(url);
    return session;
  }

  /** Waits until the debug log holds a line that includes the text. */
  async waitForLog(text: string, timeout = 20_000): Promise<void> {
    const start = Date.now();
    while (!this.log.some((line) => line.includes(text))) {
      if (Date.now() - start > timeout) {
        throw new Error(`debug log never said "${text}":\n${this.log.join('\n')}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** The history string. */
  history(): Promise<string | null> {
    return this.page.evaluate(() => localStorage.getItem('history'));
  }

  /**
   * Runs a statement on a data-directory file through the app's own engine; by default on the
   * copy in use (after a new edition, the copy may have the data directory's other name).
   */
  query(
    sql: string,
    values: Array<string | number | null> = [],
    file: string | null = null,
    mode: 'read' | 'write' = 'read',
  ): Promise<Array<Record<string, unknown>>> {
    return this.page.evaluate(
      async ([sql, values, named, mode]) => {
        const bridge = (globalThis as unknown as { drugref: DebugBridge }).drugref;
        const state = JSON.parse(localStorage.getItem('drugref.copy') ?? 'null') as {
          file?: string;
        } | null;
        const file = named ?? state?.file ?? 'encyclopedia9.sqlite';
        const result = await bridge.platform.sqlite.execute({ file, sql, values, mode });
        return result.rows as Array<Record<string, unknown>>;
      },
      [sql, values, file, mode] as const,
    );
  }

  /** Whether a data-directory file exists. */
  exists(name: string): Promise<boolean> {
    return this.page.evaluate(
      (name) =>
        (globalThis as unknown as { drugref: DebugBridge }).drugref.platform.data.exists(name),
      name,
    );
  }

  /** Writes a whole database file into the data directory. */
  importFile(name: string, bytes: Uint8Array): Promise<void> {
    return this.page.evaluate(
      async ([name, data]) => {
        const bridge = (globalThis as unknown as { drugref: DebugBridge }).drugref;
        await bridge.importDatabase(name, new Uint8Array(data));
      },
      [name, Array.from(bytes)] as const,
    );
  }

  /** Fails when the page had an uncaught error or an unhandled rejection. */
  expectNoErrors(): void {
    if (this.errors.length > 0) throw new Error(`page errors:\n${this.errors.join('\n')}`);
  }

  async close(): Promise<void> {
    await this.page.close();
  }
}

/** What the page exposes when the debug setting is on. */
interface DebugBridge {
  platform: {
    sqlite: {
      execute(request: unknown): Promise<{ rows: unknown[] }>;
    };
    data: { exists(name: string): Promise<boolean> };
  };
  importDatabase(name: string, bytes: Uint8Array): Promise<void>;
}
