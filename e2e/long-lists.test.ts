import { describe, expect, test } from 'vitest';
import {
  ACTIVE_SUBSTANCE_FULL_QUERY,
  ACTIVE_SUBSTANCE_SEARCH_QUERY,
  activeSubstancePatterns,
} from '../src/lists/category-lists';
import { FIRST_SLICE, LATER_SLICE, SET_ASIDE_FROM } from '../src/shell/row-drawing';
import { AppSession, launchAndServe } from './support/session';
import { homeListShown, settled, titleShown } from './support/screens';

const shared = launchAndServe({ edition: 'www/encyclopedia9.sqlite' });

const TITLE = 'Действующие вещества';
const ROWS = '#active-substance-list .active-substance-row';

/** The longest list of the sample edition, opened from the sections screen on a phone. */
async function openSubstances(): Promise<AppSession> {
  const app = await AppSession.open(shared.browser, shared.server.url, { phone: true });
  await homeListShown(app);
  await app.page.getByRole('button', { name: 'Разделы' }).click();
  await app.page.getByRole('button', { name: TITLE }).click();
  await titleShown(app.page, TITLE);
  return app;
}

/** The ids of the rows shown, in order. */
function shownIds(app: AppSession): Promise<number[]> {
  return app.page
    .locator(ROWS)
    .evaluateAll((rows) => rows.map((row) => Number((row as HTMLElement).dataset.id)));
}

/** Whether an element lies wholly inside the window. */
function inWindow(app: AppSession, selector: string): Promise<boolean> {
  return app.page.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
  });
}

describe('a list of hundreds of rows in Chromium on the sample edition', () => {
  test('every row in order; the last one is reached by scrolling and by the keyboard', async () => {
    const app = await openSubstances();
    const rows = await app.query(ACTIVE_SUBSTANCE_FULL_QUERY);
    // Long enough to be drawn in several slices.
    expect(rows.length).toBeGreaterThan(FIRST_SLICE + LATER_SLICE);
    await settled(app);
    expect(await shownIds(app)).toEqual(rows.map((row) => Number(row.id)));

    const lastRow = `${ROWS}[data-id="${Number(rows.at(-1)?.id)}"]`;
    const lastName = String(rows.at(-1)?.as_name_rus);
    expect(await app.page.locator(lastRow).textContent()).toContain(lastName);
    expect(await inWindow(app, lastRow)).toBe(false);

    // Scrolling with the wheel, as far as the list goes.
    await app.page.mouse.move(180, 400);
    for (let turn = 0; turn < 400 && !(await inWindow(app, lastRow)); turn++) {
      await app.page.mouse.wheel(0, 1500);
    }
    expect(await inWindow(app, lastRow)).toBe(true);

    // Back at the top, one step back from the navigation bar lands on the last row.
    await app.page.evaluate(() => window.scrollTo(0, 0));
    await app.page.locator('.navbar-tab').first().focus();
    await app.page.keyboard.press('Shift+Tab');
    expect(
      await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id),
    ).toBe(String(rows.at(-1)?.id));
    expect(await inWindow(app, lastRow)).toBe(true);
    // And a row reached with the keyboard opens its card like a tap.
    await app.page.keyboard.press('Enter');
    await titleShown(app.page, 'Действующее вещество');
    app.expectNoErrors();
    await app.close();
  });

  test('a search typed while the list is still being drawn shows only the search rows', async () => {
    const app = await openSubstances();
    const key = 'Пара';
    const found = (
      await app.query(ACTIVE_SUBSTANCE_SEARCH_QUERY, activeSubstancePatterns(key))
    ).map((row) => Number(row.id));
    expect(found.length).toBeGreaterThan(0);
    await settled(app);

    // Draw the full list anew (Back onto it) and type as soon as its first rows are there.
    const busyWhenTyped = await app.page.evaluate(async (key) => {
      const list = () => document.getElementById('active-substance-list');
      const first = new Promise<boolean>((done) => {
        const observer = new MutationObserver(() => {
          const shown = list();
          if (!shown?.firstElementChild) return;
          observer.disconnect();
          const busy = shown.getAttribute('aria-busy') === 'true';
          const field = document.getElementById('active-substance-search') as HTMLInputElement;
          field.value = key;
          field.dispatchEvent(new InputEvent('input', { bubbles: true, data: key }));
          done(busy);
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      localStorage.setItem('history', 'main;chapter;active_substance_list;about_company');
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      return first;
    }, key);
    expect(busyWhenTyped).toBe(true);

    await settled(app);
    // Longer than the rest of the full list would take to arrive.
    await app.page.waitForTimeout(500);
    expect(await shownIds(app)).toEqual(found);
    expect(await app.page.locator('#active-substance-search').inputValue()).toBe(key);
    app.expectNoErrors();
    await app.close();
  });

  test('a search typed over the complete list: only its rows remain, and the keyboard reaches them', async () => {
    const app = await openSubstances();
    const key = 'Пара';
    const found = (
      await app.query(ACTIVE_SUBSTANCE_SEARCH_QUERY, activeSubstancePatterns(key))
    ).map((row) => Number(row.id));
    await settled(app);
    expect(await app.page.locator(ROWS).count()).toBeGreaterThanOrEqual(SET_ASIDE_FROM);

    await app.page.locator('#active-substance-search').fill(key);
    await expect.poll(() => shownIds(app)).toEqual(found);
    // The rows of the full list leave the page as well, not only the list.
    await expect.poll(() => app.page.locator('.active-substance-row').count()).toBe(found.length);
    await app.page.locator('#active-substance-search').focus();
    await app.page.keyboard.press('Tab');
    expect(
      await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id),
    ).toBe(String(found[0]));
    app.expectNoErrors();
    await app.close();
  });
});
