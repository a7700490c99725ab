/*
 * Feeds database bytes, sound or spoiled, to the memory platform's engine and checks the result
 * code and damage verdict of the error that comes back. Each case starts from the same edition,
 * passes it through its own spoiling function and runs one failing read through `failure`. The
 * function must return a fresh array, which is why one case slices before it fills.
 */
import { describe, expect, test } from 'vitest';
import { MemoryDataStore, createMemoryPlatform } from '../../src/platform/memory';
import { EngineError, isDamage } from '../../src/platform/types';
import { MINI_EDITION, databaseBytes } from '../support/app';

/** What the engine's error for a statement on a file carries: its code, and whether it is damage. */
async function failure(bytes: Uint8Array, sql: string): Promise<{ code: number; damage: boolean }> {
  const store = await MemoryDataStore.create();
  store.write('x.sqlite', bytes);
  const platform = createMemoryPlatform({ store });
  // Success becomes `undefined`, so a statement that unexpectedly works fails the `EngineError`
  // check below.
  const error: unknown = await platform.sqlite
    .execute({ file: 'x.sqlite', sql, values: [], mode: 'read' })
    .then(
      () => undefined,
      (e: unknown) => e,
    );
  platform.shutdown();
  expect(error).toBeInstanceOf(EngineError);
  // The low byte is SQLite's primary code, so an extended 779 (3 × 256 + 11) compares as 11.
  return { code: (error as EngineError).code & 0xff, damage: isDamage(error) };
}

describe('errors of the engine carry its result code', () => {
  test.each<[string, (sound: Uint8Array) => Uint8Array, string, number, boolean]>([
    ['malformed JSON', (b) => b, "SELECT json('{') AS j", 1, false],
    ['a missing table', (b) => b, 'SELECT * FROM nothing_here', 1, false],
    [
      'a file whose pages after the first are overwritten',
      (b) => b.slice().fill(0x55, 4096),
      'SELECT * FROM tradenames',
      11,
      true,
    ],
    [
      'a file that is no database',
      (b) => new Uint8Array(b.length).fill(0x41),
      'SELECT * FROM tradenames',
      26,
      true,
    ],
  ])('%s', async (_, damage, sql, code, isDamaged) => {
    const sound = await databaseBytes(MINI_EDITION);
    expect(await failure(damage(sound), sql)).toEqual({ code, damage: isDamaged });
  });
});
