import { defineConfig } from 'vitest/config';
import { settingsFromEnvironment } from './tools/settings.ts';

/**
 * The end-to-end suite in one browser engine: the same files, the engine named by E2E_ENGINE
 * (e2e/support/session.ts launches it).
 */
function e2eProject(name: string, engine: 'chromium' | 'firefox') {
  return {
    // The tests read the queries of the app's modules, some of which read the settings.
    define: {
      __APP_SETTINGS__: JSON.stringify(settingsFromEnvironment()),
    },
    test: {
      name,
      include: ['e2e/**/*.test.ts'],
      environment: 'node',
      env: { E2E_ENGINE: engine },
      testTimeout: 60_000,
      hookTimeout: 120_000,
      fileParallelism: true,
      maxWorkers: 4,
    },
  };
}

// Unit tests in Node, and the end-to-end tests that drive the built app in Chromium and Firefox.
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
      e2eProject('e2e', 'chromium'),
      e2eProject('e2e-firefox', 'firefox'),
    ],
  },
});
