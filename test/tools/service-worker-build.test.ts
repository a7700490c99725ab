/*
 * Writes small build folders to disk and compares what serviceWorkerBuild reports for them: the
 * files to store, a revision for each and one version for the whole. The tests change a file or
 * add a copy of one, then see which of these values move. Folders are noted as they are made and
 * removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { serviceWorkerBuild } from '../../tools/service-worker-build';

const roots: string[] = [];

afterEach(() => {
  // splice(0) empties the array as it hands over the paths, so no folder is removed a second time
  // after a later test.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A build folder holding these files. */
function buildOf(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'drugref-sw-build-'));
  roots.push(root);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

/**
 * Four files to store and seven to leave out. The list still has five addresses, as index.html
 * also appears as './'.
 */
const FIRST = {
  'index.html': '<script src="./assets/index-a.js"></script>',
  'assets/index-a.js': 'main();',
  'assets/sqlite3-x.wasm': 'engine',
  'css/shell.css': 'body{}',
  // Not stored: maps, compressed copies, the edition with its pictures, the worker itself.
  'assets/index-a.js.map': '{}',
  'assets/index-a.js.br': 'br',
  'encyclopedia9.sqlite': 'db',
  'edition.json': '{}',
  'pictures.json': '{}',
  'img/encyclopedia_data/IMG/1.gif': 'gif',
  'sw.js': 'worker',
};

describe('the service worker build values', () => {
  test('list the stored files with their revisions, the folder address as its index page', () => {
    const { files } = serviceWorkerBuild(buildOf(FIRST));
    expect(files.map((file) => file.url)).toEqual([
      './',
      'assets/index-a.js',
      'assets/sqlite3-x.wasm',
      'css/shell.css',
      'index.html',
    ]);
    const revision = (url: string) => files.find((file) => file.url === url)?.revision;
    expect(revision('./')).toBe(revision('index.html'));
    // Five entries but four revisions, because './' and index.html share theirs.
    expect(new Set(files.map((file) => file.revision)).size).toBe(4);
    for (const file of files) expect(file.revision).toMatch(/^[0-9a-f]{16}$/);
  });

  test('a build that changes one script changes its revision and the version alone', () => {
    const first = serviceWorkerBuild(buildOf(FIRST));
    // Same contents in another temporary folder: neither the path nor the time of writing may
    // enter the values.
    const same = serviceWorkerBuild(buildOf(FIRST));
    const next = serviceWorkerBuild(buildOf({ ...FIRST, 'css/shell.css': 'body{margin:0}' }));
    expect(same).toEqual(first);
    expect(next.version).not.toBe(first.version);
    // Comparing by position works because both builds list the same addresses in the same order.
    const changed = next.files.filter(
      (file, index) => file.revision !== first.files[index]?.revision,
    );
    expect(changed.map((file) => file.url)).toEqual(['css/shell.css']);
    // A new file with the bytes of a stored one has its revision: the worker copies it.
    const renamed = serviceWorkerBuild(buildOf({ ...FIRST, 'css/chrome.css': 'body{}' }));
    // The added copy makes six entries, still with four distinct revisions, so the sets match
    // while the version differs.
    const revisions = (build: typeof first) => build.files.map((file) => file.revision);
    expect(new Set(revisions(renamed))).toEqual(new Set(revisions(first)));
    expect(renamed.version).not.toBe(first.version);
  });
});
