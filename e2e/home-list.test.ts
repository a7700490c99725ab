/*
 * Drives the home list of trade names in a browser and compares the rows on screen with SQL run
 * through the same session. Each test opens its own session on the shared browser and server,
 * waits for the first rows, acts through the search field, mouse or keyboard, then checks for
 * errors and closes its context. Row ids are the common currency: they are read from the page in
 * display order and matched against query results. Since the list redraws after input, checks that
 * follow typing poll instead of reading once.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { SAMPLE_CASES } from '../tools/edition/cases';
import { WORDED_FULL_LIST, WORDED_SEARCH } from '../tools/bench/worded';
import { AppSession, FIREFOX_GAP, launchAndServe } from './support/session';

const shared = launchAndServe({ edition: 'www/encyclopedia9.sqlite' });

/**
 * Ids come back in document order, so comparing them with a query result checks the sorting too.
 * Dataset values are strings; without Number they would never equal the numeric ids from the
 * database.
 */
const rowIds = (page: Page) =>
  page
    .locator('.trade-name-row')
    .evaluateAll((rows) => rows.map((row) => Number((row as HTMLElement).dataset.tradeNameId)));

async function openHome(phone = true): Promise<AppSession> {
  const app = await AppSession.open(shared.browser, shared.server.url, { phone });
  // Waiting for a first row keeps later one-off reads, such as rowIds in the full-list test, from
  // seeing a list not yet drawn.
  await expect
    .poll(() => app.page.locator('.trade-name-row').count(), { timeout: 30_000 })
    .toBeGreaterThan(0);
  return app;
}

describe('home list in Chromium on the sample edition', () => {
  test('full mode shows the first 380 names in order, described ones bold with NEW, and the hint', async () => {
    const app = await openHome();
    const { page } = app;
    const expected = (await app.query(WORDED_FULL_LIST)).map((row) => row.trade_name_id);
    // Pins the size of the query's own result, so the comparison below cannot pass on two equally
    // empty or short lists.
    expect(expected).toHaveLength(380);
    expect(await rowIds(page)).toEqual(expected);
    const first = page.locator('.trade-name-row').first();
    expect(await first.locator('.new-marker').isVisible()).toBe(true);
    expect(await first.locator('.row-name').evaluate((el) => getComputedStyle(el).fontWeight)).toBe(
      '700',
    );
    const last = page.locator('.trade-name-row').last();
    expect(await last.locator('.new-marker').isVisible()).toBe(false);
    expect(await page.getByText('Чтобы ознакомиться с полным списком препаратов').isVisible()).toBe(
      true,
    );
    expect(await page.locator('#trade-name-preloader').isHidden()).toBe(true);
    app.expectNoErrors();
    await app.context.close();
  });

  test('typing par lists the names beginning with PAR, Пар or ПАР; no match hides the list; clearing restores it', async () => {
    const app = await openHome();
    const { page } = app;
    const field = page.getByRole('searchbox');
    await field.pressSequentially('par');
    // The key converted from the Latin layout, as typed upper-cased, converted upper-cased: "par"
    // finds PAR, Пар and ПАР.
    const expected = (await app.query(WORDED_SEARCH, ['Пар%', 'PAR%', 'ПАР%'])).map(
      (r) => r.trade_name_id,
    );
    await expect.poll(() => rowIds(page)).toEqual(expected);
    // Known ids from the sample guard against the query and the page missing the same names.
    for (const id of [
      ...SAMPLE_CASES.tradenames.parCyrillic,
      ...SAMPLE_CASES.tradenames.parLatin,
    ]) {
      expect(expected).toContain(id);
    }
    const upnames = await app.query(
      `SELECT upname FROM tradenames WHERE id IN (${expected.map(() => '?').join(',')})`,
      expected as number[],
    );
    for (const { upname } of upnames) expect(String(upname)).toMatch(/^(PAR|Пар|ПАР)/);
    expect(await page.locator('#trade-name-hint').isHidden()).toBe(true);

    // Adds to what is already typed, so the field holds "parщщщ", which no name matches.
    await field.pressSequentially('щщщ');
    await expect.poll(() => page.locator('#trade-name-list-area').isHidden()).toBe(true);
    await field.fill('');
    // fill changes the value without pressing keys; Backspace in the empty field adds a real key
    // press and leaves it empty.
    await field.press('Backspace');
    await expect.poll(() => page.locator('.trade-name-row').count(), { timeout: 700 }).toBe(380);
    expect(await page.locator('#trade-name-hint').isVisible()).toBe(true);
    app.expectNoErrors();
    await app.context.close();
  });

  test('a key with a quotation mark runs and matches it literally', async () => {
    const app = await openHome();
    const id = SAMPLE_CASES.tradenames.withQuotationMarks;
    const [row] = await app.query('SELECT upname FROM tradenames WHERE id = ?', [id]);
    const upname = String(row?.upname);
    // The key ends one character after the first quotation mark: with the mark at index 3,
    // slice(0, 5) keeps it and its neighbour. The sample name must contain a mark, or the key
    // shrinks to one letter.
    const key = upname.slice(0, upname.indexOf('"') + 2);
    await app.page.getByRole('searchbox').fill(key);
    await app.page.getByRole('searchbox').press('End');
    await expect.poll(() => rowIds(app.page)).toContain(id);
    expect(app.log.filter((line) => line.startsWith('ERROR'))).toEqual([]);
    app.expectNoErrors();
    await app.context.close();
  });

  // Firefox: once Tab has moved the focus to the tile, the driver's Enter opens nothing (an
  // Enter after the tile's focus() does); not looked into further.
  test.skipIf(FIREFOX_GAP)(
    'on a 360-pixel phone nothing overflows, every control has a name and the keyboard reaches it',
    async () => {
      const app = await openHome();
      const { page } = app;
      // The null pass checks the home page as opened, the second the page behind the tab.
      for (const tab of [null, 'Разделы']) {
        if (tab) await page.getByRole('button', { name: tab }).click();
        await expect.poll(() => page.locator('#content .title').count()).toBe(1);
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
          360,
        );
        const unnamed = await page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('button, a, input')]
            .filter((el) => el.offsetParent !== null)
            .filter((el) => {
              // An empty aria-label or placeholder stops the ?? chain and counts as unnamed; empty
              // text goes on to the images' alt texts.
              const name =
                el.getAttribute('aria-label') ??
                el.getAttribute('placeholder') ??
                (el.textContent?.trim() ||
                  [...el.querySelectorAll('img')].map((i) => i.alt).join(''));
              return !name;
            })
            .map((el) => el.outerHTML.slice(0, 80)),
        );
        expect(unnamed).toEqual([]);
      }
      // Tab alone reaches a tile; Enter on it opens its page.
      let focused: string | undefined;
      // Twenty presses bound the loop, so an unreachable tile fails the check below instead of
      // hanging.
      for (let presses = 0; presses < 20 && focused !== 'Действующие вещества'; presses++) {
        await page.keyboard.press('Tab');
        focused = await page.evaluate(() => document.activeElement?.textContent?.trim());
      }
      expect(focused).toBe('Действующие вещества');
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.locator('#content .title').textContent())
        .toBe('Действующие вещества');
      app.expectNoErrors();
      await app.context.close();
    },
  );

  test('Escape in the search field clears the field and does not go back', async () => {
    const app = await openHome();
    const { page } = app;
    const field = page.getByRole('searchbox');
    await field.pressSequentially('par');
    // The list must be narrowed first; otherwise the count of 380 after Escape would prove
    // nothing.
    await expect.poll(() => page.locator('.trade-name-row').count()).toBeLessThan(380);
    await field.press('Escape');
    expect(await field.inputValue()).toBe('');
    await expect.poll(() => page.locator('.trade-name-row').count()).toBe(380);
    expect(await app.history()).toBe('main');
    expect(page.url()).not.toBe('about:blank');
    app.expectNoErrors();
    await app.context.close();
  });
});
