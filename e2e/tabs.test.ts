/**
 * The app in two tabs of one browser at once: one tab holds the storage and answers the other,
 * a favourite marked in one is shown in the other, and when the holding tab is closed the other
 * takes over without losing a request or doing a write twice.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningServer } from '../tools/serve';
import { SAMPLE_CASES } from '../tools/edition/cases';
import { ELSEWHERE_TEXT } from '../src/shell/tabs';
import { AppSession, launchBrowser, serveApp } from './support/session';
import {
  favoriteMark,
  favoriteRows,
  homeListShown,
  markPicture,
  openCardFromSearch,
  openFavoritesTab,
  storedFavorites,
  titleShown,
  tradeName,
} from './support/screens';

const { tradenames } = SAMPLE_CASES;

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await serveApp({ edition: 'www/encyclopedia9.sqlite' });
});

afterAll(async () => {
  await server?.close();
  await browser?.close();
});

/** Two tabs of one browser profile, the first opened (and holding the storage) first. */
async function twoTabs(): Promise<{
  first: AppSession;
  second: AppSession;
  context: BrowserContext;
}> {
  const first = await AppSession.open(browser, server.url);
  await homeListShown(first);
  const second = await AppSession.open(browser, server.url, { context: first.context });
  await homeListShown(second);
  return { first, second, context: first.context };
}

/** Every text the installation's block of a page has shown, read from a record kept in it. */
async function recordStatus(page: Page): Promise<void> {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const block = document.getElementById('install-status');
      const seen: string[] = [];
      (globalThis as unknown as { statusSeen: string[] }).statusSeen = seen;
      if (!block) return;
      new MutationObserver(() => {
        if (!block.hidden) seen.push(block.textContent?.trim() ?? '');
      }).observe(block, { subtree: true, childList: true, characterData: true, attributes: true });
    });
  });
}

/** Searches the home list and gives the ids of the rows shown. */
async function search(app: AppSession, key: string): Promise<number[]> {
  const field = app.page.getByRole('searchbox');
  await field.fill(key);
  await field.press('End');
  const expected = (
    await app.query('SELECT id FROM tradenames WHERE upname LIKE ? ORDER BY upname LIMIT 5', [
      `${key.toUpperCase()}%`,
    ])
  ).map((row) => Number(row.id));
  await expect
    .poll(() =>
      app.page
        .locator('.trade-name-row')
        .evaluateAll((rows) =>
          rows.slice(0, 5).map((row) => Number((row as HTMLElement).dataset.tradeNameId)),
        ),
    )
    .toEqual(expected);
  return expected;
}

/**
 * A read that keeps the engine busy for a while, issued through the page's own platform: it
 * resolves with its count and the number of times its first rows were handed over.
 */
function slowRead(page: Page, rows = 12_000_000): Promise<{ n: number; firstRows: number }> {
  return page.evaluate(async (rows) => {
    const bridge = (
      globalThis as unknown as {
        drugref: {
          platform: {
            sqlite: {
              execute(
                request: object,
                onFirstRows?: (rows: unknown[]) => void,
              ): Promise<{ rows: Array<{ n: number }> }>;
            };
          };
        };
      }
    ).drugref;
    let firstRows = 0;
    const result = await bridge.platform.sqlite.execute(
      {
        file: 'encyclopedia9.sqlite',
        sql:
          'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ?) ' +
          'SELECT count(*) AS n FROM c UNION ALL SELECT 1 UNION ALL SELECT 2',
        values: [rows],
        mode: 'read',
        firstRows: 1,
      },
      () => firstRows++,
    );
    return { n: result.rows[0]?.n ?? -1, firstRows };
  }, rows);
}

describe('two tabs', () => {
  test('both search at once, and the second never says that another tab holds the copy', async () => {
    const first = await AppSession.open(browser, server.url);
    await homeListShown(first);
    const second = await AppSession.open(browser, server.url, {
      context: first.context,
      beforeOpen: recordStatus,
    });
    const { page } = second;
    await homeListShown(second);
    const { key: one } = await tradeName(first, tradenames.describedAll);
    const { key: other } = await tradeName(first, tradenames.describedNone);
    const [a, b] = await Promise.all([search(first, one), search(second, other)]);
    expect(a).toContain(tradenames.describedAll);
    expect(b).toContain(tradenames.describedNone);
    // And again the other way round, so that each tab has answered the other's key.
    expect(await search(first, other)).toEqual(b);
    expect(await search(second, one)).toEqual(a);
    const seen = await page.evaluate(
      () => (globalThis as unknown as { statusSeen?: string[] }).statusSeen ?? [],
    );
    expect(seen.filter((text) => /другой вкладке/.test(text))).toEqual([]);
    expect(second.log.some((line) => /this tab leads/.test(line))).toBe(false);
    first.expectNoErrors();
    second.expectNoErrors();
    await first.context.close();
  });

  test('a tab opened while the other installs says so, then fills once the copy answers', async () => {
    // The first start's download is slow, so that the second tab opens while it runs.
    const slow = await serveApp({
      edition: 'www/encyclopedia9.sqlite',
      editionChunkDelay: () => 150,
    });
    try {
      const first = await AppSession.open(browser, slow.url);
      await expect
        .poll(() => first.page.locator('#install-status').textContent(), { timeout: 20_000 })
        .toContain('Загрузка справочника');
      const second = await AppSession.open(browser, slow.url, { context: first.context });
      const status = second.page.locator('#install-status');
      await expect.poll(() => status.textContent(), { timeout: 10_000 }).toContain(ELSEWHERE_TEXT);
      expect(await second.page.locator('.trade-name-row').count()).toBe(0);
      await homeListShown(first);
      await homeListShown(second);
      expect(await status.isHidden()).toBe(true);
      first.expectNoErrors();
      second.expectNoErrors();
      await first.context.close();
    } finally {
      await slow.close();
    }
  });

  test('a favourite marked in one tab is shown in the other: on its list and on its card', async () => {
    const { first, second, context } = await twoTabs();
    const id = tradenames.describedAll;
    // The first tab holds the storage; the second shows its favourites through it.
    await openFavoritesTab(second);
    expect(await favoriteRows(second.page)).toEqual([]);
    await openCardFromSearch(first, id);
    await favoriteMark(first.page).click();
    await expect.poll(() => favoriteRows(second.page)).toHaveLength(1);
    expect((await favoriteRows(second.page))[0]?.id).toBe(id);

    // A card open in the first tab follows a removal made in the second.
    await second.page.locator('.favorite-row .favorite-delete').click();
    await expect.poll(() => markPicture(first.page)).toBe('shape_disactive');
    expect(await storedFavorites(first)).toEqual([]);
    first.expectNoErrors();
    second.expectNoErrors();
    await context.close();
  });

  test('an item added to the interaction check in one tab is listed in the other', async () => {
    const { first, second, context } = await twoTabs();
    const id = tradenames.describedNone;
    // The tab that holds the storage shows the list; the other adds from a card's menu.
    await first.page.getByRole('button', { name: 'Разделы' }).click();
    await first.page.getByRole('button', { name: 'Взаимодействия' }).click();
    await titleShown(first.page, 'Взаимодействия');
    const items = first.page.locator('#interactions-chosen .interactions-item');
    expect(await items.count()).toBe(0);
    await openCardFromSearch(second, id);
    await second.page.locator('#tn-menu-button').click();
    await second.page.getByRole('button', { name: 'Добавить к проверке взаимодействий' }).click();
    await expect.poll(() => items.count()).toBe(1);
    expect(await items.getAttribute('data-id')).toBe(String(id));
    first.expectNoErrors();
    second.expectNoErrors();
    await context.close();
  });

  test('the holding tab closed during a query: the other takes over and answers it once', async () => {
    const { first, second, context } = await twoTabs();
    // The holding tab's engine is busy with a long read; the second tab's read waits behind it.
    const busy = slowRead(first.page).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const asked = slowRead(second.page, 2_000_000);
    let answered = false;
    void asked.then(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Still waiting in the holding tab's engine when that tab goes.
    expect(answered).toBe(false);
    await first.page.close();
    await busy;
    expect(await asked).toEqual({ n: 2_000_000, firstRows: 1 });
    await second.waitForLog('this tab leads now');
    // The second tab goes on answering its screens.
    const { key } = await tradeName(second, tradenames.describedNone);
    expect(await search(second, key)).toContain(tradenames.describedNone);
    second.expectNoErrors();
    await context.close();
  });

  test('the holding tab leaves for another page and comes back: the other leads, then serves it', async () => {
    const { first, second, context } = await twoTabs();
    // Away from the app in its tab, which the browser may keep in its back-forward cache.
    await first.page.goto(`${server.url}about_company.html`);
    await second.waitForLog('this tab leads now');
    const { key } = await tradeName(second, tradenames.describedNone);
    expect(await search(second, key)).toContain(tradenames.describedNone);
    // Back in the app, the first tab is served by the second.
    await first.page.goBack();
    await expect
      .poll(() => first.page.evaluate(() => location.pathname).catch(() => ''), { timeout: 20_000 })
      .not.toContain('about_company');
    await homeListShown(first);
    expect(await search(first, key)).toContain(tradenames.describedNone);
    expect(second.log.filter((line) => /this tab leads now/.test(line))).toHaveLength(1);
    first.expectNoErrors();
    second.expectNoErrors();
    await context.close();
  });

  test('a write in flight while the holding tab goes is done once', async () => {
    const { first, second, context } = await twoTabs();
    const busy = slowRead(first.page).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Queued behind the long read in the holding tab's engine, then sent again to the new one.
    const written = second.query(
      'INSERT INTO FAVORITE (trade_name_id, trade_name) VALUES (?, ?)',
      [tradenames.describedAll, 'queued'],
      null,
      'write',
    );
    let answered = false;
    void written.then(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(answered).toBe(false);
    await first.page.close();
    await busy;
    await written;
    expect(await storedFavorites(second)).toEqual([
      { trade_name_id: tradenames.describedAll, trade_name: 'queued' },
    ]);
    second.expectNoErrors();
    await context.close();
  });

  test('a write committed by the holding tab whose answer never came is not done again', async () => {
    const { first, second, context } = await twoTabs();
    // The holding tab commits the second tab's writes but its answers are lost, as when it is
    // closed between the commit and the answer.
    await first.page.evaluate(() => {
      const post = BroadcastChannel.prototype.postMessage;
      BroadcastChannel.prototype.postMessage = function (message: unknown) {
        if ((message as { kind?: string } | null)?.kind === 'reply') return;
        post.call(this, message);
      };
    });
    const written = second.query(
      'INSERT INTO FAVORITE (trade_name_id, trade_name) VALUES (?, ?)',
      [tradenames.describedNone, 'once'],
      null,
      'write',
    );
    await expect
      .poll(() => storedFavorites(first).then((rows) => rows.length), { timeout: 10_000 })
      .toBe(1);
    await first.page.close();
    await written;
    await second.waitForLog('not run twice');
    expect(await storedFavorites(second)).toEqual([
      { trade_name_id: tradenames.describedNone, trade_name: 'once' },
    ]);
    second.expectNoErrors();
    await context.close();
  });
});
