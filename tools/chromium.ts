/** Finds the Chromium that the end-to-end tests and the benchmark drive. */
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The program that the setting `variable` names, else the first of `names` on PATH, else
 * undefined: how the tests find the browsers they drive.
 */
export function findProgram(variable: string, names: readonly string[]): string | undefined {
  const configured = process.env[variable];
  if (configured) return existsSync(configured) && executable(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && executable(candidate)) return candidate;
    }
  }
  return undefined;
}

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
