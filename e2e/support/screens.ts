/**
 * Steps through the app's screens as a user takes them (search, rows, the card's buttons, the
 * favourites tab), and a recorder of the message bar, for the end-to-end tests.
 */
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { AppSession } from './session';

/** The colours of the message bar's kinds, as the browser computes them. */
export const BAR_COLOURS = {
  done: 'rgb(76, 175, 80)',
  warning: 'rgb(255, 152, 0)',
  alert: 'rgb(244, 67, 54)',
} as const;

/** Waits until the home list shows, so the copy is installed and the engine answers. */
export async function homeListShown(app: AppSession, timeout = 30_000): Promise<void> {
  await app.page.locator('.trade-name-row').first().waitFor({ timeout });
}

/**
 * Reloads the app at the home list: a reload otherwise reopens the screen that the address names,
 * so the address of the screen shown is left out first.
 */
export async function reloadAtHome(page: Page): Promise<void> {
  await page.evaluate(() => history.replaceState(history.state, '', location.pathname));
  await page.reload();
}

/**
 * Waits until the statements issued so far, and those their renderers issue in turn, have been
 * answered (the engine answers in order of issue, so a round trip after each level suffices), and
 * until every long list has drawn its last row.
 */
export async function settled(app: AppSession): Promise<void> {
  for (let level = 0; level < 4; level++) await app.query('SELECT 1');
  await app.page.waitForFunction(() => document.querySelector('[aria-busy="true"]') === null);
}

/**
 * Whether an element is rendered (not hidden, nor inside a hidden element), whatever its size:
 * an empty block has no box, so a locator's visibility cannot tell it shown from hidden.
 */
export function rendered(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element.checkVisibility());
}

/** The title of the page shown. */
export function pageTitle(page: Page): Promise<string | null> {
  return page.locator('#content .title').textContent();
}

/** Waits until the page with this title is shown. */
export async function titleShown(page: Page, title: string): Promise<void> {
  await page.locator('#content .title', { hasText: title }).waitFor({ timeout: 20_000 });
}

/** A trade name's stored name (with its markup) and the search key that finds it. */
export async function tradeName(
  app: AppSession,
  id: number,
): Promise<{ name: string; key: string }> {
  const [row] = await app.query('SELECT name, upname FROM tradenames WHERE id = ?', [id]);
  const key = /^[\p{L}\p{N}-]+/u.exec(String(row?.upname ?? ''))?.[0];
  if (!row || !key) throw new Error(`the edition has no searchable trade name ${id}`);
  return { name: String(row.name), key };
}

/**
 * Opens a trade name's card from the home list: goes to the list with the tile of the sections
 * screen, types the start of the name into the search field and taps the name's row. Resolves
 * once the card's header has bound the favourite mark and the card's queries are answered.
 */
export async function openCardFromSearch(app: AppSession, id: number): Promise<void> {
  const { page } = app;
  const { key } = await tradeName(app, id);
  if ((await pageTitle(page)) !== 'Торговые названия') {
    await page.getByRole('button', { name: 'Разделы' }).click();
    await page.getByRole('button', { name: 'Торговые названия' }).click();
    await titleShown(page, 'Торговые названия');
  }
  const field = page.getByRole('searchbox');
  await field.fill(key);
  await field.press('End');
  await page
    .getByRole('list', { name: 'Торговые названия' })
    .locator(`.trade-name-row[data-trade-name-id="${id}"]`)
    .click();
  await titleShown(page, 'Описание препарата');
  await page.locator(`#favorite-mark[data-trade-name-id="${id}"]`).waitFor({ state: 'attached' });
  await settled(app);
}

/**
 * Opens a recorded page as the back button reopens it: the history's entry before the last is
 * the page, so one press of Escape opens it with exactly that entry's parameters.
 */
export async function openByBack(app: AppSession, entry: string, title: string): Promise<void> {
  await app.page.evaluate((entry) => localStorage.setItem('history', `main;${entry};main`), entry);
  await app.page.keyboard.press('Escape');
  await titleShown(app.page, title);
  await settled(app);
}

/** The card's favourite mark. */
export function favoriteMark(page: Page): Locator {
  return page.locator('.title-right #favorite-mark');
}

/** The picture the favourite mark shows: `shape_active` or `shape_disactive`. */
export async function markPicture(page: Page): Promise<string> {
  const src = (await favoriteMark(page).locator('img').getAttribute('src')) ?? '';
  return /([^/]+)\.svg$/.exec(src)?.[1] ?? src;
}

/** The stored favourites, in stored order. */
export function storedFavorites(
  app: AppSession,
): Promise<Array<{ trade_name_id: unknown; trade_name: unknown }>> {
  return app.query('SELECT trade_name_id, trade_name FROM FAVORITE') as Promise<
    Array<{ trade_name_id: unknown; trade_name: unknown }>
  >;
}

/** Opens the favourites screen with its tab and waits until its list query has been answered. */
export async function openFavoritesTab(app: AppSession): Promise<void> {
  await app.page.getByRole('button', { name: 'Избранное' }).click();
  await titleShown(app.page, 'Избранное');
  await settled(app);
}

/** The rows of the favourites list: id and the markup of the name. */
export function favoriteRows(page: Page): Promise<Array<{ id: number; name: string }>> {
  return page.locator('#favorite-list .favorite-row').evaluateAll((rows) =>
    rows.map((row) => ({
      id: Number((row as HTMLElement).dataset.tradeNameId),
      name: row.querySelector('.row-name')?.innerHTML ?? '',
    })),
  );
}

/** The message bar. */
export function messageBar(page: Page): Locator {
  return page.locator('#message-alert');
}

/** The text of the bar's last message. */
export function barText(page: Page): Promise<string | null> {
  return messageBar(page).locator('.message-text').textContent();
}

/** The bar's background colour as computed. */
export function barColour(page: Page): Promise<string> {
  return messageBar(page).evaluate((bar) => getComputedStyle(bar).backgroundColor);
}

/** One thing the recorder saw: a message's text, the bar hidden or shown, a tap on the bar. */
export interface BarEvent {
  readonly at: number;
  readonly kind: 'message' | 'hidden' | 'shown' | 'tap';
  readonly text?: string;
}

/**
 * Records, with the page's clock, every text the bar receives, every change of its `hidden`
 * attribute and every tap on it. Installed again after each load of the app.
 */
export async function recordBar(page: Page): Promise<void> {
  await page.evaluate(() => {
    const bar = document.getElementById('message-alert');
    const holder = bar?.querySelector('.message-text');
    if (!bar || !holder) throw new Error('the shell has no message bar');
    const events: BarEvent[] = [];
    (window as unknown as { barEvents: BarEvent[] }).barEvents = events;
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.addedNodes.length === 0) continue;
        const text = [...record.addedNodes].map((node) => node.textContent ?? '').join('');
        events.push({ at: performance.now(), kind: 'message', text });
      }
    }).observe(holder, { childList: true });
    new MutationObserver(() =>
      events.push({ at: performance.now(), kind: bar.hidden ? 'hidden' : 'shown' }),
    ).observe(bar, { attributes: true, attributeFilter: ['hidden'] });
    bar.addEventListener('click', () => events.push({ at: performance.now(), kind: 'tap' }));
  });
}

/** What the recorder has seen so far. */
export function barEvents(page: Page): Promise<BarEvent[]> {
  return page.evaluate(() => (window as unknown as { barEvents: BarEvent[] }).barEvents);
}

/** The texts of the messages seen so far, in order. */
export async function messageTexts(page: Page): Promise<string[]> {
  return (await barEvents(page)).filter((e) => e.kind === 'message').map((e) => e.text ?? '');
}

/** The page's clock. */
export function pageClock(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/** Removes a file of the data directory through the app's platform. */
export async function removeDataFile(app: AppSession, name: string): Promise<void> {
  await app.page.evaluate(async (name) => {
    const bridge = (
      globalThis as unknown as {
        drugref: { platform: { data: { remove(name: string): Promise<boolean> } } };
      }
    ).drugref;
    await bridge.platform.data.remove(name);
  }, name);
}

/** The caches of edition pictures. */
export async function pictureCaches(page: Page): Promise<string[]> {
  const names = await page.evaluate(() => caches.keys());
  return names.filter((name) => name.startsWith('drugref-pictures-'));
}

/** Whether a shown picture has been decoded (it loaded, from wherever). */
export async function decoded(page: Page, selector: string): Promise<boolean> {
  const picture = page.locator(selector);
  await picture.waitFor({ state: 'attached', timeout: 20_000 });
  return picture.evaluate(async (img: HTMLImageElement) => {
    if (!img.complete) {
      await new Promise((done) => {
        img.addEventListener('load', done, { once: true });
        img.addEventListener('error', done, { once: true });
      });
    }
    return img.naturalWidth > 0;
  });
}

/** Marks the trade names as favourites through their cards, as a user does; their rows as stored. */
export async function markFavourites(
  app: AppSession,
  ids: readonly number[],
): Promise<Array<{ trade_name_id: number; trade_name: string }>> {
  await homeListShown(app);
  const marked = [];
  for (const id of ids) {
    await openCardFromSearch(app, id);
    await favoriteMark(app.page).click();
    await expect.poll(async () => (await storedFavorites(app)).length).toBe(marked.length + 1);
    marked.push({ trade_name_id: id, trade_name: (await tradeName(app, id)).name });
  }
  return marked;
}
