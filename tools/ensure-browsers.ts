/**
 * Makes sure the end-to-end tests have their two browsers: a Chromium (found on PATH or in
 * CHROMIUM_PATH) and a Firefox (found on PATH or in FIREFOX_PATH). As root on a Debian-based
 * system, a missing one is installed from Debian's `chromium` or `firefox-esr` package.
 */
import { findChromium } from './chromium';
import { findFirefox } from './firefox';
import { canInstallDebianPackages, installDebianPackages } from './programs';

interface Wanted {
  readonly name: string;
  readonly variable: string;
  readonly debianPackage: string;
  readonly find: () => string | undefined;
}

const BROWSERS: readonly Wanted[] = [
  { name: 'Chromium', variable: 'CHROMIUM_PATH', debianPackage: 'chromium', find: findChromium },
  { name: 'Firefox', variable: 'FIREFOX_PATH', debianPackage: 'firefox-esr', find: findFirefox },
];

function main(): number {
  const missing = BROWSERS.filter((browser) => !browser.find());
  if (missing.length === 0) return 0;
  for (const browser of missing) {
    const configured = process.env[browser.variable];
    if (configured) {
      console.error(`${browser.variable}=${configured} names no executable browser.`);
      return 1;
    }
  }
  const names = missing.map((browser) => browser.debianPackage);
  if (canInstallDebianPackages()) {
    console.log(
      `No ${missing.map((b) => b.name).join(' or ')} found: installing ${names.join(' ')}…`,
    );
    const installed = installDebianPackages(names);
    const still = missing.filter((browser) => !browser.find());
    if (installed && still.length === 0) return 0;
    for (const browser of still.length > 0 ? still : missing) {
      console.error(
        `Installing ${browser.debianPackage} failed; set ${browser.variable} to a ${browser.name} executable.`,
      );
    }
    return 1;
  }
  for (const browser of missing) {
    console.error(
      `No ${browser.name} found: install one or set ${browser.variable} to its executable, ` +
        'then run npm test again.',
    );
  }
  return 1;
}

process.exit(main());
