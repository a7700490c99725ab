/*
 * Drives the ICD-10 heading card and the firm card in one phone session, and compares their tabs,
 * rows and texts with what SQL gives for the same ids. The first test walks from the home list
 * through the sections and the search; the later ones reach their card with `openByBack`, whatever
 * the previous test left open. Page content is read in one pass into plain tuples, and the SQL
 * rows are mapped to the same shape, so order counts as well as content. As the session is shared,
 * its errors are checked once, after the last test.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { SAMPLE_CASES } from '../tools/edition/cases';
import { AppSession, launchAndServe } from './support/session';
import { homeListShown, openByBack, rendered, settled, titleShown } from './support/screens';

const { mkb, firms, tradenames } = SAMPLE_CASES;

const MKB_TITLE = 'Нозологическая классификация (МКБ-10)';
const FIRM_TITLE = 'Производитель';
/**
 * An active tab carries this arrow and an inactive one the other. A firm's lone "ТН" tab has none,
 * while a lone "ДВ" or "Описание" tab keeps the active one.
 */
const ARROW = 'img/icon/down-arrow.svg';
const ARROW_OFF = 'img/icon/down-arrow-disable.svg';

const shared = launchAndServe({ edition: 'www/encyclopedia9.sqlite' });

/** Each tab on the row as the user sees it: label, active, arrow (null without one). */
function visibleTabs(page: Page, row: string): Promise<Array<[string, boolean, string | null]>> {
  // Tabs that do not apply may stay in the markup hidden, so they are filtered out by visibility.
  // `evaluateAll` does not wait and gives an empty list when nothing matches: callers wait for the
  // card first.
  return page.locator(`#${row} [role="tab"]`).evaluateAll((tabs) =>
    tabs
      .filter((tab) => tab.checkVisibility())
      .map((tab) => {
        const arrow = tab.querySelector('img');
        return [
          (tab.textContent ?? '').trim(),
          tab.classList.contains('active'),
          arrow ? arrow.getAttribute('src') : null,
        ] as [string, boolean, string | null];
      }),
  );
}

/** The rows of a list section: id and the markup of the bold name. */
function listRows(page: Page, section: string, key: string): Promise<Array<[number, string]>> {
  // The callback runs in the page and cannot see this function's variables, so `key` is passed in
  // as an argument. It is the camel-case form of the attribute: `tradeNameId` reads
  // `data-trade-name-id`. A row without the attribute gives NaN and one without a bold name gives
  // an empty string, so neither matches a row from SQL by accident.
  return page
    .locator(`#${section} button.list-row`)
    .evaluateAll(
      (rows, key) =>
        rows.map((row) => [
          Number((row as HTMLElement).dataset[key]),
          row.querySelector('.row-name > b')?.innerHTML ?? '',
        ]) as Array<[number, string]>,
      key,
    );
}

const shown = (page: Page, id: string) => rendered(page.locator(`#${id}`));

/** Waits until a tab switch's fades have ended (taps during a switch are ignored). */
const switched = (page: Page, row: string) =>
  expect
    .poll(() => page.locator(`#${row}`).evaluate((tabs) => (tabs as HTMLElement).dataset.switching))
    .toBeUndefined();

describe('ICD-10 card and firm card in Chromium on the sample edition', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await AppSession.open(shared.browser, shared.server.url, { phone: true });
    await homeListShown(app);
  });

  afterAll(async () => {
    // `app` is still undefined when opening it failed, and this hook runs even then; `?.` keeps a
    // second error from covering the first.
    app?.expectNoErrors();
    await app?.context.close();
  });

  test('a heading with drugs, from the ICD-10 list: trade names, then its substances', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Разделы' }).click();
    await page.getByRole('button', { name: MKB_TITLE }).click();
    await titleShown(page, MKB_TITLE);
    const [heading] = await app.query('SELECT code, name FROM mkb WHERE id = ?', [
      mkb.withTradeNames,
    ]);
    // The first word of the name is enough to search by: "Alpha beta" gives "Alpha". Other
    // headings may match it too, so the row is then picked by its id.
    const key = String(heading?.name).split(' ')[0] ?? '';
    await page.getByRole('searchbox').fill(key);
    await page.locator(`.mkb-row[data-id="${mkb.withTradeNames}"]`).click();
    // The whole path is compared from `main` on, so this test needs the session as it was opened,
    // with no other screen visited. The search text is part of the list's entry.
    await expect
      .poll(() => app.history())
      .toBe(`main;chapter;mkb_list?last_search=${key};mkb?node_id=${mkb.withTradeNames}`);
    await settled(app);

    expect(await page.locator('#mkb-name').innerHTML()).toBe(
      `<b>${String(heading?.code)} ${String(heading?.name)}</b>`,
    );
    expect(await visibleTabs(page, 'mkb-tabs')).toEqual([
      ['ТН', true, ARROW],
      ['ДВ', false, ARROW_OFF],
    ]);
    // Several drugs can share a trade name, so `DISTINCT` is needed: three drugs under two names
    // make two rows.
    const names = await app.query(
      'SELECT DISTINCT tradenames.id AS id, tradenames.name AS name FROM drugs_mkb ' +
        'JOIN drugs ON drugs.id = drugs_mkb.drug_id ' +
        'JOIN tradenames ON tradenames.id = drugs.tradename_id ' +
        'WHERE drugs_mkb.mkb_id = ? ORDER BY tradenames.name',
      [mkb.withTradeNames],
    );
    // With a single row the comparison below would say nothing about the order.
    expect(names.length).toBeGreaterThan(1);
    expect(await listRows(page, 'mkb-tradenames', 'tradeNameId')).toEqual(
      names.map((row) => [Number(row.id), String(row.name)]),
    );
    expect(await shown(page, 'mkb-substances')).toBe(false);

    await page.getByRole('tab', { name: 'ДВ' }).click();
    // The sections are looked at once, so the fades must be over; a tap made during them would
    // also be lost.
    await switched(page, 'mkb-tabs');
    expect(await shown(page, 'mkb-substances')).toBe(true);
    expect(await shown(page, 'mkb-tradenames')).toBe(false);
    expect(await visibleTabs(page, 'mkb-tabs')).toEqual([
      ['ТН', false, ARROW_OFF],
      ['ДВ', true, ARROW],
    ]);
    const substances = await app.query(
      'SELECT DISTINCT aphs.id AS id, aphs.name AS name FROM aphs_mkb ' +
        'JOIN aphs ON aphs.id = aphs_mkb.aphs_id WHERE aphs_mkb.mkb_id = ? ORDER BY aphs.name',
      [mkb.withTradeNames],
    );
    expect(substances.length).toBeGreaterThan(0);
    // The card puts an asterisk after a substance's name, inside the bold text; the database has
    // none.
    expect(await listRows(page, 'mkb-substances', 'asId')).toEqual(
      substances.map((row) => [Number(row.id), `${String(row.name)}*`]),
    );

    // A substance opens its card; back reopens the heading on "ТН".
    const first = substances[0];
    await page.locator(`.mkb-as-row[data-as-id="${Number(first?.id)}"]`).click();
    await titleShown(page, 'Действующее вещество');
    await settled(app);
    await page.goBack();
    await titleShown(page, MKB_TITLE);
    await settled(app);
    await expect.poll(() => shown(page, 'mkb-tradenames')).toBe(true);

    // A trade name opens its card.
    const firstName = names[0];
    await page.locator(`.mkb-tn-row[data-trade-name-id="${Number(firstName?.id)}"]`).click();
    await titleShown(page, 'Описание препарата');
    // Only the end of the path is compared, so the pattern is tied to it with `$`: without that,
    // id 12 would also accept 123.
    expect(await app.history()).toMatch(
      new RegExp(
        `;mkb\\?node_id=${mkb.withTradeNames};tradename\\?trade_name_id=${Number(firstName?.id)}$`,
      ),
    );
  });

  test.each([
    ['substances only: opens on "ДВ"', mkb.onlySubstances, [['ДВ', true, ARROW]], true],
    ['neither drugs nor substances: header only', mkb.neither, [], false],
    ['a linked drug without a trade name: "ТН" hidden', mkb.drugWithoutTradeName, [], false],
  ] as const)('heading, %s', async (_case, nodeId, tabs, hasSubstances) => {
    const { page } = app;
    await openByBack(app, `mkb?node_id=${nodeId}`, MKB_TITLE);
    const [heading] = await app.query('SELECT code FROM mkb WHERE id = ?', [nodeId]);
    // The list and all headings have the same title, so the title cannot tell that this heading
    // has replaced the last one; its code can. The checks after it look once, without waiting.
    await expect
      .poll(() => page.locator('#mkb-name').textContent())
      .toContain(String(heading?.code));
    expect(await visibleTabs(page, 'mkb-tabs')).toEqual(tabs);
    // Holds for all three cases, the linked drug without a trade name included: it must not leave
    // an empty section open.
    expect(await shown(page, 'mkb-tradenames')).toBe(false);
    expect((await listRows(page, 'mkb-substances', 'asId')).length > 0).toBe(hasSubstances);
  });

  test('the firm name of a trade-name card opens the firm card', async () => {
    const { page } = app;
    await openByBack(
      app,
      `tradename?trade_name_id=${tradenames.describedAll}`,
      'Описание препарата',
    );
    const name = page.locator('.tn-firm-name');
    // Read before the click, which leads away from the card that holds the attribute.
    const firmId = Number(await name.getAttribute('data-firm-id'));
    await name.click();
    await titleShown(page, FIRM_TITLE);
    expect(await app.history()).toMatch(new RegExp(`;firm\\?id=${firmId}$`));
    await settled(app);
    const [firm] = await app.query('SELECT name FROM firms WHERE id = ?', [firmId]);
    expect(await page.locator('#firm-name').innerHTML()).toBe(`<b>${String(firm?.name)}</b>`);
  });

  test('a firm with logo, trade names and description', async () => {
    const { page } = app;
    await openByBack(app, `firm?id=${firms.withLogo}`, FIRM_TITLE);
    const [firm] = await app.query('SELECT pic_id, about FROM firms WHERE id = ?', [
      firms.withLogo,
    ]);
    const logo = page.locator('#firm-logo img');
    // The title does not tell that the picture is in place, so its element is waited for.
    await expect.poll(() => logo.count()).toBe(1);
    expect(await logo.getAttribute('src')).toBe(
      `img/encyclopedia_data/LOGO/LFUK1_${String(firm?.pic_id)}.gif`,
    );
    const box = await logo.boundingBox();
    // The logo has to fit into 240 by 200 pixels. Without a box the expression gives null, which
    // is not `true`, so a missing logo fails here too.
    expect(box && box.width > 0 && box.width <= 240 && box.height <= 200).toBe(true);

    // A firm's names are sorted by `upname`, not by `name` as on the heading card; the two orders
    // can differ where upper and lower case mix. `up` serves the sorting alone and is dropped
    // before the comparison.
    const names = await app.query(
      'SELECT DISTINCT tradenames.id AS id, tradenames.name AS name, tradenames.upname AS up ' +
        'FROM drugs JOIN tradenames ON tradenames.id = drugs.tradename_id ' +
        'WHERE drugs.customer_id = ? ORDER BY up',
      [firms.withLogo],
    );
    expect(names.length).toBeGreaterThan(1);
    expect(await listRows(page, 'firm-tradenames', 'tradeNameId')).toEqual(
      names.map((row) => [Number(row.id), String(row.name)]),
    );
    expect(await visibleTabs(page, 'firm-tabs')).toEqual([
      ['ТН', true, ARROW],
      ['Описание', false, ARROW_OFF],
    ]);

    await page.getByRole('tab', { name: 'Описание' }).click();
    await switched(page, 'firm-tabs');
    expect(await shown(page, 'firm-about')).toBe(true);
    expect(await shown(page, 'firm-tradenames')).toBe(false);
    // The stored description goes into the page as markup, and must read back from it character
    // for character.
    expect(await page.locator('#firm-about').innerHTML()).toBe(firm?.about);
    await page.getByRole('tab', { name: 'ТН' }).click();
    await switched(page, 'firm-tabs');
    expect(await shown(page, 'firm-tradenames')).toBe(true);
    expect(await shown(page, 'firm-about')).toBe(false);

    // Comes last because it leaves the firm card.
    await page.locator(`.firm-tn-row[data-trade-name-id="${Number(names[0]?.id)}"]`).click();
    await titleShown(page, 'Описание препарата');
  });

  test.each([
    [
      'trade names without description: one tab without arrow',
      firms.tradeNamesWithoutAbout,
      [['ТН', true, null]],
      'firm-tradenames',
    ],
    [
      'description without trade names: opens on "Описание"',
      firms.aboutWithoutTradeNames,
      [['Описание', true, ARROW]],
      'firm-about',
    ],
    ['neither: no tab', firms.neitherTradeNamesNorAbout, [], null],
    // Its first drug by upper-case name has no trade name: the others are listed all the same.
    [
      'a customer drug without trade name sorts first: its trade names listed',
      firms.customerDrugWithoutTradeName,
      [['ТН', true, null]],
      'firm-tradenames',
    ],
  ] as const)('firm, %s', async (_case, id, tabs, section) => {
    const { page } = app;
    await openByBack(app, `firm?id=${id}`, FIRM_TITLE);
    // All firms share one title, so the header is waited for as well; the tabs and sections are
    // then read once.
    await expect.poll(() => shown(page, 'firm-header')).toBe(true);
    expect(await visibleTabs(page, 'firm-tabs')).toEqual(tabs);
    expect(await shown(page, 'firm-tradenames')).toBe(section === 'firm-tradenames');
    if (section === 'firm-about') expect(await shown(page, 'firm-about')).toBe(true);
    // A firm that opens on its description or has no tab has no rows to compare.
    if (section !== 'firm-tradenames') return;
    // The inner join leaves out drugs that have no trade name, which is what the last case expects
    // of the card.
    const names = await app.query(
      'SELECT DISTINCT tradenames.id AS id, tradenames.name AS name, tradenames.upname AS up ' +
        'FROM drugs JOIN tradenames ON tradenames.id = drugs.tradename_id ' +
        'WHERE drugs.customer_id = ? ORDER BY up',
      [id],
    );
    expect(names.length).toBeGreaterThan(0);
    expect(await listRows(page, 'firm-tradenames', 'tradeNameId')).toEqual(
      names.map((row) => [Number(row.id), String(row.name)]),
    );
  });

  test.each([
    ['logo shown', firms.withLogo, true],
    ['`pic` not set: no logo', firms.logoPicUnset, false],
    ['no such picture shipped: no logo', firms.logoMissingFile, false],
    ['no picture id: no logo', firms.withoutLogo, false],
  ] as const)('firm logo, %s', async (_case, id, hasLogo) => {
    const { page } = app;
    await openByBack(app, `firm?id=${id}`, FIRM_TITLE);
    await expect.poll(() => shown(page, 'firm-header')).toBe(true);
    // A picture that appears can be waited for, one that stays away cannot: the pause gives a late
    // logo time to show before the check that there is none.
    if (hasLogo) await page.locator('#firm-logo img').waitFor();
    else await page.waitForTimeout(300);
    expect(await shown(page, 'firm-logo')).toBe(hasLogo);
  });
});
