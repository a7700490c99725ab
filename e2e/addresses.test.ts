import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../tools/serve';
import { SAMPLE_CASES } from '../tools/edition/cases';
import { NOT_FOUND_TEXT } from '../src/shell/app';
import { AppSession, launchBrowser, serveApp } from './support/session';
import { barText, homeListShown, openCardFromSearch, settled, titleShown } from './support/screens';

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

const { tradenames, aphs } = SAMPLE_CASES;

/** The part of the page's address after `#`. */
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash));

/** The title of the page shown. */
const title = (page: Page) => page.locator('#content .title').textContent();

describe('an address for every screen', () => {
  test('a card opened by its address in a fresh tab, and Back to the home list', async () => {
    const id = tradenames.describedAll;
    const app = await AppSession.open(browser, `${server.url}#/tradename?trade_name_id=${id}`, {
      phone: true,
    });
    const { page } = app;
    await titleShown(page, 'Описание препарата');
    await page.locator(`#favorite-mark[data-trade-name-id="${id}"]`).waitFor({ state: 'attached' });
    expect(await app.history()).toBe(`main;tradename?trade_name_id=${id}`);
    expect(await hash(page)).toBe(`#/tradename?trade_name_id=${id}`);
    await page.goBack();
    await titleShown(page, 'Торговые названия');
    await homeListShown(app);
    expect(await app.history()).toBe('main');
    expect(await hash(page)).toBe('#/main');
    app.expectNoErrors();
    await app.context.close();
  });

  test('the address follows the screen, with the key of a list, and a reload reopens it', async () => {
    const app = await AppSession.open(browser, server.url, { phone: true });
    const { page } = app;
    await homeListShown(app);
    await openCardFromSearch(app, tradenames.describedAll);
    expect(await hash(page)).toBe(`#/tradename?trade_name_id=${tradenames.describedAll}`);
    await page.getByRole('button', { name: 'Назад' }).click();
    await titleShown(page, 'Торговые названия');
    const key = await page.getByRole('searchbox').inputValue();
    expect(await hash(page)).toBe(`#/main?last_search=${key}`);
    await page.getByRole('button', { name: 'Разделы' }).click();
    await page.getByRole('button', { name: 'Действующие вещества' }).click();
    await titleShown(page, 'Действующие вещества');
    expect(await hash(page)).toBe('#/active_substance_list');
    // An address typed while the app runs opens its screen, with the way back.
    await page.evaluate(
      (asId) => (location.hash = `#/active_substance?as_id=${asId}`),
      aphs.withPicture,
    );
    await titleShown(page, 'Действующее вещество');
    expect(await app.history()).toMatch(/;active_substance_list;active_substance\?as_id=\d+$/);
    await page.reload();
    await titleShown(page, 'Действующее вещество');
    expect(await app.history()).toBe(`main;active_substance?as_id=${aphs.withPicture}`);
    app.expectNoErrors();
    await app.context.close();
  });

  test.each([
    ['a trade name the edition lacks', '/tradename?trade_name_id=987654321'],
    ['a firm the edition lacks', '/firm?id=987654321'],
    ['an id that is no number', "/tradename?trade_name_id=1'%20OR%201=1"],
    ['a page that does not exist', '/settings'],
    ['two ids', '/tradename?trade_name_id=1&packing_id=2'],
  ])('%s: the home list, and the message says so', async (_, address) => {
    const app = await AppSession.open(browser, `${server.url}#${address}`, { phone: true });
    const { page } = app;
    await homeListShown(app);
    await expect.poll(() => barText(page), { timeout: 20_000 }).toBe(NOT_FOUND_TEXT);
    expect(await title(page)).toBe('Торговые названия');
    expect(await app.history()).toBe('main');
    app.expectNoErrors();
    await app.context.close();
  });
});

/** The list row that stands first under the title bar: its position and distance from the top. */
function firstVisibleRow(page: Page, rows: string): Promise<{ index: number; top: number }> {
  return page.evaluate((selector) => {
    const bar = document.querySelector('#content .title-bar')?.getBoundingClientRect().bottom ?? 0;
    // Rows of a list drawn anew and set aside (inert, emptied while idle) are not shown.
    const all = [...document.querySelectorAll(selector)].filter((row) => !row.closest('[inert]'));
    const index = all.findIndex((row) => row.getBoundingClientRect().bottom > bar + 1);
    return { index, top: Math.round(all[index]?.getBoundingClientRect().top ?? -1) };
  }, rows);
}

/**
 * The first visible row once the list holds still: blocks of rows the jump passed over may be
 * laid out a few frames later and move the rows under a page that keeps its offset.
 */
async function steadyFirstRow(page: Page, rows: string): Promise<{ index: number; top: number }> {
  let last = await firstVisibleRow(page, rows);
  for (;;) {
    await page.waitForTimeout(300);
    const now = await firstVisibleRow(page, rows);
    if (now.index === last.index && now.top === last.top) return now;
    last = now;
  }
}

describe('Back keeps the place', () => {
  test.each([
    ['the home list', 6000, null, '.trade-name-row', 'Торговые названия'],
    // Past the first block of later rows, which is not laid out again when the list comes back.
    ['the home list', 15000, null, '.trade-name-row', 'Торговые названия'],
    // Hundreds of rows, drawn a slice per frame when the list comes back.
    [
      'the active substance list',
      6000,
      'Действующие вещества',
      '.active-substance-row',
      'Действующие вещества',
    ],
  ])(
    '%s scrolled to %i px comes back at the same first row',
    async (_, scroll, tile, rows, listTitle) => {
      const app = await AppSession.open(browser, server.url, { phone: true });
      const { page } = app;
      await homeListShown(app);
      if (tile) {
        await page.getByRole('button', { name: 'Разделы' }).click();
        await page.getByRole('button', { name: tile }).click();
        await titleShown(page, listTitle);
      }
      await settled(app);
      await page.evaluate((y) => window.scrollTo(0, y), scroll);
      await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(scroll);
      const before = await steadyFirstRow(page, rows);
      expect(before.index).toBeGreaterThan(50);
      // The row under the middle of the screen opens its card, tapped where it stands: a
      // locator's click may scroll it first (Firefox's driver centres it), moving the list.
      const box = await page
        .locator(rows)
        .nth(before.index + 3)
        .boundingBox();
      if (!box) throw new Error('the row has no box');
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.locator('#content .back-button, #content [data-action="back"]').first().waitFor();
      await page.goBack();
      await titleShown(page, listTitle);
      await expect.poll(() => firstVisibleRow(page, rows)).toEqual(before);
      expect(await page.evaluate(() => window.scrollY)).toBe(scroll);
      app.expectNoErrors();
      await app.context.close();
    },
  );

  test('a card comes back with the section that was open, where it was', async () => {
    const app = await AppSession.open(browser, server.url, { phone: true });
    const { page } = app;
    await homeListShown(app);
    await openCardFromSearch(app, tradenames.describedAll);
    const heads = page.locator('#tn-sections > .accordion-item > .accordion-head');
    await heads.nth(2).click();
    await expect.poll(() => heads.nth(2).getAttribute('aria-expanded')).toBe('true');
    // The accordion scrolls the section to the top; the bottom bar stays where it is.
    await page.waitForTimeout(1200);
    const scrolled = await page.evaluate(() => window.scrollY);
    expect(scrolled).toBeGreaterThan(200);
    await page.locator('.navbar-tab[data-href="general_list"]').click();
    await titleShown(page, 'Общий поиск');
    await page.goBack();
    await titleShown(page, 'Описание препарата');
    await expect.poll(() => heads.nth(2).getAttribute('aria-expanded')).toBe('true');
    expect(await heads.nth(0).getAttribute('aria-expanded')).toBe('false');
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(scrolled);
    app.expectNoErrors();
    await app.context.close();
  });
});
