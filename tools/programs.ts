/**
 * Finds the programs that the end-to-end tests and the benchmark start (browsers, nginx), and
 * installs Debian's packages of those missing.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The program that the setting `variable` names, else the first of `names` in a folder of PATH
 * or, after those, of `folders`, else undefined.
 */
export function findProgram(
  variable: string,
  names: readonly string[],
  folders: readonly string[] = [],
): string | undefined {
  const configured = process.env[variable];
  if (configured) return existsSync(configured) && executable(configured) ? configured : undefined;
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...folders]) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && executable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Whether missing programs can be installed here: as root on a Debian-based system. */
export function canInstallDebianPackages(): boolean {
  return process.getuid?.() === 0 && existsSync('/etc/debian_version');
}

/** Installs Debian packages with apt-get, its package lists updated first; whether both worked. */
export function installDebianPackages(packages: readonly string[]): boolean {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
  if (update.status !== 0) return false;
  const install = spawnSync('apt-get', ['install', '-y', '-q', ...packages], {
    stdio: 'inherit',
    env,
  });
  return install.status === 0;
}
