/** Finds the Chromium that the end-to-end tests and the benchmark drive. */
import { findProgram } from './programs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** The browser named by CHROMIUM_PATH, else the first Chromium on PATH, else undefined. */
export function findChromium(): string | undefined {
  return findProgram('CHROMIUM_PATH', NAMES);
}

/** Launch flags for a headless run on a machine with no outside network. */
export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
