/*
 * Lints short snippets under chosen file paths to check where the project's configuration lets
 * code touch key-value storage. The path decides which restrictions apply, and the messages of the
 * two storage rules are counted: one for a forbidden access, none for an allowed one. All the
 * cases share one ESLint instance, which is warmed up before the first of them.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { ESLint } from 'eslint';

const eslint = new ESLint();
/**
 * Two rules are needed because a bare localStorage is a global name, while platform().storage is a
 * property.
 */
const STORAGE_RULES = ['no-restricted-globals', 'no-restricted-properties'];

/** The storage errors that the project's lint configuration reports for a piece of code. */
async function storageErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\n`, { filePath: file });
  // ruleId is null for messages that come from no rule, hence the fallback before the lookup.
  return (result?.messages ?? [])
    .filter((message) => STORAGE_RULES.includes(message.ruleId ?? ''))
    .map((message) => message.message);
}

const PLATFORM_STORAGE =
  "import { platform } from '../run/context';\nexport const x = platform().storage.get('history');";
/**
 * Here storage is taken by a destructuring pattern, with no platform().storage expression to
 * match.
 */
const DESTRUCTURED =
  "import { platform } from '../run/context';\nconst { storage } = platform();\nexport const x = storage.get('history');";

describe('the key-value storage is reached through its registry alone', () => {
  // The first lint loads the configuration and its plugins, which a busy machine may take
  // seconds for: done once here rather than inside the first case's time.
  beforeAll(() => eslint.lintText('', { filePath: 'src/run/stored.ts' }), 60_000);

  // The last case reads a property also called storage, on navigator, and must stay allowed.
  test.each<[string, string, boolean, string]>([
    // what, file, allowed, code
    [
      'local storage in a screen',
      'src/lists/trade-names.ts',
      false,
      "localStorage.getItem('history');",
    ],
    [
      'local storage in the shell',
      'src/shell/history.ts',
      false,
      "window.localStorage.setItem('a', 'b');",
    ],
    [
      'local storage in the registry',
      'src/run/stored.ts',
      false,
      "globalThis.localStorage.getItem('a');",
    ],
    [
      'local storage in the platform',
      'src/platform/browser/index.ts',
      false,
      "localStorage.getItem('a');",
    ],
    [
      'local storage in its module',
      'src/platform/browser/local-storage.ts',
      true,
      "localStorage.getItem('a');",
    ],
    ['the platform storage in the database', 'src/database/update.ts', false, PLATFORM_STORAGE],
    ['the platform storage destructured', 'src/shell/keep-data.ts', false, DESTRUCTURED],
    ['the platform storage in the run context', 'src/run/context.ts', false, PLATFORM_STORAGE],
    ['the platform storage in the registry', 'src/run/stored.ts', true, PLATFORM_STORAGE],
    [
      'the browser storage estimate in the worker',
      'src/platform/worker/download.ts',
      true,
      'export const e = navigator.storage.estimate();',
    ],
  ])('%s (%s): allowed %j', async (_, file, allowed, code) => {
    const errors = await storageErrors(file, code);
    expect(errors).toHaveLength(allowed ? 0 : 1);
  });
});
