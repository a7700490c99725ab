// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { createMemoryPlatform, MemoryDataStore } from '../../src/platform/memory';
import type { StoragePersistence } from '../../src/platform/types';
import { startRun } from '../../src/run/context';
import {
  KEEP_DATA_ASKED_KEY,
  KEEP_DATA_TEXT,
  keepDataAtStart,
  keepDataForFavorites,
} from '../../src/shell/keep-data';
import { logText, mountShell } from '../support/app';

/**
 * Taken from what `state()` resolves to, so the tests accept just the states the platform type
 * declares.
 */
type State = Awaited<ReturnType<StoragePersistence['state']>>;

/** A browser's persistence with a given state; `answer` holds its reply until released. */
function persistence(state: State, answer: 'at once' | 'held' = 'at once') {
  const fake = {
    requests: 0,
    // Does nothing until a held request replaces it with that promise's resolver, so it must be
    // called after the request has been made.
    release: (_kept: boolean) => undefined as void,
    state: async () => state,
    // Every call is counted, whatever the reply. With 'at once' the reply is true for the state
    // 'granted' and false for the other states.
    request: () => {
      fake.requests++;
      if (answer === 'at once') return Promise.resolve(state === 'granted');
      return new Promise<boolean>((resolve) => (fake.release = resolve));
    },
  };
  return fake;
}

/**
 * Held outside the platform so that two runs within one test can see the same stored values;
 * `beforeEach` gives each test an empty map.
 */
let storage: Map<string, string>;

async function runWith(fake: StoragePersistence) {
  const platform = createMemoryPlatform({ store: await MemoryDataStore.create(), storage });
  // The run gets a copy with the fake in place. The copy shares the platform's other parts, so the
  // original returned below still serves for reading the log.
  const withPersistence = { ...platform, persistence: fake };
  startRun(withPersistence);
  return platform;
}

const note = () => document.getElementById('keep-data-note');
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(() => {
  mountShell();
  storage = new Map();
});

describe('asking the browser to keep the data', () => {
  test.each([
    ['granted', 1],
    ['ask', 0],
    ['kept', 0],
    ['refused', 0],
  ] as const)('at start, state %s: %i request', async (state, requests) => {
    const fake = persistence(state);
    const platform = await runWith(fake);
    await keepDataAtStart();
    // Only 'granted' leads to a request at start. With 'ask' the count stays 0, because that
    // question waits for the first favourite.
    expect(fake.requests).toBe(requests);
    expect(logText(platform).some((line) => line.startsWith('persistent storage'))).toBe(true);
  });

  test('after the first favourite a browser that may ask is asked once, with the line while it waits', async () => {
    const fake = persistence('ask', 'held');
    await runWith(fake);
    const asked = keepDataForFavorites();
    // Real time has to pass here: the line appears only when the reply is slow, and 400 ms is
    // enough for it to show.
    await wait(400);
    expect(fake.requests).toBe(1);
    expect(note()?.hidden).toBe(false);
    expect(note()?.textContent?.trim()).toBe(KEEP_DATA_TEXT);
    fake.release(true);
    await asked;
    // The line is hidden, not removed, so `note()` still finds the element after the reply.
    expect(note()?.hidden).toBe(true);
    expect(storage.get(KEEP_DATA_ASKED_KEY)).toBe('1');
    // Later favourites, in this run or the next, ask nothing more.
    await keepDataForFavorites();
    // A new platform over the same `storage` map plays the next run. The mark '1' is still in it,
    // and the count stays 1 over three favourites.
    await runWith(fake);
    await keepDataForFavorites();
    expect(fake.requests).toBe(1);
  });

  test('a browser that answers at once shows no line', async () => {
    const fake = persistence('ask');
    await runWith(fake);
    await keepDataForFavorites();
    await wait(400);
    expect(fake.requests).toBe(1);
    // Checked after the same 400 ms as the held case, so a line left on a timer would be showing
    // by now.
    expect(note()?.hidden).toBe(true);
  });

  test.each(['kept', 'refused'] as const)(
    'storage %s: nothing asked after a favourite',
    async (state) => {
      const fake = persistence(state);
      await runWith(fake);
      await keepDataForFavorites();
      expect(fake.requests).toBe(0);
      // The mark is written only when a question was put; a state that needs none leaves the
      // storage untouched.
      expect(storage.has(KEEP_DATA_ASKED_KEY)).toBe(false);
    },
  );
});
