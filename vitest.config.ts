import { defineConfig } from 'vitest/config';
import { settingsFromEnvironment } from './tools/settings.ts';

// Two suites: fast unit tests in Node, and end-to-end tests that drive the built app in Chromium.
export default defineConfig({
  test: {
    projects: [
      {
        // The build's settings, as the app is built with them when no variable is set.
        define: {
          __APP_SETTINGS__: JSON.stringify(settingsFromEnvironment()),
        },
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          // Two behaviours of browsers' DOM that the markup sanitiser relies on, for the DOM tests.
          setupFiles: ['test/support/dom-fixes.ts'],
          // DOM tests never fetch style sheets; a link that would load one counts as loaded.
          environmentOptions: {
            happyDOM: {
              settings: { disableCSSFileLoading: true, handleDisabledFileLoadingAsSuccess: true },
            },
          },
        },
      },
      {
        // The tests read the queries of the app's modules, some of which read the settings.
        define: {
          __APP_SETTINGS__: JSON.stringify(settingsFromEnvironment()),
        },
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
