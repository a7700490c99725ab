/**
 * What the app says about the browser's storage: no question about keeping the data over the
 * first screen, honest words where the engine lacks the synchronous file access that the
 * storage is built on, and a failed start's words that cover no control.
 */
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { SAMPLE_CASES } from '../tools/edition/cases';
import { AppSession, ENGINE, launchAndServe } from './support/session';
import { favoriteMark, homeListShown, openCardFromSearch, settled } from './support/screens';

/** The server's edition request fails with 500 while this is set. */
let editionFails = false;

const shared = launchAndServe({
  edition: 'www/encyclopedia9.sqlite',
  editionFault: () => (editionFails ? { status: 500 } : undefined),
});

/** Counts the app's calls of `navigator.storage.persist`, passing each on to the browser. */
async function countPersistCalls(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const storage = navigator.storage;
    if (!storage || typeof storage.persist !== 'function') return;
    const persist = storage.persist.bind(storage);
    (window as unknown as { persistCalls: number }).persistCalls = 0;
    storage.persist = () => {
      (window as unknown as { persistCalls: number }).persistCalls++;
      return persist();
    };
  });
}

function persistCalls(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { persistCalls: number }).persistCalls);
}

function persistencePermission(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const status = await navigator.permissions.query({
      name: 'persistent-storage' as PermissionName,
    });
    return status.state;
  });
}

/**
 * Takes the synchronous access handle away from the database worker before its code runs, as an
 * engine without it (WebKitGTK) offers the worker nothing of the kind.
 */
async function withoutSyncAccess(context: BrowserContext): Promise<void> {
  await context.route(/\/assets\/database\.worker-[^/]*\.js$/, async (route) => {
    const response = await route.fetch();
    const body =
      'delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n' + (await response.text());
    await route.fulfill({ response, body });
  });
}

/**
 * The controls of the page shown (its buttons, fields and links, the navigation bar's tabs) that
 * the element `by` covers at their centre, once each is scrolled into view.
 */
function coveredControls(page: Page, by: string): Promise<string[]> {
  return page.evaluate((by) => {
    const cover = document.querySelector(by);
    const covered: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      '#content button, #content input, #content a[href], .navbar button',
    );
    for (const control of controls) {
      if (!control.checkVisibility()) continue;
      control.scrollIntoView({ block: 'center' });
      const box = control.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (hit && cover?.contains(hit)) {
        covered.push(control.textContent?.trim() || control.outerHTML.slice(0, 60));
      }
    }
    return covered;
  }, by);
}

const status = (page: Page) => page.locator('#install-status');

describe(`the browser's storage in words, in ${ENGINE}`, () => {
  test('no question about keeping the data at the first start; asked once after the first favourite', async () => {
    const context = await shared.browser.newContext();
    await countPersistCalls(context);
    const app = await AppSession.open(shared.browser, shared.server.url, { context });
    const { page } = app;
    await homeListShown(app);
    await settled(app);
    await app.waitForLog('persistent storage');
    expect(await persistCalls(page)).toBe(0);
    // Nobody has been asked, so nobody has answered.
    expect(await persistencePermission(page)).toBe('prompt');

    await openCardFromSearch(app, SAMPLE_CASES.tradenames.describedAll);
    await favoriteMark(page).click();
    await expect.poll(() => persistCalls(page), { timeout: 10_000 }).toBe(1);
    if (ENGINE === 'firefox') {
      // Firefox asks the user: the line says why while the question waits.
      await expect
        .poll(() => page.locator('#keep-data-note').textContent(), { timeout: 10_000 })
        .toContain('Разрешите браузеру хранить данные');
      expect(await coveredControls(page, '#keep-data-note')).toEqual([]);
    }
    // A second favourite asks nothing more.
    await openCardFromSearch(app, SAMPLE_CASES.tradenames.describedNone);
    await favoriteMark(page).click();
    await expect
      .poll(() => page.locator('#favorite-mark').getAttribute('aria-pressed'))
      .toBe('true');
    await settled(app);
    expect(await persistCalls(page)).toBe(1);
    app.expectNoErrors();
    await context.close();
  });

  test('an engine without synchronous file access is told so, with the browsers that can, and no retry', async () => {
    const context = await shared.browser.newContext();
    await withoutSyncAccess(context);
    const app = await AppSession.open(shared.browser, shared.server.url, { context });
    const { page } = app;
    await expect
      .poll(() => status(page).getAttribute('data-state'), { timeout: 20_000 })
      .toBe('failed');
    const text = (await status(page).locator('.install-status-text').textContent()) ?? '';
    expect(text).toContain('The File APIs are not fully supported in this browser.');
    expect(text).toContain('createSyncAccessHandle');
    expect(text).toMatch(/Chrome.*Firefox 111.*Safari 16\.4/);
    expect(text).not.toContain('Освободите место');
    expect(await status(page).locator('.install-status-retry').isHidden()).toBe(true);
    expect(app.log.some((line) => line.includes('unsupported'))).toBe(true);
    await context.close();
  });

  const FAILURES: ReadonlyArray<{ name: string; set: (context: BrowserContext) => Promise<void> }> =
    [
      { name: 'no synchronous file access', set: withoutSyncAccess },
      {
        name: 'the server refusing the edition',
        set: async () => {
          editionFails = true;
        },
      },
    ];

  for (const failure of FAILURES) {
    test(`a failed start (${failure.name}) leaves its words over no control of any page`, async () => {
      const context = await shared.browser.newContext();
      await failure.set(context);
      try {
        const app = await AppSession.open(shared.browser, shared.server.url, { context });
        const { page } = app;
        await expect
          .poll(() => status(page).getAttribute('data-state'), { timeout: 20_000 })
          .toBe('failed');
        expect(await status(page).isVisible()).toBe(true);
        expect(await coveredControls(page, '#install-status')).toEqual([]);
        await page.getByRole('button', { name: 'Разделы' }).click();
        await page.getByRole('button', { name: 'Фармакологические группы' }).waitFor();
        expect(await coveredControls(page, '#install-status')).toEqual([]);
        // A tile answers its tap.
        await page.getByRole('button', { name: 'Производители' }).click();
        await page.locator('#content .title', { hasText: 'Производители' }).waitFor();
        expect(await status(page).isVisible()).toBe(true);
      } finally {
        editionFails = false;
        await context.close();
      }
    });
  }
});
