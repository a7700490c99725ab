/*
 * Walks through lists, cards and sections on a phone-sized page and checks the app's history
 * string after the steps. The string joins one entry per screen with semicolons, and a list left
 * with a typed key carries it as `last_search`. Going back must shorten the string and restore the
 * screen together with its key. Each test opens its own session, and two of them start from a page
 * outside the app so that the last step back has somewhere to go.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { AppSession, launchAndServe } from './support/session';

const shared = launchAndServe({ edition: 'www/encyclopedia9.sqlite' });

/** A page outside the app that the tab shows before it. */
const before = () => `${shared.server.url}about_company.html`;

const title = (page: Page) => page.locator('#content .title').textContent();

/** Taps the n-th row of the home list and returns its trade name id. */
async function tapRow(page: Page, n: number): Promise<string> {
  // Counting from the end works too: -1 takes the last row.
  const row = page.locator('.trade-name-row').nth(n);
  // The id is read before the tap, because the tap leaves the list.
  const id = (await row.getAttribute('data-trade-name-id')) ?? '';
  await row.click();
  await expect.poll(() => title(page)).toBe('Описание препарата');
  return id;
}

/**
 * With `append` the cursor goes to the end and the key extends what is there, so "пар" plus "а"
 * gives "пара"; otherwise the field is emptied first.
 */
async function search(page: Page, key: string, append = false): Promise<string[]> {
  const field = page.getByRole('searchbox');
  if (append) await field.press('End');
  else await field.fill('');
  await field.pressSequentially(key);
  // The rows are read once after this pause, so the list must have caught up with the last
  // character by then.
  await page.waitForTimeout(300);
  return page
    .locator('.trade-name-row')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.tradeNameId ?? ''));
}

describe('navigation history through the screens', () => {
  test('search, two cards, back, back: the history string and the restored search', async () => {
    const app = await AppSession.open(shared.browser, shared.server.url, { phone: true });
    const { page } = app;
    await page.locator('.trade-name-row').first().waitFor({ timeout: 30_000 });
    expect(await app.history()).toBe('main');
    // Kept so that the list rebuilt after both steps back can be compared id by id.
    const rows = await search(page, 'пар');
    const id = await tapRow(page, 0);
    expect(await app.history()).toBe(`main?last_search=пар;tradename?trade_name_id=${id}`);
    const substance = page.locator('.tn-substance-line');
    // Read before the tap opens the substance's card, to build the entry expected next.
    const asId = await substance.getAttribute('data-as-id');
    await substance.click();
    await expect.poll(() => title(page)).toBe('Действующее вещество');
    expect(await app.history()).toBe(
      `main?last_search=пар;tradename?trade_name_id=${id};active_substance?as_id=${asId}`,
    );
    // The card page's own back control and the platform's back button do the same.
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => title(page)).toBe('Описание препарата');
    expect(await app.history()).toBe(`main?last_search=пар;tradename?trade_name_id=${id}`);
    await page.goBack();
    await expect.poll(() => title(page)).toBe('Торговые названия');
    expect(await app.history()).toBe('main?last_search=пар');
    expect(await page.getByRole('searchbox').inputValue()).toBe('пар');
    await expect
      .poll(() =>
        page
          .locator('.trade-name-row')
          .evaluateAll((r) => r.map((e) => (e as HTMLElement).dataset.tradeNameId ?? '')),
      )
      .toEqual(rows);
    // A new search and another card replace the tail of the entry left.
    await search(page, 'а', true);
    // The field still holds the restored "пар", so this adds one letter to it. The entry must then
    // read "пара", and the earlier trade name must be gone from the tail.
    const other = await tapRow(page, -1);
    expect(await app.history()).toBe(`main?last_search=пара;tradename?trade_name_id=${other}`);
    app.expectNoErrors();
    await app.context.close();
  });

  test('a tab drops the search tail, an empty field adds none, and back from the home page leaves', async () => {
    const app = await AppSession.open(shared.browser, shared.server.url, {
      phone: true,
      from: before(),
    });
    const { page } = app;
    await page.locator('.trade-name-row').first().waitFor({ timeout: 30_000 });
    // No key has been typed, so the home entry stays a plain `main` once the card is open.
    const id = await tapRow(page, 0);
    expect(await app.history()).toBe(`main;tradename?trade_name_id=${id}`);
    await page.goBack();
    await expect.poll(() => title(page)).toBe('Торговые названия');
    await search(page, 'пара');
    await tapRow(page, 0);
    await page.goBack();
    await expect.poll(() => app.history()).toBe('main?last_search=пара');
    await page.getByRole('button', { name: 'Разделы' }).click();
    await expect.poll(() => title(page)).toBe('Разделы');
    // Leaving by a tab rewrites the home entry without its key, whereas opening a card keeps it.
    expect(await app.history()).toBe('main;chapter');
    // Tapping the tab of the open screen must not add a second `chapter`. The single step back
    // below confirms it by landing on the home list.
    await page.getByRole('button', { name: 'Разделы' }).click();
    await expect.poll(() => app.history()).toBe('main;chapter');
    await page.goBack();
    await expect.poll(() => title(page)).toBe('Торговые названия');
    expect(await page.getByRole('searchbox').inputValue()).toBe('');
    // The empty field alone would not show that the list was rebuilt; the row count shows that it
    // is no longer narrowed by "пара".
    await expect.poll(() => page.locator('.trade-name-row').count(), { timeout: 5000 }).toBe(380);
    await page.goBack();
    // The address is polled because this step leaves the app, and there is no app screen whose
    // title could be awaited.
    await expect.poll(() => page.url()).toBe(before());
    app.expectNoErrors();
    await app.context.close();
  });

  test('through the sections screen: a substance search, its card, an analogue, back to the end', async () => {
    const app = await AppSession.open(shared.browser, shared.server.url, {
      phone: true,
      from: before(),
    });
    const { page } = app;
    await page.locator('.trade-name-row').first().waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Разделы' }).click();
    await expect.poll(() => app.history()).toBe('main;chapter');
    await page.getByRole('button', { name: 'Действующие вещества' }).click();
    await expect.poll(() => title(page)).toBe('Действующие вещества');
    expect(await app.history()).toBe('main;chapter;active_substance_list');
    // The substance list compares Cyrillic letters in their case, and the sample's names begin
    // with a capital: the key is typed as "Пара".
    await page.getByRole('searchbox').pressSequentially('Пара');
    const substance = page.locator('.active-substance-row').first();
    await substance.waitFor();
    // A first row exists before the key takes effect, so waiting for it is not enough. The shorter
    // list shows that filtering has happened, and reading the id earlier could pick a row from the
    // unfiltered list.
    await expect.poll(() => page.locator('.active-substance-row').count()).toBeLessThan(50);
    const asId = await substance.getAttribute('data-id');
    await substance.click();
    await expect.poll(() => title(page)).toBe('Действующее вещество');
    // Shared start of the entries that follow, and the whole string expected once both cards are
    // closed.
    const list = 'main;chapter;active_substance_list?last_search=Пара';
    expect(await app.history()).toBe(`${list};active_substance?as_id=${asId}`);
    const analogue = page.locator('.as-tn-row').first();
    await analogue.waitFor();
    const tnId = await analogue.getAttribute('data-trade-name-id');
    await analogue.click();
    await expect.poll(() => title(page)).toBe('Описание препарата');
    expect(await app.history()).toBe(
      `${list};active_substance?as_id=${asId};tradename?trade_name_id=${tnId}`,
    );
    await page.goBack();
    await expect.poll(() => title(page)).toBe('Действующее вещество');
    await page.goBack();
    await expect.poll(() => title(page)).toBe('Действующие вещества');
    expect(await app.history()).toBe(list);
    expect(await page.getByRole('searchbox').inputValue()).toBe('Пара');
    // The same substance in first place shows that the restored key was applied to the list and
    // not just written into the field.
    await expect
      .poll(() => page.locator('.active-substance-row').first().getAttribute('data-id'))
      .toBe(asId);
    await page.goBack();
    await expect.poll(() => title(page)).toBe('Разделы');
    await page.goBack();
    await expect.poll(() => title(page)).toBe('Торговые названия');
    // Nothing was typed on the home list in this test, so its entry has no search tail.
    expect(await app.history()).toBe('main');
    await page.goBack();
    await expect.poll(() => page.url()).toBe(before());
    app.expectNoErrors();
    await app.context.close();
  });
});
