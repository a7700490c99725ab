import { describe, expect, test } from 'vitest';
import { UPDATE_HOLD_KEY, type UpdateStep } from '../src/database/update';
import { AppSession, DEVTOOLS, launchWithEditions, oneOrigin } from './support/session';
import { UPDATED } from './support/editions';
import { homeListShown, tradeName } from './support/screens';

/*
 * A switch to a new edition cut short at each of its steps, in one browser profile: the page is
 * crashed through the browser's debugging protocol, or closed, exactly where the update's
 * maintenance hold stops it; then the app is opened again. Each run ends with one complete copy,
 * A or B, holding the favourites that exist in it, once each, and finishes the update later.
 */

const { kept: KEPT, gone: GONE, renamed: RENAMED } = UPDATED;

const shared = launchWithEditions();

/** Where the run is cut, how, and which edition the next start must be on. */
const CUTS: ReadonlyArray<{ step: UpdateStep; how: 'crash' | 'close'; next: 1 | 2 }> = [
  { step: 'download', how: 'crash', next: 1 },
  { step: 'downloaded', how: 'close', next: 1 },
  { step: 'waiting', how: 'crash', next: 2 },
  { step: 'verify', how: 'crash', next: 2 },
  { step: 'patch', how: 'close', next: 2 },
  { step: 'carry', how: 'crash', next: 2 },
  { step: 'carried', how: 'crash', next: 2 },
  { step: 'remove', how: 'close', next: 2 },
];

/** Steps of the run that downloads; the others belong to the start that switches. */
const DOWNLOADING: readonly UpdateStep[] = ['download', 'downloaded', 'waiting'];

/** What the copy in use holds: its edition, its favourites in order, its integrity. */
async function copyInUse(app: AppSession) {
  const [record] = await app.query('SELECT edition FROM installed_edition');
  return {
    edition: record?.edition,
    favourites: await app.query('SELECT trade_name_id, trade_name FROM FAVORITE ORDER BY rowid'),
    check: await app.query('PRAGMA quick_check'),
  };
}

async function cut(app: AppSession, how: 'crash' | 'close'): Promise<void> {
  if (how === 'crash') {
    const cdp = await app.context.newCDPSession(app.page);
    const crashed = app.page.waitForEvent('crash');
    // The call never answers: the page is gone.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
  }
  await app.page.close();
}

describe('a switch to a new edition cut short', () => {
  // A crash is made through Chromium's DevTools protocol; a closed tab is cut in every engine.
  test.for(CUTS)(
    'at the step $step ($how): the next start holds one complete copy with its favourites once',
    { timeout: 180_000 },
    async ({ step, how, next }, { skip }) => {
      if (how === 'crash' && !DEVTOOLS) skip('a crash is made through DevTools: Chromium only');
      const { serve, close: closeServer } = oneOrigin();
      const url = await serve(shared.editionA);
      const app = await AppSession.open(shared.browser, url);
      const { page, context } = app;
      try {
        await homeListShown(app);
        const favourites = [];
        for (const id of [KEPT, GONE, RENAMED]) {
          favourites.push({ trade_name_id: id, trade_name: (await tradeName(app, id)).name });
        }
        await app.query(
          'INSERT INTO FAVORITE (trade_name_id, trade_name) VALUES (?, ?), (?, ?), (?, ?)',
          favourites.flatMap((f) => [f.trade_name_id, f.trade_name]),
          null,
          'write',
        );
        const expected = {
          1: { edition: 1, favourites, check: [{ quick_check: 'ok' }] },
          2: {
            edition: 2,
            favourites: favourites.filter((f) => f.trade_name_id !== GONE),
            check: [{ quick_check: 'ok' }],
          },
        };

        // B is published (its transfer paced, so that a cut lands in the middle of it).
        await serve(shared.editionB, step === 'download' ? { editionChunkDelay: () => 500 } : {});
        await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
          UPDATE_HOLD_KEY,
          step,
        ] as const);
        await page.reload();
        if (!DOWNLOADING.includes(step)) {
          await page.locator('#update-notice').waitFor({ timeout: 60_000 });
          await page.reload();
        }
        await app.waitForLog(`update held at ${step}`, 60_000);
        await cut(app, how);

        await serve(shared.editionB);
        const again = await AppSession.open(shared.browser, url, { context });
        await homeListShown(again);
        expect(await copyInUse(again)).toEqual(expected[next]);
        if (next === 1) {
          // Started over: B is downloaded again and switched to.
          const notice = again.page.locator('#update-notice');
          await notice.waitFor({ timeout: 60_000 });
          await notice.getByRole('button', { name: 'Обновить сейчас' }).click();
          await again.page.waitForEvent('load');
          await homeListShown(again);
        }
        expect(await copyInUse(again)).toEqual(expected[2]);
        const state = await again.page.evaluate(() => localStorage.getItem('drugref.copy'));
        const copy = (JSON.parse(state ?? '{}') as { file?: string }).file;
        const files = [];
        for (const name of ['encyclopedia9.sqlite', 'encyclopedia9.next.sqlite']) {
          if (await again.exists(name)) files.push(name);
        }
        expect(files).toEqual([copy]);
        again.expectNoErrors();
      } finally {
        await context.close();
        await closeServer();
      }
    },
  );
});
