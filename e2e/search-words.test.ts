/*
 * Checks the search field of the list screens: how letter case affects matches, and what is shown
 * when there is nothing to list. The first group of tests runs in a single session, moving from
 * list to list, and compares row ids before and after leaving a list or changing the case of the
 * key. The second opens a new session per test and checks that the note and the list area replace
 * each other. Rows and notes appear some time after typing, so the tests poll for the first sign
 * of a result and then read the rest.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { SAMPLE_CASES } from '../tools/edition/cases';
import { AppSession, launchAndServe } from './support/session';
import { homeListShown, rendered, settled, titleShown } from './support/screens';

const shared = launchAndServe({ edition: 'www/encyclopedia9.sqlite' });

/**
 * The rows of a category list as its list element holds them (`firm-row` in `#firm-list`): a long
 * list drawn anew leaves its old rows, unseen, beside the new list for a few frames.
 */
const listRows = (rowClass: string) => `#${rowClass.replace(/-row$/, '-list')} .${rowClass}`;

/**
 * Gives the ids in drawn order. It does not wait for rows: before any are drawn the result is [],
 * so callers poll it first.
 */
const rowIds = (page: Page, rowClass: string) =>
  page
    .locator(listRows(rowClass))
    .evaluateAll((rows) => rows.map((row) => Number((row as HTMLElement).dataset.id)));

/**
 * The title serves twice, as the name of the button in the sections and as the title of the screen
 * it opens. The current screen must offer the "Разделы" button, as the home list and the category
 * lists do.
 */
async function openFromSections(app: AppSession, title: string): Promise<void> {
  await app.page.getByRole('button', { name: 'Разделы' }).click();
  await app.page.getByRole('button', { name: title }).click();
  await titleShown(app.page, title);
}

describe('keys in small letters in Chromium on the sample edition', () => {
  // One session for the whole group: a test starts on the screen where the one before it ended,
  // and the errors are checked once, after the last.
  let app: AppSession;

  beforeAll(async () => {
    app = await AppSession.open(shared.browser, shared.server.url, { phone: true });
    await homeListShown(app);
  });

  afterAll(async () => {
    expect(app.log.filter((line) => line.startsWith('ERROR'))).toEqual([]);
    app?.expectNoErrors();
    await app?.context.close();
  });

  // Each name holds the key only inside a word in small letters, or (the substance) at its start
  // in another letter case than typed.
  test.each([
    {
      title: 'Фармакологические группы',
      rowClass: 'pharm-group-row',
      key: 'антипир',
      id: SAMPLE_CASES.pharmgroups.innerLowerWord,
    },
    {
      title: 'Нозологическая классификация (МКБ-10)',
      rowClass: 'mkb-row',
      key: 'гиперт',
      id: SAMPLE_CASES.mkb.innerLowerWord,
    },
    {
      title: 'Производители',
      rowClass: 'firm-row',
      key: 'мест',
      id: SAMPLE_CASES.firms.innerLowerWord,
    },
    {
      title: 'Действующие вещества',
      rowClass: 'active-substance-row',
      key: 'пар',
      id: SAMPLE_CASES.aphs.lowerCaseKey,
    },
  ])(
    '$title: $key finds the case; a tap and Back keep the key as typed',
    async ({ title, rowClass, key, id }) => {
      const { page } = app;
      await openFromSections(app, title);
      const field = page.getByRole('searchbox');
      await field.pressSequentially(key);
      await expect.poll(() => rowIds(page, rowClass)).toContain(id);
      const found = await rowIds(page, rowClass);
      // The key must stay in the field as typed; a search that ignores case must not show through
      // as a rewritten key.
      expect(await field.inputValue()).toBe(key);
      await page.locator(`${listRows(rowClass)}[data-id="${id}"]`).click();
      // This looks in all of #content and not only in the list element, so leftover rows of a
      // redrawn list must be gone too.
      await expect.poll(() => page.locator(`#content .${rowClass}`).count()).toBe(0);
      // Back only once the card has taken its place in the history, as a user's Back would.
      await expect.poll(async () => (await app.history())?.endsWith(`=${id}`)).toBe(true);
      await settled(app);
      await page.goBack();
      await titleShown(page, title);
      await expect.poll(() => field.inputValue()).toBe(key);
      // The same ids in the same order as before the tap, so the list was searched again with the
      // kept key and not shown whole.
      await expect.poll(() => rowIds(page, rowClass)).toEqual(found);
    },
  );

  test('the substance list gives the same rows for a key in small and in capital letters', async () => {
    const { page } = app;
    await openFromSections(app, 'Действующие вещества');
    const field = page.getByRole('searchbox');
    const rows: number[][] = [];
    for (const key of ['пара', 'ПАРА', 'Пара']) {
      // The field still holds the previous key, and typing adds to it: without clearing, the
      // second round would search for "параПАРА".
      await field.fill('');
      await field.pressSequentially(key);
      await expect
        .poll(() => rowIds(page, 'active-substance-row'))
        .toContain(SAMPLE_CASES.aphs.lowerCaseKey);
      rows.push(await rowIds(page, 'active-substance-row'));
    }
    // Both spellings are compared with the small-letter result, including the order of the rows.
    expect(rows[1]).toEqual(rows[0]);
    expect(rows[2]).toEqual(rows[0]);
  });
});

describe('empty results in Chromium on the sample edition', () => {
  // The second value is the prefix of the element ids: 'firm' leads to #firm-empty and
  // #firm-list-area.
  test.each([
    ['Торговые названия', 'trade-name'],
    ['Действующие вещества', 'active-substance'],
    ['Фармакологические группы', 'pharm-group'],
    ['Нозологическая классификация (МКБ-10)', 'mkb'],
    ['Производители', 'firm'],
    ['Общий поиск', 'general'],
  ])('%s: a key that matches nothing says so where the list would be', async (title, prefix) => {
    const app = await AppSession.open(shared.browser, shared.server.url, { phone: true });
    const { page } = app;
    await homeListShown(app);
    // The general search has its own button on the home list and is not opened through the
    // sections.
    if (prefix === 'general') {
      await page.getByRole('button', { name: 'Общий поиск' }).click();
      await titleShown(page, title);
    } else {
      await openFromSections(app, title);
    }
    const note = page.locator(`#${prefix}-empty`);
    const area = page.locator(`#${prefix}-list-area`);
    const field = page.getByRole('searchbox');
    await field.pressSequentially('щщщ');
    await expect.poll(() => rendered(note)).toBe(true);
    expect((await note.textContent())?.trim()).toBe('Ничего не найдено');
    expect(await rendered(area)).toBe(false);
    // The line sits where the list would be: under the search field.
    const [fieldBox, noteBox] = await Promise.all([field.boundingBox(), note.boundingBox()]);
    // Page coordinates grow downwards: a field at y 60 with height 40 needs the note at 100 or
    // lower. boundingBox gives null for an element that is not visible, and the expression is then
    // null, which fails toBe(true).
    expect(noteBox && fieldBox && noteBox.y >= fieldBox.y + fieldBox.height).toBe(true);
    // The way back matters as well: a key with matches must bring the list area into view and hide
    // the note in the same session.
    await field.fill('');
    await field.pressSequentially('а');
    await expect.poll(() => rendered(area)).toBe(true);
    expect(await rendered(note)).toBe(false);
    app.expectNoErrors();
    await app.context.close();
  });

  test('an empty favourites list says where favourites will appear', async () => {
    const app = await AppSession.open(shared.browser, shared.server.url, { phone: true });
    const { page } = app;
    await homeListShown(app);
    await page.getByRole('button', { name: 'Избранное' }).click();
    await titleShown(page, 'Избранное');
    const note = page.locator('#favorite-empty');
    // No favourite is added in this test, so the note depends on the new session starting with an
    // empty list.
    await expect.poll(() => rendered(note)).toBe(true);
    expect((await note.textContent())?.trim()).toBe(
      'Здесь появятся препараты, добавленные в избранное',
    );
    expect(await rendered(page.locator('#favorite-list-area'))).toBe(false);
    app.expectNoErrors();
    await app.context.close();
  });
});
