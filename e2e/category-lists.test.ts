/*
 * Opens four list screens from the sections tile in Chromium and compares the row ids drawn with
 * the ids a plainly worded query returns. The case table supplies the queries, the key to type and
 * the card to expect, and one parametrised test walks each case through full list, search, card
 * and Back. A second test looks at what the rows carry: markers, arrows, crowns and logos. Both
 * tests use one browser and one server, but open a session of their own and close its context at
 * the end.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { SAMPLE_CASES } from '../tools/edition/cases';
import {
  WORDED_ACTIVE_SUBSTANCE_FULL,
  WORDED_ACTIVE_SUBSTANCE_SEARCH,
  WORDED_CONTAINS,
  WORDED_FIRM_FULL,
  WORDED_FIRM_SEARCH,
  WORDED_MKB,
  WORDED_PHARM_GROUPS,
} from '../tools/bench/worded';
import { AppSession, launchAndServe } from './support/session';
import { homeListShown, settled, titleShown } from './support/screens';

const shared = launchAndServe({ edition: 'www/encyclopedia9.sqlite' });

/**
 * One list: its tile, a key that finds a sample case, and the card a tap opens. The expected rows
 * come from the plainly worded queries and patterns written out here, never from the app's own,
 * so that a wrong filter or order in the app cannot agree with its test.
 */
interface ListCase {
  readonly page: string;
  readonly title: string;
  /**
   * Also gives the id of the list's search element, by dropping "-row": firm-row leads to
   * #firm-search.
   */
  readonly rowClass: string;
  /**
   * Some queries are joined from pieces with no space between them, so a piece must end in a way
   * that lets ORDER BY follow it directly.
   */
  readonly fullQuery: string;
  readonly searchQuery: string;
  /**
   * Typed as it stands and expected unchanged in last_search, so its letter case matters.
   */
  readonly key: string;
  /**
   * Bound to searchQuery, so their number and order have to fit its placeholders.
   */
  readonly patterns: Array<string | number | null>;
  /**
   * The result column that equals a row's data-id: node_id for mkb_list, id for the other lists.
   */
  readonly idColumn: string;
  /**
   * Must be among the rows the key finds, because the tap comes after the search.
   */
  readonly tapId: number;
  readonly card: string;
  readonly param: string;
}

const CASES: ListCase[] = [
  {
    page: 'active_substance_list',
    title: 'Действующие вещества',
    rowClass: 'active-substance-row',
    fullQuery: WORDED_ACTIVE_SUBSTANCE_FULL,
    searchQuery: WORDED_ACTIVE_SUBSTANCE_SEARCH,
    key: 'Пара',
    // The key upper-cased against the upper-cased Russian name, as typed against the Latin one.
    patterns: ['ПАРА%', 'Пара%'],
    idColumn: 'id',
    tapId: SAMPLE_CASES.aphs.descriptionDated20201102,
    card: 'active_substance',
    param: 'as_id',
  },
  {
    page: 'pharm_group_list',
    title: 'Фармакологические группы',
    rowClass: 'pharm-group-row',
    fullQuery: `${WORDED_PHARM_GROUPS}ORDER BY pharmgroups.name`,
    searchQuery: `${WORDED_PHARM_GROUPS}${WORDED_CONTAINS('pharmgroups.upname')}ORDER BY pharmgroups.name`,
    key: 'анальг',
    // Anywhere in the upper-case name: the key converted, as typed upper-cased, converted upper-cased.
    patterns: ['%Анальг%', '%АНАЛЬГ%', '%АНАЛЬГ%'],
    idColumn: 'id',
    tapId: SAMPLE_CASES.pharmgroups.withTradeNames,
    card: 'pharm_group',
    param: 'node_id',
  },
  {
    page: 'mkb_list',
    title: 'Нозологическая классификация (МКБ-10)',
    rowClass: 'mkb-row',
    fullQuery: `${WORDED_MKB}ORDER BY class_code LIMIT 100`,
    searchQuery: `${WORDED_MKB}${WORDED_CONTAINS('mkb.upname')}ORDER BY class_code LIMIT 100`,
    key: 'эссенциальн',
    patterns: ['%Эссенциальн%', '%ЭССЕНЦИАЛЬН%', '%ЭССЕНЦИАЛЬН%'],
    idColumn: 'node_id',
    tapId: SAMPLE_CASES.mkb.withTradeNames,
    card: 'mkb',
    param: 'node_id',
  },
  {
    page: 'firm_list',
    title: 'Производители',
    rowClass: 'firm-row',
    fullQuery: WORDED_FIRM_FULL,
    searchQuery: WORDED_FIRM_SEARCH,
    key: 'gedeon',
    // A Latin key also finds the Cyrillic name typed on the Latin layout.
    patterns: ['%Гедеон%', '%GEDEON%', '%ГЕДЕОН%'],
    idColumn: 'id',
    tapId: SAMPLE_CASES.firms.withLogo,
    card: 'firm',
    param: 'id',
  },
];

/**
 * Reads the ids in document order, so comparing with toEqual checks the sorting as well as the
 * membership. evaluateAll does not wait for rows and gives an empty array when there are none,
 * which is why callers poll it.
 */
const rowIds = (page: Page, rowClass: string) =>
  page
    .locator(`#content .${rowClass}`)
    .evaluateAll((rows) => rows.map((row) => Number((row as HTMLElement).dataset.id)));

/**
 * Works only from the home list, which it waits for first. Playwright matches a string name as a
 * case-insensitive substring, so the title has to pick out a single button or the click fails.
 */
async function openFromSections(app: AppSession, title: string): Promise<void> {
  await homeListShown(app);
  await app.page.getByRole('button', { name: 'Разделы' }).click();
  await app.page.getByRole('button', { name: title }).click();
  await titleShown(app.page, title);
}

describe('category lists in Chromium on the sample edition', () => {
  test.each(CASES)(
    '$page: full list from the sections tile, search narrows it, a tap and Back keep the key',
    async (list) => {
      const app = await AppSession.open(shared.browser, shared.server.url, { phone: true });
      const { page } = app;
      await openFromSections(app, list.title);
      const full = (await app.query(list.fullQuery)).map((row) => Number(row[list.idColumn]));
      // An empty expected list would equal a screen that has drawn nothing yet, and the comparison
      // below would prove nothing.
      expect(full.length).toBeGreaterThan(0);
      await expect.poll(() => rowIds(page, list.rowClass), { timeout: 20_000 }).toEqual(full);
      expect(await app.history()).toBe(`main;chapter;${list.page}`);

      const field = page.getByRole('searchbox');
      // Sends real key events for each character; fill would raise only an input event.
      await field.pressSequentially(list.key);
      const found = (await app.query(list.searchQuery, list.patterns)).map((row) =>
        Number(row[list.idColumn]),
      );
      // Checked before the tap, so a key that misses the sample case fails here and not as a click
      // that times out.
      expect(found).toContain(list.tapId);
      await expect.poll(() => rowIds(page, list.rowClass)).toEqual(found);
      // The mkb_list queries both stop at 100 rows, so a search may fill the limit just as the
      // full list does; 101 only confirms that cap. The other lists must really become shorter.
      expect(found.length).toBeLessThan(list.page === 'mkb_list' ? 101 : full.length);

      await page.locator(`#content .${list.rowClass}[data-id="${list.tapId}"]`).click();
      // The key is kept in the list's own entry and the card follows as a new one: for firms,
      // firm_list?last_search=gedeon;firm?id= and the tapped id.
      const entry = `${list.page}?last_search=${list.key};${list.card}?${list.param}=${list.tapId}`;
      await expect.poll(() => app.history()).toBe(`main;chapter;${entry}`);
      await expect
        .poll(() => page.locator(`#${list.rowClass.replace('-row', '')}-search`).count())
        .toBe(0);

      await page.goBack();
      await titleShown(page, list.title);
      // A locator is resolved anew at each use, so field finds the search box even if Back has
      // drawn another one.
      await expect.poll(() => field.inputValue()).toBe(list.key);
      // Equal to found, not full: the restored key must filter the rows, not merely stand in the
      // field.
      await expect.poll(() => rowIds(page, list.rowClass)).toEqual(found);
      expect(await app.history()).toBe(`main;chapter;${list.page}?last_search=${list.key}`);
      expect(app.log.filter((line) => line.startsWith('ERROR'))).toEqual([]);
      app.expectNoErrors();
      await app.context.close();
    },
  );

  test('substances dated after 2020-11-01 carry NEW; firms carry crowns and logos by the cases', async () => {
    const app = await AppSession.open(shared.browser, shared.server.url, { phone: true });
    const { page } = app;
    await openFromSections(app, 'Действующие вещества');
    const substance = (id: number) => page.locator(`.active-substance-row[data-id="${id}"]`);
    // isVisible and count answer at once without waiting, so the list must be drawn before they
    // are asked.
    await substance(SAMPLE_CASES.aphs.descriptionDated20201102).waitFor();
    expect(
      await substance(SAMPLE_CASES.aphs.descriptionDated20201102)
        .locator('.new-marker')
        .isVisible(),
    ).toBe(true);
    // With the row above, this tests both sides of the limit: 2 November is marked, 1 November
    // itself is not.
    expect(
      await substance(SAMPLE_CASES.aphs.descriptionDated20201101).locator('.new-marker').count(),
    ).toBe(0);
    expect(
      await substance(SAMPLE_CASES.aphs.withoutDescription).locator('.new-marker').count(),
    ).toBe(0);
    // The row's arrow is the arrow picture, drawn by the style sheet, 16 pixels square.
    const arrow = substance(SAMPLE_CASES.aphs.withoutDescription).locator('.row-arrow');
    // The computed value holds an absolute address, usually in quotes, so the pattern ties down
    // only its end.
    expect(await arrow.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(
      /\/img\/icon\/down-arrow\.svg"?\)$/,
    );
    expect(await arrow.boundingBox()).toMatchObject({ width: 16, height: 16 });

    // The substances list is on screen now, so openFromSections, which waits for the home list,
    // cannot be used here.
    await page.getByRole('button', { name: 'Разделы' }).click();
    await page.getByRole('button', { name: 'Производители' }).click();
    await titleShown(page, 'Производители');
    const firm = (id: number) => page.locator(`.firm-row[data-id="${id}"]`);
    await firm(SAMPLE_CASES.firms.crownedById).waitFor();
    const { firms } = SAMPLE_CASES;
    // Drugs with psf 0 and 1: one row, crowned.
    expect(await firm(firms.psfMixed).count()).toBe(1);
    expect(await firm(firms.psfMixed).locator('.firm-crown').isVisible()).toBe(true);
    expect(await firm(firms.crownedById).locator('.firm-crown').isVisible()).toBe(true);
    // Computed styles report bold as the number 700.
    expect(
      await firm(firms.crownedById)
        .locator('.row-name')
        .evaluate((el) => getComputedStyle(el).fontWeight),
    ).toBe('700');
    expect(await firm(firms.notCustomer).count()).toBe(0);
    // getAttribute gives the path as written in the markup; the src property would give it
    // resolved against the page address.
    expect(await firm(firms.withLogo).locator('.firm-logo').getAttribute('src')).toMatch(
      /^img\/encyclopedia_data\/LOGO\/LFUK1_\d+\.gif$/,
    );
    // Logos load as their rows come near the screen.
    await firm(firms.withLogo).scrollIntoViewIfNeeded();
    // naturalWidth stays 0 until the picture has loaded, and also if it cannot be decoded, so a
    // positive width shows that the file arrived and is an image.
    await expect
      .poll(() =>
        firm(firms.withLogo)
          .locator('.firm-logo')
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    // In both cases there must be no picture element at all, not an empty one.
    expect(await firm(firms.logoPicUnset).locator('.firm-logo').count()).toBe(0);
    expect(await firm(firms.withoutLogo).locator('.firm-logo').count()).toBe(0);
    // On a 360-pixel phone the rows fit.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );

    // After a key-up only the firm with id 159 keeps its crown; clearing lists every customer.
    const field = page.getByRole('searchbox');
    await field.pressSequentially('a');
    await settled(app);
    await expect.poll(() => page.locator('.firm-row.crowned').count()).toBe(1);
    await field.press('Backspace');
    await settled(app);
    // Clearing the field does not bring back the first drawing: psfMixed was crowned when the list
    // opened and has no crown now. Waiting for settled keeps these counts from being read off the
    // previous rows.
    await expect.poll(() => page.locator('.firm-crown').count()).toBe(1);
    expect(await firm(firms.psfMixed).locator('.firm-crown').count()).toBe(0);
    app.expectNoErrors();
    await app.context.close();
  });
});
