/*
 * Checks the project's own lint configuration by feeding it tiny generated modules. Each case
 * pairs a file path with an import; the path goes to ESLint as the file being linted, and the
 * messages left after filtering by rule are counted. A forbidden import must give one message and
 * an allowed one none. One ESLint instance serves all the cases.
 */
import { describe, expect, test } from 'vitest';
import { ESLint } from 'eslint';

const eslint = new ESLint();

/** The import-direction errors that the project's lint configuration reports for one import. */
async function floorErrors(file: string, from: string): Promise<string[]> {
  // ESLint takes the text from here and uses the path only to choose the configuration that
  // applies. The import is exported again so that the snippet uses what it imports.
  const [result] = await eslint.lintText(`import { x } from '${from}';\nexport { x };\n`, {
    filePath: file,
  });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

describe('imports point down the floors: screens → views → shell → database → run → platform', () => {
  // The import is written as it would stand in that file, so its depth follows the folder:
  // src/main.ts says './platform/browser' where src/shell/app.ts says
  // '../platform/browser/bridge'.
  test.each<[string, string, boolean]>([
    // file, import, allowed
    ['src/database/access.ts', '../shell/router', false],
    ['src/database/installer.ts', '../lists/trade-names', false],
    ['src/database/access.ts', '../run/context', true],
    ['src/database/access.ts', '../platform/types', true],
    ['src/run/context.ts', '../database/access', false],
    ['src/run/context.ts', '../shell/chrome', false],
    ['src/run/context.ts', '../platform/types', true],
    ['src/platform/browser/index.ts', '../../run/context', false],
    ['src/platform/browser/index.ts', '../../settings', false],
    ['src/platform/browser/index.ts', '../types', true],
    ['src/platform/edition-pictures.ts', '../sw/names', true],
    ['src/platform/browser/index.ts', '../edition-pictures', true],
    ['src/platform/memory/index.ts', '../edition-pictures', true],
    // The platform's implementations: only the platform and the start-up name them.
    ['src/database/update.ts', '../platform/browser/edition-pictures', false],
    ['src/database/installer.ts', '../platform/browser', false],
    ['src/database/access.ts', '../platform/memory', false],
    ['src/run/context.ts', '../platform/worker/protocol', false],
    ['src/shell/app.ts', '../platform/browser/bridge', false],
    ['src/cards/firm-card.ts', '../platform/browser/index.ts', false],
    ['src/sw/service-worker.ts', '../platform/browser/offline', false],
    ['src/main.ts', './platform/browser', true],
    ['src/main.ts', './platform/browser/bridge', true],
    ['src/sw/service-worker.ts', '../run/context', false],
    ['src/shell/app.ts', '../database/installer', true],
    ['src/shell/chrome.ts', '../views/elements', false],
    ['src/shell/chrome.ts', '../cards/mkb-card', false],
    ['src/views/elements.ts', '../shell/chrome', true],
    ['src/views/tabs.ts', '../lists/trade-names', false],
    ['src/lists/general-search.ts', '../cards/trade-name-card', false],
    ['src/cards/firm-card.ts', '../favorites/favorites', false],
    ['src/cards/firm-card.ts', './mkb-card', true],
    ['src/cards/firm-card.ts', '../views/tabs', true],
    ['src/favorites/favorites.ts', '../database/installer', true],
    ['src/main.ts', './cards/mkb-card', true],
  ])('%s importing %s: allowed %j', async (file, from, allowed) => {
    const errors = await floorErrors(file, from);
    // The count is exact: two overlapping restrictions that both report the same import would fail
    // the case too.
    expect(errors).toHaveLength(allowed ? 0 : 1);
  });
});
