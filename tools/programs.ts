/** Finds the programs that the end-to-end tests and the benchmark start: browsers, nginx. */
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
