/*
 * Types misspelt names into the list screens and checks which close names are offered instead. All
 * tests share one phone-sized session and its page, so each begins by tapping a navigation tab and
 * does not depend on where the previous one stopped. Page errors are checked once, after the last
 * test.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SUGGESTIONS_TEXT } from '../src/lists/suggestions';
import { AppSession, launchAndServe } from './support/session';
import { homeListShown, titleShown } from './support/screens';

const shared = launchAndServe({ edition: 'www/encyclopedia9.sqlite' });
let app: AppSession;

beforeAll(async () => {
  app = await AppSession.open(shared.browser, shared.server.url, { phone: true });
  await homeListShown(app);
});

afterAll(async () => {
  app?.expectNoErrors();
  await app?.context.close();
});

/** The list screens by the tile or tab that opens them, their rows, and the key of a row. */
const LISTS = [
  ['Торговые названия', 'chapter', '.trade-name-row', 'парацитамол'],
  ['Торговые названия', 'chapter', '.trade-name-row', 'gfhfwbnfvjk'],
  ['Действующие вещества', 'chapter', '.active-substance-row', 'парацитамол'],
  ['Общий поиск', 'general_list', '.general-row', 'gfhfwbnfvjk'],
] as const;

describe('names close to a key that found nothing', () => {
  // The tuples become objects so that `$title` and `$key` can fill in each test's name.
  test.each(LISTS.map(([title, tab, rows, key]) => ({ title, tab, rows, key })))(
    '$title, «$key»: «Парацетамол» is suggested, and a tap searches it',
    async ({ title, tab, rows, key }) => {
      const { page } = app;
      await page.locator(`.navbar-tab[data-href="${tab}"]`).click();
      // The `chapter` tab opens a page of tiles and needs a second tap; `general_list` leads
      // straight to its list.
      if (tab === 'chapter') await page.locator('.chapter-tile', { hasText: title }).click();
      await titleShown(page, title);
      const field = page.getByRole('searchbox');
      await field.fill(key);
      const block = page.locator('.suggestions');
      await block.waitFor({ timeout: 10_000 });
      expect(await page.locator('.empty-note', { hasText: 'Ничего не найдено' }).isVisible()).toBe(
        true,
      );
      expect(await block.locator('.suggestions-text').textContent()).toBe(SUGGESTIONS_TEXT);
      const names = await block.getByRole('button').allTextContents();
      expect(names.length).toBeLessThanOrEqual(5);
      // The closest name comes first: `парацитамол` is one letter away, и for е.
      expect(names[0]).toBe('Парацетамол');
      // Without `exact`, a longer suggestion containing this name would match too, and the click
      // would fail on two buttons.
      await block.getByRole('button', { name: 'Парацетамол', exact: true }).click();
      expect(await field.inputValue()).toBe('Парацетамол');
      await page.locator(rows).first().waitFor();
      expect(await page.locator(rows).first().textContent()).toContain('Парацетамол');
      expect(await block.count()).toBe(0);
    },
  );

  test('a key two edits off still finds its name; three off, and a short key one off, get none', async () => {
    const { page } = app;
    await page.locator('.navbar-tab[data-href="chapter"]').click();
    await page.locator('.chapter-tile', { hasText: 'Торговые названия' }).click();
    await titleShown(page, 'Торговые названия');
    const field = page.getByRole('searchbox');
    // Two edits from Парацетамол: the first а is missing and и stands for е.
    await field.fill('працитамол');
    await page.locator('.suggestion', { hasText: 'Парацетамол' }).first().waitFor();
    for (const key of ['прцитмол', 'пщщ']) {
      await field.fill(key);
      await page.locator('.empty-note').waitFor();
      // The empty note may still be there from the previous key, so its presence does not show
      // that the new search has ended; the pause lets suggestions change before their absence is
      // read.
      await page.waitForTimeout(300);
      expect(await page.locator('.suggestions').count()).toBe(0);
    }
  });
});
