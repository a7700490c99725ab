import { defineConfig } from 'vite';

/** The four settings, from the environment, with working defaults. */
function settingsFromEnvironment() {
  const env = process.env;
  return {
    serverHost: env.DRUGREF_SERVER_HOST ?? 'https://api.drugref.example',
    feedbackRecipient: env.DRUGREF_FEEDBACK_RECIPIENT ?? 'feedback@drugref.example',
    siteAddress: env.DRUGREF_SITE_ADDRESS ?? 'https://www.drugref.example',
    storePage: env.DRUGREF_STORE_PAGE ?? 'https://www.drugref.example/app',
  };
}

export default defineConfig({
  // Relative addresses, so the built app works from any folder of a web server.
  base: './',
  // The resource directory (pages, styles, pictures, the shipped edition) is copied as it is.
  publicDir: 'www',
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
