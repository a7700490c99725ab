/**
 * Finds the Firefox that the end-to-end tests drive, and launches it for Playwright.
 *
 * Playwright drives a stock Firefox over WebDriver BiDi (its `moz-firefox` channel). Debian's
 * `firefox-esr` speaks that protocol but lacks one command that Playwright sends when it opens
 * a browser context (`emulation.setMediaFeaturesOverride`, for the colour scheme, which the
 * tests never change), so Playwright is pointed at a small launcher instead: it starts Firefox
 * and relays the protocol, answering that one command itself (`firefox-relay.ts`).
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { findProgram } from './programs';

const NAMES = ['firefox-esr', 'firefox'];

/** The browser named by FIREFOX_PATH, else the first Firefox on PATH, else undefined. */
export function findFirefox(): string | undefined {
  return findProgram('FIREFOX_PATH', NAMES);
}

/**
 * Preferences of a test profile: no first-run pages, no update checks, no outside traffic.
 */
export const FIREFOX_PREFS: Record<string, string | number | boolean> = {
  'browser.shell.checkDefaultBrowser': false,
  'browser.startup.homepage_override.mstone': 'ignore',
  'datareporting.policy.dataSubmissionEnabled': false,
  'toolkit.telemetry.reportingpolicy.firstRun': false,
  'app.update.enabled': false,
  'network.captive-portal-service.enabled': false,
  // Tests stand for an outside address with port 9 (discard), answered by the driver; Firefox
  // would refuse the port before the driver sees the request.
  'network.security.ports.banned.override': '9',
};

let launcher: string | undefined;

/**
 * An executable that starts the Firefox found and relays its protocol for Playwright; written
 * once per process into a temporary folder.
 */
export function firefoxLauncher(): string {
  const firefox = findFirefox();
  if (!firefox) throw new Error('No Firefox: install firefox-esr or set FIREFOX_PATH');
  if (launcher) return launcher;
  const here = fileURLToPath(new URL('.', import.meta.url));
  const tsx = createRequire(import.meta.url).resolve('tsx');
  const relay = resolve(here, 'firefox-relay.ts');
  const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;
  const dir = mkdtempSync(join(tmpdir(), 'drugref-firefox-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const script = join(dir, 'firefox');
  writeFileSync(
    script,
    '#!/bin/sh\n' +
      `FIREFOX_PATH=${quote(firefox)} exec ${quote(process.execPath)} ` +
      `--import ${quote(tsx)} ${quote(relay)} "$@"\n`,
  );
  chmodSync(script, 0o755);
  launcher = script;
  return script;
}
