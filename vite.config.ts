import { defineConfig } from 'vite';
import { serviceWorker } from './tools/service-worker-build.ts';
import { settingsFromEnvironment } from './tools/settings.ts';

export default defineConfig({
  // Relative addresses, so the built app works from any folder of a web server.
  base: './',
  // The resource directory (pages, styles, pictures, the shipped edition) is copied as it is.
  publicDir: 'www',
  plugins: [serviceWorker()],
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
