import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  LONG_TEXT_BYTES,
  OUTSIDE_ADDRESS,
  RAN_GLOBAL,
  writeHostileEdition,
  type HostileEdition,
} from '../tools/edition/hostile';
import { WORDED_FULL_LIST } from '../tools/bench/worded';
import { AppSession, launchAndServe } from './support/session';
import { homeListShown, openCardFromSearch, settled, titleShown } from './support/screens';

let edition: HostileEdition;

const shared = launchAndServe(() => {
  edition = writeHostileEdition(
    join(mkdtempSync(join(tmpdir(), 'drugref-hostile-')), 'encyclopedia9.sqlite'),
  );
  return { edition: edition.path };
});

/** Every address outside the app's server that the page asked for. */
let outside: string[] = [];

/**
 * The app on a phone, in a context where no request leaves the machine: an outside address gets
 * a small page of its own and is recorded.
 */
async function openApp(): Promise<AppSession> {
  const context = await shared.browser.newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  const local = new URL(shared.server.url).origin;
  outside = [];
  await context.route(
    (url) => url.origin !== local,
    (route) => {
      outside.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<p>outside</p>' });
    },
  );
  await context.addInitScript(() => {
    const reports: string[] = [];
    (window as unknown as { policyReports: string[] }).policyReports = reports;
    document.addEventListener('securitypolicyviolation', (event) =>
      reports.push(event.violatedDirective),
    );
  });
  const app = await AppSession.open(shared.browser, shared.server.url, { context });
  // The first copy of an edition with texts of megabytes takes 18–35 s on a busy machine.
  await homeListShown(app, 90_000);
  return app;
}

/** What a hostile script would have set. */
function ranScript(page: Page): Promise<unknown> {
  return page.evaluate((name) => (window as unknown as Record<string, unknown>)[name], RAN_GLOBAL);
}

/**
 * Everything inside the content area that edition markup could have brought and the sanitiser
 * must have dropped: the elements that run, load, restyle or move the page, event and style
 * attributes, and classes of the app's own layers.
 */
function leftovers(page: Page): Promise<string[]> {
  return page.locator('#content').evaluate((content) => {
    const found: string[] = [];
    const banned =
      'script, style, meta, base, link, form, input[name="q"], iframe, object, embed, svg, math';
    for (const element of content.querySelectorAll(banned)) found.push(element.localName);
    for (const element of content.querySelectorAll('*')) {
      for (const { name } of element.attributes) {
        if (name.startsWith('on') || name === 'style') found.push(`${element.localName}[${name}]`);
      }
    }
    for (const layer of content.querySelectorAll('.row-name .preloader, .row-name .navbar')) {
      found.push(`.${layer.className}`);
    }
    return found;
  });
}

/** Whether each tab of the bottom bar is the element found at its own centre (not covered). */
function tabsOnTop(page: Page): Promise<boolean[]> {
  return page.locator('.navbar-tab').evaluateAll((tabs) =>
    tabs.map((tab) => {
      const box = tab.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return box.width > 0 && box.height > 0 && hit !== null && tab.contains(hit);
    }),
  );
}

/** The bottom bar is shown, on top, and its tabs open their pages. */
async function barAnswers(page: Page): Promise<void> {
  expect(await page.locator('.navbar').isVisible()).toBe(true);
  expect(await tabsOnTop(page)).toEqual([true, true, true, true]);
  await page.getByRole('button', { name: 'Избранное', exact: true }).click();
  await titleShown(page, 'Избранное');
  await page.getByRole('button', { name: 'Разделы', exact: true }).click();
  await titleShown(page, 'Разделы');
}

function accordionItemWith(page: Page, selector: string): Locator {
  return page.locator('#tn-sections > .accordion-item').filter({ has: page.locator(selector) });
}

/** Opens an accordion item unless it is open (a tap anywhere in an item folds it). */
async function openItem(item: Locator): Promise<void> {
  const head = item.locator('.accordion-head');
  const body = item.locator('.accordion-body');
  if ((await head.getAttribute('aria-expanded')) !== 'true') {
    // A fold still sliding up ends first: a tap meanwhile would fold the item again.
    await body.waitFor({ state: 'hidden' });
    await head.click();
  }
  await body.waitFor({ state: 'visible' });
}

/**
 * The page reports nothing: no error, and no refusal of its content policy, which the browser
 * would report for every `style` or event attribute parsed anywhere in the page, even in the
 * sanitiser's own document.
 */
async function nothingReported(app: AppSession): Promise<void> {
  expect(
    await app.page.evaluate(() => (window as unknown as { policyReports: string[] }).policyReports),
  ).toEqual([]);
  app.expectNoErrors();
}
/**
 * Starts to collect the page's long tasks (over 50 ms), for a printed figure; a browser that
 * reports none leaves the list empty.
 */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const tasks: number[] = [];
    (window as unknown as { longTasks: number[] }).longTasks = tasks;
    if (!PerformanceObserver.supportedEntryTypes.includes('longtask')) return;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(Math.round(entry.duration));
    }).observe({ type: 'longtask' });
  });
}

/** The long tasks collected since `watchLongTasks`, which starts a new list. */
async function takeLongTasks(page: Page): Promise<number[]> {
  const tasks = await page.evaluate(() => {
    const list = (window as unknown as { longTasks: number[] }).longTasks;
    (window as unknown as { longTasks: number[] }).longTasks = [];
    return [...list];
  });
  await watchLongTasks(page);
  return tasks;
}

describe('an edition with hostile markup, in Chromium', () => {
  test('the home list shows all 380 names with their superscripts, the app stays at its address, nothing runs, the bar answers', async () => {
    const app = await openApp();
    const { page } = app;
    await expect.poll(() => page.locator('.trade-name-row').count()).toBe(380);
    // The tabs are coloured without a style attribute, which the page's policy would refuse.
    const label = page.locator('.navbar-tab[data-href="chapter"] .navbar-label');
    expect(await label.evaluate((label) => getComputedStyle(label).color)).toBe(
      'rgb(199, 199, 202)',
    );
    const address = page.url();
    // A refresh or a navigation would replace this document and lose the mark.
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
    await page.waitForTimeout(2_500);
    expect(page.url()).toBe(address);
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(
      true,
    );

    for (const id of Object.values(edition.tradeNames)) {
      expect(await page.locator(`.trade-name-row[data-trade-name-id="${id}"]`).isVisible()).toBe(
        true,
      );
    }
    expect(await leftovers(page)).toEqual([]);

    // Every superscript of the listed names renders as one, raised above the line.
    const ids = (await app.query(WORDED_FULL_LIST)).map((row) => Number(row.trade_name_id));
    const names = await app.query(
      `SELECT name FROM tradenames WHERE id IN (${ids.map(() => '?').join(',')})`,
      ids,
    );
    const superscripts = names
      .map((row) => String(row.name).split('<sup>').length - 1)
      .reduce((a, b) => a + b, 0);
    expect(superscripts).toBeGreaterThan(0);
    const sup = page.locator('.trade-name-row .row-name sup');
    expect(await sup.count()).toBe(superscripts);
    expect(await sup.first().evaluate((element) => getComputedStyle(element).verticalAlign)).toBe(
      'super',
    );

    // A tap on a hostile name's event attributes opens its card and sets nothing; as a
    // favourite, the name is listed under the same rules.
    const hostileId = edition.tradeNames.eventAttributes;
    await page.locator(`.trade-name-row[data-trade-name-id="${hostileId}"]`).click();
    await titleShown(page, 'Описание препарата');
    expect(await leftovers(page)).toEqual([]);
    await page.locator(`.title-right #favorite-mark[data-trade-name-id="${hostileId}"]`).click();
    await page.getByRole('button', { name: 'Избранное', exact: true }).click();
    await titleShown(page, 'Избранное');
    const favourite = page.locator(
      `#favorite-list .favorite-row[data-trade-name-id="${hostileId}"]`,
    );
    await favourite.waitFor();
    expect(await favourite.locator('.row-name b').textContent()).toBe('!');
    expect(await leftovers(page)).toEqual([]);
    expect(await ranScript(page)).toBeUndefined();
    await barAnswers(page);
    expect(outside).toEqual([]);
    await nothingReported(app);
    await app.context.close();
  });

  test('a description keeps its table and figure; its links open outside or not at all; the 5 MB text shows', async () => {
    const app = await openApp();
    const { page } = app;
    await openCardFromSearch(app, edition.describedTradeName);

    const tableItem = accordionItemWith(page, 'img[src*="OPISPR"]');
    await openItem(tableItem);
    const table = tableItem.locator('.accordion-body table').first();
    await table.waitFor({ state: 'visible' });
    expect(await table.locator('td').count()).toBeGreaterThan(0);
    const figure = tableItem.locator('img[src^="img/encyclopedia_data/PIC/OPISPR"]');
    await expect
      .poll(() => figure.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    // The fixed layer of the same section came without its style: the bar stays on top.
    expect(await tabsOnTop(page)).toEqual([true, true, true, true]);

    // Links of other schemes, and relative ones, keep their text and lose their address.
    const address = page.url();
    for (const text of ['javascript', 'data', 'relative']) {
      const link = tableItem.getByText(text, { exact: true });
      expect(await link.getAttribute('href')).toBeNull();
      await openItem(tableItem);
      await link.click();
    }
    await page.waitForTimeout(300);
    expect(page.url()).toBe(address);
    expect(app.context.pages()).toHaveLength(1);
    expect(await ranScript(page)).toBeUndefined();

    // A web link opens outside the app, which stays on its card.
    await openItem(tableItem);
    const opening = app.context.waitForEvent('page');
    await tableItem.getByText('outside', { exact: true }).click();
    const opened = await opening;
    // The new page's address, not its load event: Firefox's driver reports no load for a page
    // opened without an opener.
    await expect.poll(() => opened.url(), { timeout: 20_000 }).toBe(OUTSIDE_ADDRESS);
    await opened.close();
    expect(page.url()).toBe(address);
    await titleShown(page, 'Описание препарата');

    // The long section waits, empty, until it is opened: the card did not sanitise it to open.
    const items = page.locator('#tn-sections > .accordion-item');
    const waiting = await items.evaluateAll((all) =>
      all.flatMap((item, index) =>
        item.querySelector(':scope > .accordion-body')?.childNodes.length === 0 ? [index] : [],
      ),
    );
    expect(waiting).toHaveLength(1);
    const longItem = items.nth(waiting[0] ?? -1);
    // The page's long tasks while the section fills, for the figure (not a check of speed).
    await watchLongTasks(page);
    await openItem(longItem);
    await expect.poll(() => longItem.locator('.accordion-body p').count()).toBeGreaterThan(0);
    // It fills a slice at a time, busy until the last.
    await expect
      .poll(() => longItem.locator('.accordion-body').getAttribute('aria-busy'), {
        timeout: 60_000,
      })
      .toBeNull();
    const longTasks = await takeLongTasks(page);
    console.log(`5 MB section: long tasks while it filled (ms): ${JSON.stringify(longTasks)}`);
    expect(await longItem.locator('.accordion-body').textContent()).toContain('Длинное описание');
    const length = await longItem
      .locator('.accordion-body')
      .evaluate((body) => body.textContent?.length ?? 0);
    // Cyrillic letters take two bytes each: over a third of the bytes is text.
    expect(length).toBeGreaterThan(LONG_TEXT_BYTES / 3);
    expect(await leftovers(page)).toEqual([]);
    await barAnswers(page);
    expect(outside).toEqual([OUTSIDE_ADDRESS]);
    await nothingReported(app);
    await app.context.close();
  }, 120_000);

  test('a name of 5 MB: its row, its card and its favourite show its start, cut', async () => {
    const app = await openApp();
    const { page } = app;
    const id = edition.longName;
    const row = page.locator(`.trade-name-row[data-trade-name-id="${id}"]`);
    await row.waitFor();
    // A row shows at most 1,000 characters of a name and an ellipsis.
    const cut = 1_001;
    const rowText = (await row.locator('.row-name').textContent()) ?? '';
    expect(rowText).toContain('длинное имя');
    expect(rowText.length).toBeLessThanOrEqual(cut);

    // The page's long tasks at each drawing, for the figure (not a check of speed); first
    // those of the home list drawn again after the card of another name, to compare.
    await watchLongTasks(page);
    const other = page.locator(`.trade-name-row:not([data-trade-name-id="${id}"])`).first();
    await other.click();
    await titleShown(page, 'Описание препарата');
    await settled(app);
    await takeLongTasks(page);
    await page.goBack();
    await row.waitFor();
    await settled(app);
    const homeAfterOther = await takeLongTasks(page);
    await row.click();
    await titleShown(page, 'Описание препарата');
    await settled(app);
    const card = await takeLongTasks(page);
    const header = (await page.locator('#tn-name').textContent()) ?? '';
    expect(header).toContain('длинное имя');
    expect(header.length).toBeLessThanOrEqual(cut + 200);
    expect(
      (await page.locator('#tn-share').getAttribute('data-text'))?.length ?? 0,
    ).toBeLessThanOrEqual(cut);
    // The favourite keeps the name as its row shows it.
    const mark = page.locator(`.title-right #favorite-mark[data-trade-name-id="${id}"]`);
    expect((await mark.getAttribute('data-trade-name'))?.length ?? 0).toBeLessThanOrEqual(cut);
    await mark.click();
    await takeLongTasks(page);

    await page.goBack();
    await row.waitFor();
    await settled(app);
    const home = await takeLongTasks(page);

    await page.getByRole('button', { name: 'Избранное', exact: true }).click();
    await titleShown(page, 'Избранное');
    const favourite = page.locator(`#favorite-list .favorite-row[data-trade-name-id="${id}"]`);
    await favourite.waitFor();
    await settled(app);
    const favourites = await takeLongTasks(page);
    expect(((await favourite.locator('.row-name').textContent()) ?? '').length).toBeLessThanOrEqual(
      cut,
    );
    console.log(
      `5 MB name: long tasks (ms): card ${JSON.stringify(card)}, home list again ` +
        `${JSON.stringify(home)} (after another card ${JSON.stringify(homeAfterOther)}), ` +
        `favourites ${JSON.stringify(favourites)}`,
    );
    expect(await leftovers(page)).toEqual([]);
    await barAnswers(page);
    await nothingReported(app);
    await app.context.close();
  }, 120_000);

  test('the group list shows names with style elements and fixed layers as text, under a working bar', async () => {
    const app = await openApp();
    const { page } = app;
    await page.getByRole('button', { name: 'Разделы' }).click();
    await page.getByRole('button', { name: 'Фармакологические группы' }).click();
    await titleShown(page, 'Фармакологические группы');
    const rows = page.locator('.pharm-group-row');
    await rows.first().waitFor();
    expect(await rows.first().textContent()).toContain('перекрыто');
    expect(await leftovers(page)).toEqual([]);
    await barAnswers(page);
    await nothingReported(app);
    await app.context.close();
  });
});
