/**
 * Makes sure the end-to-end tests have a Chromium: found on PATH or in CHROMIUM_PATH, or, as root
 * on a Debian-based system, installed from Debian's `chromium` package.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './chromium';

function main(): number {
  const found = findChromium();
  if (found) return 0;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} names no executable browser.`);
    return 1;
  }
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log('No Chromium found: installing the Debian package chromium…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
    const install =
      update.status === 0
        ? spawnSync('apt-get', ['install', '-y', '-q', 'chromium'], { stdio: 'inherit', env })
        : update;
    if (install.status === 0 && findChromium()) return 0;
    console.error('Installing chromium failed; set CHROMIUM_PATH to a Chromium executable.');
    return 1;
  }
  console.error(
    'No Chromium found: install one or set CHROMIUM_PATH to its executable, then run npm test again.',
  );
  return 1;
}

process.exit(main());
