import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { DESCRIPTION_NAME, PICTURES_LIST } from './src/sw/names.ts';
import { filesBelow } from './tools/files.ts';
import { serviceWorker } from './tools/service-worker-build.ts';
import { settingsFromEnvironment } from './tools/settings.ts';

/** Text files that a static host should hold compressed beside the plain file. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt)$/;

/** The edition's own text files, published with the edition. */
const PUBLISHED_TEXTS = new Set([DESCRIPTION_NAME, PICTURES_LIST]);

/**
 * Makes the build ready for any static host: the source maps go beside the build (from `dist/` to
 * `dist-sourcemaps/`), outside what is deployed, and every text file of 1 KiB or more gets a `.br`
 * and a `.gz` beside it for hosts (and `npm start`) that serve precompressed files.
 */
function staticHost(): Plugin {
  let root = resolve('dist');
  return {
    name: 'static-host',
    apply: 'build',
    configResolved(config) {
      root = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      // After the service worker's list of the build's files has been made.
      order: 'post',
      sequential: true,
      handler() {
        // Beside the build: `dist-sourcemaps/` for `dist/`.
        const maps = `${root}-sourcemaps`;
        rmSync(maps, { recursive: true, force: true });
        for (const file of filesBelow(root)) {
          const path = join(root, file);
          if (file.endsWith('.map')) {
            mkdirSync(dirname(join(maps, file)), { recursive: true });
            renameSync(path, join(maps, file));
            continue;
          }
          if (!COMPRESSIBLE.test(file)) continue;
          const bytes = readFileSync(path);
          // The edition's description and pictures list always have their copies, however
          // small: a host that serves precompressed files must never find one left from an
          // earlier edition beside a newer plain file.
          if (bytes.length < 1024 && !PUBLISHED_TEXTS.has(file)) continue;
          writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
          writeFileSync(
            `${path}.br`,
            brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
          );
        }
      },
    },
  };
}

export default defineConfig({
  // Relative addresses, so the built app works from any folder of a web server.
  base: './',
  // The resource directory (pages, styles, pictures, the shipped edition) is copied as it is.
  publicDir: 'www',
  plugins: [serviceWorker(), staticHost()],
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
    // Maps are written without a reference in the bundles and moved out of dist/ (staticHost).
    sourcemap: 'hidden',
  },
});
