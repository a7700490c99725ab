/**
 * A second build of the app that differs from `npm run build` by one line: the maker's web site
 * address, a setting fixed into the main script. The tests of the service worker and the
 * benchmark install it over the first to see what an update of the app fetches.
 */
import { build } from 'vite';
import { settingsFromEnvironment } from './settings.ts';

/** The address the next build carries in place of the configured one. */
export const NEXT_SITE_ADDRESS = 'https://next-build.drugref.example';

/** Builds the app into `outDir` with its one changed line. */
export async function buildNext(outDir: string): Promise<void> {
  await build({
    logLevel: 'silent',
    // No source maps: nothing reads them, and they would land beside `outDir`.
    build: { outDir, emptyOutDir: true, sourcemap: false },
    define: {
      __APP_SETTINGS__: JSON.stringify({
        ...settingsFromEnvironment(),
        siteAddress: NEXT_SITE_ADDRESS,
      }),
    },
  });
}
