/**
 * Leaving the app and coming back in the same tab. A browser may keep the page it left in its
 * back-forward cache, worker and all; the app must neither hold the storage from there (the tab's
 * next start would wait for a page nobody sees, and say another tab holds it) nor come back
 * unable to answer.
 */
import { describe, expect, test } from 'vitest';
import { AppSession, ENGINE, launchAndServe } from './support/session';
import { homeListShown, openCardFromSearch, titleShown } from './support/screens';
import { SAMPLE_CASES } from '../tools/edition/cases';

const shared = launchAndServe({ edition: 'www/encyclopedia9.sqlite' });

/** Writes every text the installation's block shows to the page's log, from each load on. */
async function logInstallStatus(app: AppSession): Promise<void> {
  await app.context.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const block = document.getElementById('install-status');
      if (!block) return;
      new MutationObserver(() => {
        if (!block.hidden) console.log(`install status: ${block.textContent?.trim() ?? ''}`);
      }).observe(block, { subtree: true, childList: true, characterData: true, attributes: true });
    });
  });
}

/** Lines of the log that tell of the storage held elsewhere. */
function waitingLines(app: AppSession): string[] {
  return app.log.filter(
    (line) => /другой вкладке/.test(line) || /storage busy/.test(line) || /waiting/.test(line),
  );
}

/**
 * Steps through the tab's history as the browser's Back and Forward do, and waits until the page
 * at `url` is shown. A page restored from the back-forward cache fires no load, so the address
 * is read from the page itself.
 */
async function step(app: AppSession, delta: -1 | 1, url: string): Promise<void> {
  await app.page.evaluate((delta) => history.go(delta), delta).catch(() => undefined);
  await expect
    // The app's own page carries the address of its screen after "#".
    .poll(() => app.page.evaluate(() => location.href.replace(/#.*$/, '')).catch(() => ''), {
      timeout: 20_000,
    })
    .toBe(url.replace(/#.*$/, ''));
}

/** Another page of the same server, outside the app. */
function elsewhere(): string {
  return `${shared.server.url}about_company.html`;
}

describe(`leaving the app and coming back in one tab, in ${ENGINE}`, () => {
  test('Back to the page before, then the app opened again: rows, and no word of another tab', async () => {
    const app = await AppSession.open(shared.browser, elsewhere());
    await logInstallStatus(app);
    const { page } = app;
    await page.goto(shared.server.url);
    await homeListShown(app);
    // Back on the app's home page leaves the app.
    await step(app, -1, elsewhere());
    // The app is opened again by address, while the page left may still sit in the cache.
    await page.goto(shared.server.url);
    await homeListShown(app);
    expect(waitingLines(app)).toEqual([]);
    // The copy answers for reading and writing.
    await openCardFromSearch(app, SAMPLE_CASES.tradenames.oneFormOneDose);
    app.expectNoErrors();
    await app.context.close();
  });

  test('away and back through Back and Forward: the app answers again, and no word of another tab', async () => {
    const app = await AppSession.open(shared.browser, shared.server.url);
    await logInstallStatus(app);
    const { page } = app;
    await homeListShown(app);
    await page.goto(elsewhere());
    await step(app, -1, shared.server.url);
    await homeListShown(app);
    await openCardFromSearch(app, SAMPLE_CASES.tradenames.oneFormOneDose);
    await page.goto(elsewhere());
    await step(app, -1, shared.server.url);
    // The app comes back at the card it showed, its address.
    await titleShown(page, 'Описание препарата');
    await openCardFromSearch(app, SAMPLE_CASES.tradenames.oneFormOneDose);
    expect(waitingLines(app)).toEqual([]);
    app.expectNoErrors();
    await app.context.close();
  });
});
