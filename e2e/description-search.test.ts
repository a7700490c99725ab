import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { SAMPLE_CASES, SEARCH_CASE_WORDS } from '../tools/edition/cases';
import { AppSession, serveApp, launchAndServe } from './support/session';
import { homeListShown, rendered, settled, titleShown } from './support/screens';
import { publishSample } from './support/editions';

const shared = launchAndServe({ edition: 'www/encyclopedia9.sqlite' });

/** One shown row of the description mode. */
interface Hit {
  readonly type: string;
  readonly id: number;
  readonly packing: string;
  readonly section: number;
  readonly title: string;
  readonly marked: string[];
}

const hits = (page: Page): Promise<Hit[]> =>
  page.locator('#general-list .description-row').evaluateAll((rows) =>
    rows.map((row) => {
      const data = (row as HTMLElement).dataset;
      return {
        type: data.type ?? '',
        id: Number(data.id),
        packing: data.packing ?? '',
        section: Number(data.section),
        title: row.querySelector('.description-section')?.textContent ?? '',
        marked: [...row.querySelectorAll('.description-snippet mark')].map(
          (mark) => mark.textContent ?? '',
        ),
      };
    }),
  );

async function openDescriptionMode(app: AppSession): Promise<void> {
  await homeListShown(app);
  await app.page.getByRole('button', { name: 'Общий поиск' }).click();
  await titleShown(app.page, 'Общий поиск');
  await app.page.getByRole('button', { name: 'В описаниях' }).click();
}

/** Types a query into an emptied field (with a filter chosen) and waits for the rows. */
async function search(app: AppSession, query: string, kind = 'Везде'): Promise<Hit[]> {
  await app.page.locator('#general-kind').selectOption({ label: kind });
  const field = app.page.getByRole('searchbox');
  await field.fill('');
  if (query.length > 60) await field.fill(query);
  else await field.pressSequentially(query);
  await settled(app);
  return hits(app.page);
}

const empty = (page: Page) => rendered(page.locator('#general-empty'));

/** The packings (as the rows carry them) of the two descriptions of the cases. */
const FIRST = String(SAMPLE_CASES.packings.searchFirst);
const SECOND = String(SAMPLE_CASES.packings.searchSecond);
const packingsOf = (rows: readonly Hit[]) =>
  rows
    .filter((row) => row.type === 'tn')
    .map((row) => row.packing)
    .sort();

describe('search inside the descriptions, in Chromium on the sample edition', () => {
  test('word forms, the section filter, phrases, «ё», a Latin layout and hostile keys', async () => {
    const app = await AppSession.open(shared.browser, shared.server.url, { phone: true });
    const { page } = app;
    await openDescriptionMode(app);
    const W = SEARCH_CASE_WORDS;

    // One word in two forms, in two descriptions; the row shows the section and marks the hit.
    const forms = await search(app, W.twoForms[1]);
    expect(packingsOf(forms)).toEqual([FIRST, SECOND]);
    for (const row of forms) {
      expect(row.title).toBe('Фармакологическое действие');
      expect(row.marked.map((m) => m.toLowerCase())).toContainEqual(
        expect.stringMatching(/^кардиоспазм/),
      );
    }
    // Typed on a Latin layout: the same rows.
    expect(packingsOf(await search(app, W.latin))).toEqual([FIRST, SECOND]);

    // A word only under the contraindications: found there and everywhere, not in indications.
    const contra = await search(app, W.onlyContraindication.toLowerCase(), 'Противопоказания');
    expect(packingsOf(contra)).toEqual([FIRST]);
    expect(contra.every((row) => row.title === 'Противопоказания')).toBe(true);
    expect(packingsOf(await search(app, W.onlyContraindication))).toEqual([FIRST]);
    expect(await search(app, W.onlyContraindication, 'Показания')).toEqual([]);
    expect(await empty(page)).toBe(true);

    // The phrase finds the one text that has it in this order; its words find both.
    expect(packingsOf(await search(app, `"${W.phrase.join(' ')}"`))).toEqual([FIRST]);
    expect(packingsOf(await search(app, W.phrase.join(' ')))).toEqual([FIRST, SECOND]);
    expect(await search(app, `«${W.phrase[1]} ${W.phrase[0]}»`)).toEqual([]);

    // «ё» and «е» are one letter.
    expect(packingsOf(await search(app, 'вишнёвый '))).toEqual([SECOND]);
    expect(packingsOf(await search(app, 'ВИШНЕВЫЙ'))).toEqual([SECOND]);

    // What would be the engine's syntax is text: rows or «Ничего не найдено», never a failure.
    for (const key of ['"', '*', 'NEAR(', '-', 'беременн* OR -', 'a:b ^c', 'x'.repeat(1000)]) {
      const rows = await search(app, key);
      expect(rows.length > 0 || (await empty(page)), key).toBe(true);
    }
    expect(app.log.join('\n')).not.toMatch(/fts5|syntax error|malformed/i);
    app.expectNoErrors();
    await app.context.close();
  });

  test('a tap opens the card at the hit section, marked; Back restores query, mode, filter and scroll', async () => {
    const app = await AppSession.open(shared.browser, shared.server.url, { phone: true });
    const { page } = app;
    await openDescriptionMode(app);
    await search(app, SEARCH_CASE_WORDS.onlyContraindication, 'Противопоказания');
    await page.locator(`.description-row[data-packing="${FIRST}"]`).click();
    const open = page.locator('#tn-sections > .accordion-item.open');
    await open.waitFor({ timeout: 20_000 });
    expect(await open.locator('.accordion-title').textContent()).toBe('Противопоказания');
    expect(await page.locator('#tn-sections > .accordion-item.open').count()).toBe(1);
    const mark = open.locator('mark.search-hit').first();
    expect(await mark.textContent()).toBe(SEARCH_CASE_WORDS.onlyContraindication);
    await expect
      .poll(() =>
        mark.evaluate((m) => {
          const box = m.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight;
        }),
      )
      .toBe(true);

    // A long list, scrolled down, left by a row tap: Back brings all of it back.
    await page.getByRole('button', { name: 'Общий поиск' }).click();
    await titleShown(page, 'Общий поиск');
    await page.getByRole('button', { name: 'В описаниях' }).click();
    const rows = await search(app, 'взрослым', 'Способ применения и дозы');
    // One page while the list reaches past the screen; more only as it is scrolled.
    expect(rows.length).toBe(30);
    // The list scrolls with the page; its rows come as its end nears the view, not before.
    const scrolled = (to?: number) =>
      page.evaluate((to) => {
        const scroller = document.scrollingElement ?? document.documentElement;
        if (to !== undefined) scroller.scrollTop = to;
        return scroller.scrollTop;
      }, to);
    await scrolled(1e6);
    await expect.poll(async () => (await hits(page)).length).toBeGreaterThan(rows.length);
    await settled(app);
    await scrolled(1500);
    const before = await hits(page);
    const tapped = page.locator('.description-row').nth(40);
    await tapped.scrollIntoViewIfNeeded();
    const scroll = await scrolled();
    expect(scroll).toBeGreaterThan(0);
    await tapped.click();
    await page.locator('.accordion-item.open').first().waitFor({ timeout: 20_000 });
    await page.keyboard.press('Escape');
    await titleShown(page, 'Общий поиск');
    await settled(app);
    expect(await page.getByRole('searchbox').inputValue()).toBe('взрослым');
    expect(await page.locator('#general-mode-descriptions').getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await page.locator('#general-kind').inputValue()).toBe('k6');
    expect((await hits(page)).slice(0, before.length)).toEqual(before);
    expect(Math.abs((await scrolled()) - scroll)).toBeLessThan(2);
    app.expectNoErrors();
    await app.context.close();
  });

  test('an edition without the index says a newer one is needed; the name search is unchanged', async () => {
    const file = await publishSample(
      3,
      'DROP TABLE description_search; DROP TABLE description_objects;',
    );
    const old = await serveApp({ edition: file });
    try {
      const app = await AppSession.open(shared.browser, old.url, { phone: true });
      const { page } = app;
      await openDescriptionMode(app);
      await search(app, 'Фамотидин');
      expect(await rendered(page.locator('#general-needs-edition'))).toBe(true);
      expect(await page.locator('#general-needs-edition').textContent()).toContain(
        'нужен более новый выпуск',
      );
      await page.getByRole('button', { name: 'В названиях' }).click();
      await settled(app);
      expect(await rendered(page.locator('#general-needs-edition'))).toBe(false);
      expect(await page.locator('#general-list .general-row').count()).toBeGreaterThan(0);
      app.expectNoErrors();
      await app.context.close();
    } finally {
      await old.close();
    }
  });
});
