import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { settingsFromEnvironment } from './tools/settings.ts';

/** Writes the list of built files that the service worker stores for offline use. */
function precacheList(): Plugin {
  return {
    name: 'precache-list',
    apply: 'build',
    closeBundle() {
      const root = resolve('dist');
      const files: string[] = [];
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const path = join(dir, name);
          if (statSync(path).isDirectory()) walk(path);
          else files.push(relative(root, path).split('\\').join('/'));
        }
      };
      walk(root);
      const offline = files.filter(
        (file) =>
          !file.endsWith('.map') &&
          !file.endsWith('.sqlite') &&
          !file.startsWith('img/encyclopedia_data/') &&
          file !== 'precache.json',
      );
      offline.sort();
      writeFileSync(join(root, 'precache.json'), JSON.stringify(['./', ...offline]));
      // A new build gets a new cache name, so the browser installs the new service worker and
      // drops the files of the old build.
      const hash = createHash('sha256');
      for (const file of offline) hash.update(file).update(readFileSync(join(root, file)));
      const worker = join(root, 'sw.js');
      const version = hash.digest('hex').slice(0, 12);
      writeFileSync(
        worker,
        readFileSync(worker, 'utf8').replace("'drugref-v1'", `'drugref-${version}'`),
      );
    },
  };
}

export default defineConfig({
  // Relative addresses, so the built app works from any folder of a web server.
  base: './',
  // The resource directory (pages, styles, pictures, the shipped edition) is copied as it is.
  publicDir: 'www',
  plugins: [precacheList()],
  define: {
    __APP_SETTINGS__: JSON.stringify(settingsFromEnvironment()),
  },
  optimizeDeps: {
    // The engine loads its WebAssembly next to its own module; pre-bundling would break that.
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  worker: {
    format: 'es',
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
});
