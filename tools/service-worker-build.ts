/**
 * Build step of the service worker: once the app's files are written, bundles
 * `src/sw/service-worker.ts` into `sw.js` at the root of the build, with the list of files it
 * stores for offline use, each with the digest of its bytes as its revision, and a version drawn
 * from them fixed in by the bundler. A build whose files differ in any byte gets a different
 * worker, so browsers install it; the new worker fetches only the files whose revision is new and
 * copies the others from the earlier build's cache, which it then drops.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import {
  DESCRIPTION_NAME,
  EDITION_FILE,
  PICTURES_FOLDER,
  PICTURES_LIST,
  PICTURES_PACK,
} from '../src/sw/names.ts';
import { filesBelow } from './files.ts';

/** The worker's file name at the root of the build. */
export const SERVICE_WORKER_FILE = 'sw.js';

/**
 * Whether a built file is stored for offline use. Left out: source maps, the edition (its copy
 * lives in the private file system) with its description and compressed forms, the edition's
 * pictures with their list and pack (kept per edition by the page), and the worker itself.
 */
export function isOfflineFile(file: string): boolean {
  return !(
    file.endsWith('.map') ||
    // Precompressed copies that a host serves in place of the file itself.
    file.endsWith('.br') ||
    file.endsWith('.gz') ||
    file.startsWith(EDITION_FILE) ||
    file === DESCRIPTION_NAME ||
    file.startsWith(PICTURES_FOLDER) ||
    file === PICTURES_LIST ||
    file === PICTURES_PACK ||
    file === SERVICE_WORKER_FILE
  );
}

/** One file that the worker stores, with the digest of its bytes that it is fetched again by. */
export interface OfflineFile {
  readonly url: string;
  readonly revision: string;
}

/** The first 16 hexadecimal digits of the SHA-256 of `bytes`: a file's revision. */
export function revisionOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}

/**
 * The worker's build-time values for the build in `root`: each file with its revision (the
 * folder's address `./` is its `index.html`), and a version drawn from them all.
 */
export function serviceWorkerBuild(root: string): { version: string; files: OfflineFile[] } {
  const files = filesBelow(root)
    .filter(isOfflineFile)
    .map((url) => ({ url, revision: revisionOf(readFileSync(join(root, url))) }));
  const index = files.find((file) => file.url === 'index.html');
  if (index) files.unshift({ url: './', revision: index.revision });
  const hash = createHash('sha256');
  for (const { url, revision } of files) hash.update(`${url}\0${revision}\n`);
  return { version: hash.digest('hex').slice(0, 16), files };
}

/** The Vite plugin that writes the worker after the app's build. */
export function serviceWorker(entry = 'src/sw/service-worker.ts'): Plugin {
  let outDir = 'dist';
  let minify = true;
  return {
    name: 'service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      minify = config.build.minify !== false;
    },
    async closeBundle() {
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        define: { __APP_BUILD__: JSON.stringify(serviceWorkerBuild(outDir)) },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2022',
          minify,
          sourcemap: false,
          lib: {
            entry: resolve(entry),
            formats: ['iife'],
            name: 'serviceWorker',
            fileName: () => SERVICE_WORKER_FILE,
          },
        },
      });
    },
  };
}
