/*
 * Drives the interaction check through its screens, on two editions of the reference book. The
 * first test fills the list from the search and from the cards, reads the pairs painted for it,
 * follows a quote to its section and removes an item; the second replaces the edition under a
 * filled list. The list lives in the table `interaction_list`, and its insertion order decides the
 * order of the items and pairs expected here. Both editions must come from one origin, since the
 * browser keeps storage apart by origin and the second would otherwise meet an empty list.
 */
import { afterAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { INTERACTION_CASES } from '../tools/edition/interaction-cases';
import { AppSession, launchWithEditions, oneOrigin } from './support/session';
import { UPDATED } from './support/editions';
import {
  homeListShown,
  reloadAtHome,
  openByBack,
  openCardFromSearch,
  settled,
  titleShown,
  tradeName,
} from './support/screens';

const C = INTERACTION_CASES;
/**
 * Expected word for word on the empty screen, and still visible once pairs are painted.
 */
const HONEST =
  'Это поиск по текстам справочника: отсутствие упоминаний не означает отсутствия взаимодействия.';
const NONE = 'В описаниях не найдено упоминаний друг друга';

const shared = launchWithEditions();
/** The editions, served on the one port of the file, so the browser sees one origin. */
const { serve, close: closeServer } = oneOrigin();

afterAll(async () => {
  await closeServer();
});

/** Opens the screen from the sections screen's tile. */
async function openInteractions(app: AppSession): Promise<void> {
  await app.page.getByRole('button', { name: 'Разделы' }).click();
  await app.page.getByRole('button', { name: 'Взаимодействия' }).click();
  await titleShown(app.page, 'Взаимодействия');
  await settled(app);
}

/** Adds an item found by the screen's own search. */
async function addBySearch(page: Page, key: string, name: string, kind: string): Promise<void> {
  // The kind tells a trade name from a substance of similar name, and the name is matched from its
  // start, so a longer label such as one ending in ® still fits. It goes into a regular expression
  // unescaped, so it must hold no characters with a special meaning there. Waiting for the chosen
  // item keeps the next search from starting before this addition shows.
  await page.locator('#interactions-search').fill(key);
  await page
    .locator('#interactions-found .interactions-candidate', { hasText: kind })
    .filter({ has: page.locator('.row-name', { hasText: new RegExp(`^${name}`) }) })
    .first()
    .click();
  await page
    .locator('#interactions-chosen .interactions-item .row-name', {
      hasText: new RegExp(`^${name}`),
    })
    .waitFor();
}

function chosen(page: Page): Promise<string[]> {
  // Reads the names as they stand at that moment, without waiting for any to appear, so callers
  // let the screen settle first.
  return page.locator('#interactions-chosen .row-name').allInnerTexts();
}

/** Each pair's title with its ways: the sentences quoted and the words marked. */
async function pairs(page: Page) {
  // The whole reading happens in one call inside the page, so a repaint cannot slip in between two
  // pairs. It does not wait for the painting: callers first poll `data-painted`. `none` is null
  // when the pair shows no such note, which keeps that apart from an empty text.
  return page.locator('#interactions-pairs .interaction-pair').evaluateAll((sections) =>
    sections.map((section) => ({
      title: section.querySelector('.interaction-pair-title')?.textContent ?? '',
      none: section.querySelector('.interaction-none')?.textContent ?? null,
      ways: [...section.querySelectorAll('.interaction-way')].map((way) => ({
        heading: way.querySelector('h3')?.textContent ?? '',
        quotes: [...way.querySelectorAll('.interaction-text')].map((q) => q.textContent),
        marks: [...way.querySelectorAll('mark')].map((m) => m.textContent),
      })),
    })),
  );
}

describe('the interaction check on the sample edition', () => {
  test('adds from the search and the cards, reads the pairs, links to the section, keeps the list', async () => {
    const url = await serve(shared.editionA);
    const app = await AppSession.open(shared.browser, url, { phone: true });
    const { page } = app;
    await homeListShown(app);
    await openInteractions(app);
    await expect.poll(() => page.locator('#interactions-honest').innerText()).toBe(HONEST);
    expect(await page.locator('#interactions-empty').isVisible()).toBe(true);

    // The two keys also exercise the search itself: one is only the beginning of a name, the other
    // is in lower case.
    await addBySearch(page, 'Панад', C.mentionsNothing, 'Торговое название');
    await addBySearch(page, 'нурофен', C.mentionsOthers, 'Торговое название');
    // The substance from its card's menu, the trade name from its card's.
    const [warfarin] = await app.query('SELECT id FROM aphs WHERE name = ?', [
      C.substanceWithoutDescription,
    ]);
    await openByBack(app, `active_substance?as_id=${Number(warfarin?.id)}`, 'Действующее вещество');
    // The menu entry has to carry the substance's id before it is used. Being attached is enough
    // here, because the menu is opened in the next step.
    await page.locator('#as-interactions[data-as-id]').waitFor({ state: 'attached' });
    await page.locator('#as-menu-button').click();
    await page.getByRole('button', { name: 'Добавить к проверке взаимодействий' }).click();
    await expect.poll(() => page.locator('#as-menu').isHidden()).toBe(true);
    const [losartan] = await app.query('SELECT id FROM tradenames WHERE name = ?', [
      C.tradeNameText,
    ]);
    await openCardFromSearch(app, Number(losartan?.id));
    await page.locator('#tn-menu-button').click();
    await page.getByRole('button', { name: 'Добавить к проверке взаимодействий' }).click();
    // The rows are compared in the order of adding, whichever way each was added: two from the
    // search, then a substance and a trade name from their cards.
    await expect
      .poll(() => app.query('SELECT kind, name FROM interaction_list ORDER BY rowid'))
      .toEqual([
        { kind: 'tn', name: expect.stringContaining(C.mentionsNothing) },
        { kind: 'tn', name: expect.stringContaining(C.mentionsOthers) },
        { kind: 'as', name: C.substanceWithoutDescription },
        { kind: 'tn', name: C.tradeNameText },
      ]);
    await openInteractions(app);
    // Four items make 4 · 3 / 2 = 6 pairs. The attribute must reach that number before the pairs
    // are read, or the reading could catch a partly drawn list.
    await expect
      .poll(() => page.locator('#interactions-pairs').getAttribute('data-painted'))
      .toBe('6');
    const read = await pairs(page);
    // Each item is paired with those after it in the list: the first with three, the second with
    // two, the third with one.
    expect(read.map((p) => p.title)).toEqual([
      'Панадол® + Нурофен®',
      'Панадол® + Варфарин',
      'Панадол® + Лозартан-Тева',
      'Нурофен® + Варфарин',
      'Нурофен® + Лозартан-Тева',
      'Варфарин + Лозартан-Тева',
    ]);
    // The null entries, at indexes 0, 3 and 5, are the pairs with a mention; their ways are
    // checked below.
    expect(read.map((p) => p.none)).toEqual([null, NONE, NONE, null, NONE, null]);
    // One direction suffices for a find: the text of one names the other's substance, not its
    // trade name, and in an inflected form. The mark covers the word as it is written in the text.
    expect(read[0]?.ways).toEqual([
      {
        heading: 'В описании «Нурофен®» о «Панадол®»',
        quotes: [
          'При одновременном применении с парацетамолом возрастает риск нефротоксического действия.',
        ],
        marks: ['парацетамолом'],
      },
    ]);
    expect(read[3]?.ways).toEqual([
      {
        heading: 'В описании «Нурофен®» о «Варфарин»',
        quotes: ['Усиливает действие непрямых антикоагулянтов.'],
        // The texts' word for the group: the group's name reads «Антикоагулянты непрямые».
        marks: ['антикоагулянтов'],
      },
    ]);
    // The trade name's own text, its substance having no description.
    expect(read[5]?.ways.map((w) => w.marks)).toEqual([['варфарином']]);
    expect(await page.locator('#interactions-honest').isVisible()).toBe(true);

    // A quote's link opens the card at its section, the mention marked.
    await page.locator('.interaction-pair').nth(3).locator('.interaction-link').click();
    await titleShown(page, 'Описание препарата');
    const open = page.locator('#tn-sections > .accordion-item.open');
    await open.waitFor();
    expect(await open.locator('.accordion-title').innerText()).toContain('Взаимодействие');
    // Polled, since the marks may come later than the open section.
    await expect
      .poll(() => open.locator('mark.search-hit').allTextContents())
      .toEqual(['антикоагулянтов']);

    // Removing one leaves three pairs; the list survives a restart.
    await openInteractions(app);
    // Taking out one of four items leaves three, and so 3 · 2 / 2 = 3 pairs.
    await page
      .locator('#interactions-chosen .interactions-item', { hasText: C.mentionsOthers })
      .locator('.interactions-remove')
      .click();
    await expect.poll(() => page.locator('#interactions-pairs .interaction-pair').count()).toBe(3);
    // The reload drops everything held in the page's memory, so the names read afterwards come
    // from storage.
    await reloadAtHome(page);
    await homeListShown(app);
    await openInteractions(app);
    expect(await chosen(page)).toEqual(['Панадол®', 'Варфарин', 'Лозартан-Тева']);
    await expect
      .poll(() => page.locator('#interactions-pairs').getAttribute('data-painted'))
      .toBe('3');
    app.expectNoErrors();
    await app.context.close();
  });

  test('a new edition carries the list as the favourites: the renamed kept, the removed gone', async () => {
    const url = await serve(shared.editionA);
    const app = await AppSession.open(shared.browser, url);
    const { page } = app;
    await homeListShown(app);
    for (const id of [UPDATED.kept, UPDATED.gone, UPDATED.renamed]) {
      await openCardFromSearch(app, id);
      await page.locator('#tn-menu-button').click();
      await page.getByRole('button', { name: 'Добавить к проверке взаимодействий' }).click();
    }
    // All three additions must be stored before the edition changes, or the missing row could be
    // one never written instead of one dropped by the update.
    await expect
      .poll(async () => (await app.query('SELECT 1 FROM interaction_list')).length)
      .toBe(3);
    // The names are taken while the first edition is installed. The comparison after the update
    // therefore expects the renamed item to keep the name it was added under.
    const stored = await Promise.all(
      [UPDATED.kept, UPDATED.renamed].map(async (id) => (await tradeName(app, id)).name),
    );
    // The address stays the same, so a reload of the open page is enough to meet the second
    // edition.
    await serve(shared.editionB);
    await reloadAtHome(page);
    await homeListShown(app);
    const notice = page.locator('#update-notice');
    await expect
      .poll(() => notice.textContent(), { timeout: 60_000 })
      .toContain('Доступна новая редакция справочника');
    await notice.getByRole('button', { name: 'Обновить сейчас' }).click();
    await page.waitForEvent('load');
    await homeListShown(app);
    // The new edition is installed under a file name of its own, so the queries below have to name
    // that file.
    const copy = 'encyclopedia9.next.sqlite';
    expect(await app.query('SELECT edition FROM installed_edition', [], copy)).toEqual([
      { edition: 2 },
    ]);
    expect(
      await app.query('SELECT object_id, name FROM interaction_list ORDER BY rowid', [], copy),
    ).toEqual([
      { object_id: UPDATED.kept, name: stored[0] },
      { object_id: UPDATED.renamed, name: stored[1] },
    ]);
    await openInteractions(app);
    expect(await page.locator('#interactions-chosen .interactions-item').count()).toBe(2);
    // Two items are left of the three, which makes a single pair.
    await expect
      .poll(() => page.locator('#interactions-pairs').getAttribute('data-painted'))
      .toBe('1');
    app.expectNoErrors();
    await app.context.close();
  });
});
