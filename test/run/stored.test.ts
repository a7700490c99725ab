/*
 * Holds the registry of stored keys against the source tree and the README. The writers are found
 * by searching the source text, not by running it, so a write counts only when it is spelled
 * `stored.<name>.write(`. Paths are relative to `src`, the form in which the registry names its
 * modules, and the tests expect the project root as working directory.
 */
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, test } from 'vitest';
import { stored } from '../../src/run/stored';

const entries = Object.entries(stored);

/** Every TypeScript file below src/, by its path below src/. */
function sources(dir = 'src'): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') ? [relative('src', path)] : [];
  });
}

/** The modules that write each key, found in the code as `stored.<name>.write(`. */
function writersInCode(): Map<string, Set<string>> {
  const found = new Map<string, Set<string>>();
  for (const file of sources()) {
    const text = readFileSync(join('src', file), 'utf8');
    for (const match of text.matchAll(/\bstored\.(\w+)\s*\.write\(/g)) {
      const name = match[1] ?? '';
      // A set, so a module that writes the same key in several places is listed once.
      found.set(name, (found.get(name) ?? new Set()).add(file));
    }
  }
  return found;
}

describe('the registry of the key-value storage', () => {
  test('each key once, each owner a module', () => {
    const keys = entries.map(([, entry]) => entry.key);
    expect(new Set(keys).size).toBe(keys.length);
    for (const [, entry] of entries) expect(existsSync(join('src', entry.owner))).toBe(true);
  });

  test('the modules that write a key are the ones it lists', () => {
    const found = writersInCode();
    // The loop below walks registered names only, so a write to an unregistered name would go
    // unnoticed without this check.
    for (const name of found.keys()) expect(Object.keys(stored)).toContain(name);
    for (const [name, entry] of entries) {
      expect([...(found.get(name) ?? [])].sort(), `writers of ${entry.key}`).toEqual(
        [...entry.writers].sort(),
      );
    }
  });

  test('the README lists every key with its owner', () => {
    const readme = readFileSync('README.md', 'utf8');
    for (const [, entry] of entries) {
      const row = readme.split('\n').find((line) => line.startsWith(`| \`${entry.key}\``));
      expect(row, entry.key).toBeDefined();
      expect(row, entry.key).toContain(`\`${entry.owner}\``);
    }
  });
});
