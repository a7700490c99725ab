/**
 * End-to-end scaffolding: one Chromium per test file, the built app served on a free port, and a
 * page session that collects the debug log and every uncaught error of the page.
 */
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../tools/chromium';

// The app's session and server, shared with the benchmark.
export { AppSession, serveApp, type SessionOptions } from '../../tools/app-session';

/** Launches the Chromium found on PATH or in CHROMIUM_PATH. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium: set CHROMIUM_PATH');
  return chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
}
