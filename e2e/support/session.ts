/**
 * End-to-end scaffolding: one browser per test file, the built app served on a free port, and a
 * page session that collects the debug log and every uncaught error of the page.
 *
 * The browser engine is chosen per run by `E2E_ENGINE`: `chromium` (the default) or `firefox`.
 * `npm test` runs the whole suite once in each; a test that needs Chromium's DevTools protocol
 * says so with `DEVTOOLS` and is reported as skipped in Firefox.
 */
import { afterAll, beforeAll } from 'vitest';
import { chromium, firefox, type Browser, type LaunchOptions } from 'playwright-core';
import { serveApp } from '../../tools/app-session';
import { chromiumArgs, findChromium } from '../../tools/chromium';
import { FIREFOX_PREFS, firefoxLauncher } from '../../tools/firefox';
import type { RunningServer, ServeOptions } from '../../tools/serve';
import { publishAandB } from './editions';

// The app's session and server, shared with the benchmark.
export { AppSession, serveApp, type SessionOptions } from '../../tools/app-session';

/** The browser engines the suite runs in. */
export type Engine = 'chromium' | 'firefox';

/** The engine of this run. */
export const ENGINE: Engine = (() => {
  const named = process.env.E2E_ENGINE ?? 'chromium';
  if (named !== 'chromium' && named !== 'firefox') {
    throw new Error(`E2E_ENGINE=${named}: expected chromium or firefox`);
  }
  return named;
})();

/**
 * Whether this run can do what only Chromium's DevTools protocol offers (crashing a page,
 * overriding the storage quota, reading the manifest as parsed). A test that needs it is declared
 * with `it.skipIf(!DEVTOOLS)` and a title that says so, and shows as skipped in Firefox.
 */
export const DEVTOOLS = ENGINE === 'chromium';

/**
 * Set where a test is known to fail in Firefox for a reason not yet mended; such a test is
 * declared with `it.skipIf(FIREFOX_GAP)` and a comment naming the difference, and shows as
 * skipped in the Firefox run.
 */
export const FIREFOX_GAP = ENGINE === 'firefox';

/** How the browser of this run is launched. */
function launchOptions(): LaunchOptions {
  if (ENGINE === 'firefox') {
    return {
      channel: 'moz-firefox',
      executablePath: firefoxLauncher(),
      headless: true,
      firefoxUserPrefs: FIREFOX_PREFS,
    };
  }
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium: set CHROMIUM_PATH');
  return { executablePath, args: chromiumArgs(), headless: true };
}

/** Launches the browser of this run: the Chromium or Firefox found on PATH or named. */
export async function launchBrowser(extra: LaunchOptions = {}): Promise<Browser> {
  const options = launchOptions();
  return (ENGINE === 'firefox' ? firefox : chromium).launch({
    ...options,
    ...extra,
    args: [...(options.args ?? []), ...(extra.args ?? [])],
  });
}

/** The browser and the served app that the tests of one file share. */
export interface Shared {
  readonly browser: Browser;
  readonly server: RunningServer;
}

/**
 * Launches the browser of this run and serves the built app with `options` (or what `options()`
 * gives, when the edition is written first) before the file's tests; closes both after them.
 * The two are there from the file's first `beforeAll` on.
 */
export function launchAndServe(
  options: ServeOptions | (() => ServeOptions | Promise<ServeOptions>),
): Shared {
  const shared: { browser?: Browser; server?: RunningServer } = {};
  beforeAll(async () => {
    shared.browser = await launchBrowser();
    shared.server = await serveApp(typeof options === 'function' ? await options() : options);
  });
  afterAll(async () => {
    await shared.server?.close();
    await shared.browser?.close();
  });
  return shared as Shared;
}

/** The browser and the editions A and B that the tests of one update file share. */
export interface WithEditions {
  readonly browser: Browser;
  readonly editionA: string;
  readonly editionB: string;
}

/**
 * Launches the browser of this run and publishes the editions A and B (`publishAandB`) before
 * the file's tests; closes the browser after them.
 */
export function launchWithEditions(): WithEditions {
  const shared: { browser?: Browser; editionA?: string; editionB?: string } = {};
  beforeAll(async () => {
    shared.browser = await launchBrowser();
    ({ a: shared.editionA, b: shared.editionB } = await publishAandB());
  });
  afterAll(async () => {
    await shared.browser?.close();
  });
  return shared as WithEditions;
}

/**
 * Serves one edition after another on one port, so that the browser sees one origin (and keeps
 * its storage) across them.
 */
export function oneOrigin(): {
  serve(edition: string, extra?: Partial<ServeOptions>): Promise<string>;
  close(): Promise<void> | undefined;
} {
  let running: RunningServer | undefined;
  return {
    async serve(edition, extra = {}) {
      const port = running ? Number(new URL(running.url).port) : 0;
      await running?.close();
      running = await serveApp({ edition, port, ...extra });
      return running.url;
    },
    close: () => running?.close(),
  };
}
