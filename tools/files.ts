/** File-system helpers of the build tools. */
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

/** The files below `root`, as sorted paths relative to it with forward slashes. */
export function filesBelow(root: string): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else files.push(relative(root, path).split('\\').join('/'));
    }
  };
  walk(root);
  return files.sort();
}
