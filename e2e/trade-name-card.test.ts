/*
 * Opens cards of the app by trade-name or packing id and compares what they show with rows read
 * from the same edition. The ids come from the sample cases, a card is reached through a prepared
 * history entry, and the expected values are mostly queried through the same session, so few
 * stored texts are repeated here. One browser and one server serve all the groups. The first two
 * groups keep one session each for all their tests, while the wide-table and markup tests open and
 * close their own. Checks that read the page only once rely on the card being completely filled
 * before it is handed to the test.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SAMPLE_CASES } from '../tools/edition/cases';
import { AppSession, launchAndServe } from './support/session';
import { settled } from './support/screens';

/**
 * The tests use these ids by case name and never as literal numbers, so a case can move to another
 * row of the edition without a change here. Several tests first check that the row still has the
 * property its case stands for.
 */
const { tradenames, packings } = SAMPLE_CASES;

/**
 * This registers the file's hooks and returns an object that stays empty until the first of them
 * has run. Read its fields inside hooks and tests only: taking `browser` or `server` out of it at
 * this level would capture undefined.
 */
const shared = launchAndServe({ edition: 'www/encyclopedia9.sqlite' });

/** Opens the app and waits until the home list shows, so the copy is installed. */
async function openApp(options: { width?: number } = {}): Promise<AppSession> {
  // A width gives the session a context of its own, for example 400 by 800 pixels with touch.
  // Without one no context is made here, and the session is opened with its phone option instead.
  const context = options.width
    ? await shared.browser.newContext({
        viewport: { width: options.width, height: 800 },
        isMobile: true,
        hasTouch: true,
      })
    : undefined;
  const app = await AppSession.open(
    shared.browser,
    shared.server.url,
    context ? { context } : { phone: true },
  );
  // Polled by hand: sessions are also opened in hooks, where expect.poll is not offered.
  await app.page.locator('.trade-name-row').first().waitFor({ timeout: 30_000 });
  return app;
}

/**
 * Opens the card as the back button reopens a recorded page: the recorded entry before the last
 * is the card, so one back press opens it with exactly that parameter.
 */
async function openCard(
  app: AppSession,
  param: 'trade_name_id' | 'packing_id',
  id: number,
): Promise<Page> {
  // For packing 7 the history becomes `main;tradename?packing_id=7;main`. The back press drops the
  // last `main` and leaves `main;tradename?packing_id=7`, which is the value awaited below. This
  // works from whatever screen the previous test left, so tests sharing a session need not return
  // to the home list.
  const { page } = app;
  await page.evaluate(
    (entry) => localStorage.setItem('history', `main;${entry};main`),
    [`tradename?${param}=${id}`],
  );
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('#content .title').textContent()).toBe('Описание препарата');
  // The title alone proves nothing when one card is opened after another, because both have the
  // same title and the check passes at once. The history shrinks from three entries to two only
  // when the key press has been handled, so this wait tells the new card from the old.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('history')))
    .toBe(`main;tradename?${param}=${id}`);
  // Many checks read a count or a visibility once, and an absent block looks the same as one not
  // drawn yet. Waiting for the card's queries here keeps those checks from passing too early.
  await settled(app);
  return page;
}

/**
 * The answer comes at once, without waiting, and is false both for a hidden element and for one
 * that is not in the page. Callers therefore poll it where the state is about to change, and use
 * `count()` where removed and hidden must be told apart.
 */
const visible = (locator: Locator) => locator.isVisible();
/**
 * Runs of white space, non-breaking spaces included, become one space, so line breaks in the
 * markup do not matter. Reading the text waits for the element to exist, so a line expected to be
 * removed must be checked with `count()`, or the call runs into its timeout.
 */
const text = async (locator: Locator) =>
  ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();

describe('trade-name card in Chromium on the sample edition', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openApp();
  });

  afterAll(async () => {
    // Errors are checked once, after the group's last test, so an uncaught page error fails the
    // group and not the test that caused it. The optional calls matter when opening the app failed
    // and `app` was never set.
    app?.expectNoErrors();
    await app?.context.close();
  });

  test('a described trade name: header, no tab row, change-form button, favourite mark bound', async () => {
    const page = await openCard(app, 'trade_name_id', tradenames.describedAll);
    const [row] = await app.query('SELECT name, old_id FROM tradenames WHERE id = ?', [
      tradenames.describedAll,
    ]);
    await expect.poll(() => visible(page.locator('#tn-header'))).toBe(true);
    expect(await visible(page.locator('#tn-tabs'))).toBe(false);
    // Stored names carry markup, so the comparison is between HTML and the stored string.
    // Comparing plain text would miss a name whose tags were shown as characters or dropped.
    expect(await page.locator('#tn-name b').innerHTML()).toBe(row?.name);
    expect(await page.getByRole('button', { name: 'Сменить форму выпуска' }).isVisible()).toBe(
      true,
    );
    const mark = page.locator('.title-right #favorite-mark');
    expect(await mark.getAttribute('data-trade-name-id')).toBe(String(tradenames.describedAll));
    expect(await mark.getAttribute('data-trade-name')).toBe(row?.name);
    // The menu button toggles the menu under the title bar.
    await page.getByRole('button', { name: 'Меню' }).click();
    await expect.poll(() => visible(page.locator('#tn-menu'))).toBe(true);
    expect(await page.getByRole('link', { name: 'Перейти на сайт' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Поделиться', exact: true }).isVisible()).toBe(
      true,
    );
    await page.getByRole('button', { name: 'Меню' }).click();
    await expect.poll(() => visible(page.locator('#tn-menu'))).toBe(false);
  });

  test('without its own description and with substitutes: the substitution list first', async () => {
    const page = await openCard(app, 'trade_name_id', tradenames.describedNone);
    const rows = page.locator('#tn-subst .tn-subst-row');
    // Reading the ids below does not wait for rows, so the count is polled first. Otherwise an
    // empty or half-drawn list could be read.
    await expect.poll(() => rows.count()).toBe(tradenames.substitutesOfDescribedNone.length);
    const ids = await rows.evaluateAll((all) =>
      all.map((row) => Number((row as HTMLElement).dataset.tradeNameId)),
    );
    // Both sides are sorted as copies, since the order of the substitutes is not what is checked
    // here. The copy also keeps `ids` in screen order, which the end of the test needs: `ids[0]`
    // has to be the row that `rows.first()` taps. The default sort compares numbers as strings,
    // which does no harm because both sides use it.
    expect([...ids].sort()).toEqual([...tradenames.substitutesOfDescribedNone].sort());
    expect(ids).not.toContain(tradenames.substituteOtherSwitchtype);
    expect(await visible(page.locator('#tn-info'))).toBe(false);
    expect(
      await page.getByRole('tab', { name: 'Информационная замена' }).getAttribute('aria-selected'),
    ).toBe('true');
    // The first tab goes back to the card; a substitute's row opens its own card.
    await page.getByRole('tab', { name: /Описание|Характеристика/ }).click();
    expect(await visible(page.locator('#tn-info'))).toBe(true);
    expect(await visible(page.locator('#tn-subst'))).toBe(false);
    await page.getByRole('tab', { name: 'Информационная замена' }).click();
    await rows.first().click();
    // A tap on a row adds an entry and replaces none, so the history grows from `main;card` to
    // `main;card;card` and a back press can return to the first card.
    await expect
      .poll(() => app.history())
      .toBe(
        `main;tradename?trade_name_id=${tradenames.describedNone};tradename?trade_name_id=${ids[0]}`,
      );
  });

  test('without substitutes the second tab is hidden and the information shown', async () => {
    const page = await openCard(app, 'trade_name_id', tradenames.notDescribedWithoutSubstitutes);
    await expect.poll(() => visible(page.locator('#tn-info'))).toBe(true);
    // The tab row itself stays visible with the remaining tab; only the substitution tab is
    // hidden. This differs from the described trade name in the first test, where the whole row is
    // absent from view.
    expect(await visible(page.locator('#tn-tabs'))).toBe(true);
    expect(await visible(page.locator('#tn-tab-subst'))).toBe(false);
    expect(await page.locator('#tn-tab-info').getAttribute('aria-selected')).toBe('true');
  });

  test('registration status: 0 removes the line, 1 shows "1", named codes their text', async () => {
    // Null stands for a line that must not exist, and a code without a text of its own is shown as
    // its number, as 1 and 99 are. A code added to the sample cases needs an entry here: without
    // one the lookup gives undefined, which is not null, and the test then expects the word
    // "undefined" and fails.
    const expected: Record<string, string | null> = {
      0: null,
      1: '1',
      2: 'действует',
      3: 'истек срок',
      4: 'исключено из Госреестра',
      5: 'приостановлено применение',
      6: 'переоформлено',
      55: 'на проверке',
      62: 'Узбекистан действует',
      69: 'выдано по правилам ЕАЭС',
      71: 'действует, на подтверждении государственной регистрации',
      72: 'в процессе регистрации',
      99: '99',
    };
    for (const [code, packingId] of Object.entries(packings.regcertStatus)) {
      const page = await openCard(app, 'packing_id', packingId);
      const line = page.locator('#tn-reg-status-line');
      if (expected[code] === null) expect(await line.count(), `code ${code}`).toBe(0);
      else expect(await text(line), `code ${code}`).toBe(`Статус регистрации: ${expected[code]}`);
    }
  });

  test('several status rows for one certificate: all data from the smallest code', async () => {
    const page = await openCard(app, 'packing_id', packings.severalRegcerts);
    // The join gives one row for each status of the certificate, and the smallest code wins.
    // Number and start date are compared with that same row, so a card mixing the status of one
    // row with the data of another fails. The text expected for the status is that of code 2 in
    // the table of the test before.
    const [row] = await app.query(
      `SELECT r.name, r.date_reg FROM regcerts r JOIN packings p ON p.regcert_id = r.regcert_id
       WHERE p.id = ? ORDER BY r.regcertstatus_id LIMIT 1`,
      [packings.severalRegcerts],
    );
    expect(await text(page.locator('#tn-reg-status'))).toBe('действует');
    expect(await text(page.locator('#tn-reg-number'))).toBe(row?.name);
    expect(await text(page.locator('#tn-reg-start'))).toBe(row?.date_reg);
  });

  test.each([
    ['dateWithT', packings.dateWithT],
    ['dateWithSpace', packings.dateWithSpace],
  ])('%s: dates with a time show the date alone', async (_, packingId) => {
    const page = await openCard(app, 'packing_id', packingId);
    const [row] = await app.query(
      `SELECT r.date_reg, r.date_renew, r.date_end FROM regcerts r
       JOIN packings p ON p.regcert_id = r.regcert_id WHERE p.id = ?`,
      [packingId],
    );
    const pairs: Array<[string, unknown]> = [
      ['#tn-reg-start', row?.date_reg],
      ['#tn-reg-renew', row?.date_renew],
      ['#tn-reg-end', row?.date_end],
    ];
    // Dates that are NULL or empty are skipped, so a packing with no dates would pass without a
    // single comparison. The count, checked after the loop, rules that out.
    let seen = 0;
    for (const [selector, stored] of pairs) {
      if (typeof stored !== 'string' || stored === '') continue;
      seen++;
      // This checks the sample, not the card: the stored value must really contain a time. For a
      // stored `2020-01-31T00:00:00` the card has to show `2020-01-31`, which satisfies both the
      // pattern and the prefix check below.
      expect(stored).toMatch(/[T ]/);
      expect(await text(page.locator(selector))).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(stored.startsWith(await text(page.locator(selector)))).toBe(true);
    }
    expect(seen).toBeGreaterThan(0);
  });

  test('a holder country without a holder name', async () => {
    const page = await openCard(app, 'packing_id', packings.holderWithoutName);
    const [row] = await app.query(
      `SELECT c.name FROM packings p JOIN regcerts r ON r.regcert_id = p.regcert_id
       JOIN firms f ON f.id = r.firm_id JOIN countries c ON c.id = f.country_id WHERE p.id = ?`,
      [packings.holderWithoutName],
    );
    // The raw text is compared here, since the `text` helper would trim the leading space. That
    // space is what remains between the missing holder name and the country in brackets.
    expect(await page.locator('#tn-holder').textContent()).toBe(` (${String(row?.name)})`);
  });

  test('a potent and narcotic substance shows both marker icons, potent first', async () => {
    const page = await openCard(app, 'packing_id', packings.potentAndNarcotic);
    const icons = await page
      .locator('#tn-substance img.tn-marker')
      .evaluateAll((all) => all.map((img) => img.getAttribute('src')));
    expect(icons).toEqual([
      'img/icon_encyclopedia/icon_poison.svg',
      'img/icon_encyclopedia/icon_drugs.svg',
    ]);
    // The pattern asks for a name with an asterisk, then a second name in brackets with its own,
    // as in `Abc* (Def*)`. The marker icons add no text, so they do not disturb it.
    expect(await text(page.locator('#tn-substance'))).toMatch(/^\S.*\* \(.+\*\)$/);
  });

  test.each([
    ['ntfr4', tradenames.ntfr4, 'tn_index_id_'],
    ['ntfrDietarySupplement', tradenames.ntfrDietarySupplement, 'baa_tn_id_'],
    ['ntfrOther', tradenames.ntfrOther, 'pcr_tn_id_'],
  ])('%s: the web link', async (_, id, prefix) => {
    const page = await openCard(app, 'trade_name_id', id);
    const [row] = await app.query('SELECT old_id FROM tradenames WHERE id = ?', [id]);
    const href = await page.locator('#tn-site-link').getAttribute('href');
    // The number in the link is the trade name's `old_id`, not the `id` the card was opened with.
    // With `old_id` 123 the first case must end in `/tn_index_id_123.htm`; host and leading path
    // are left open.
    expect(href).toMatch(
      new RegExp(`^https?://[^/]+(/.*)?/${prefix}${String(row?.old_id)}\\.htm$`),
    );
  });

  test('a trade name without drugs: its name, the labels that stay, the change-form button', async () => {
    const page = await openCard(app, 'trade_name_id', tradenames.withoutDrugs);
    await expect.poll(() => visible(page.locator('#tn-header'))).toBe(true);
    const [row] = await app.query('SELECT name FROM tradenames WHERE id = ?', [
      tradenames.withoutDrugs,
    ]);
    expect(await page.locator('#tn-name b').innerHTML()).toBe(row?.name);
    // These blocks must be gone from the document, while the ICD-10 block and the sections below
    // may stay in it as long as they are hidden. The group block keeps its label even with nothing
    // to list.
    for (const gone of ['#tn-photo', '#tn-substance-block', '#tn-firm-block', '#tn-atc-block']) {
      expect(await page.locator(gone).count(), gone).toBe(0);
    }
    expect(await text(page.locator('#tn-group-block'))).toBe('Фармакологическая группа:');
    expect(await visible(page.locator('#tn-mkb-block'))).toBe(false);
    expect(await visible(page.locator('#tn-sections'))).toBe(false);
    expect(await page.getByRole('button', { name: 'Сменить форму выпуска' }).isVisible()).toBe(
      true,
    );
  });

  test('an id that names no trade name shows only the title bar', async () => {
    // An id 1000 above the largest one cannot belong to a trade name, however many the edition
    // holds. The card's screen still opens with its title, so `openCard` succeeds and the
    // emptiness is checked afterwards.
    const [row] = await app.query('SELECT max(id) + 1000 AS id FROM tradenames');
    const page = await openCard(app, 'trade_name_id', Number(row?.id));
    expect(await visible(page.locator('#content .title-bar'))).toBe(true);
    expect(await page.locator('.page-tradename').innerText()).toBe('');
    expect(await visible(page.locator('#tn-menu'))).toBe(false);
  });

  test('the photo of a packing shows; a missing, NULL or empty picture removes the area', async () => {
    let page = await openCard(app, 'packing_id', packings.noRecipeWithPhoto);
    await expect.poll(() => page.locator('#tn-photo img').count()).toBe(1);
    // An `img` element exists even when its file failed to load, but its natural width is then 0.
    // A positive width shows that the picture arrived and was decoded.
    expect(
      await page.locator('#tn-photo img').evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    for (const id of [packings.photoMissingFile, packings.photoNull, packings.photoEmpty]) {
      page = await openCard(app, 'packing_id', id);
      // `openCard` waits for queries, not for pictures, and a missing file is noticed only when
      // its request fails. The removal is therefore polled, and the message names the packing
      // because three ids share this check.
      await expect
        .poll(() => page.locator('#tn-photo').count(), { message: `packing ${id}` })
        .toBe(0);
      expect(await visible(page.locator('#tn-header'))).toBe(true);
    }
  });

  test('a packing without tn_index is the one its trade name opens on', async () => {
    // The trade name is looked up from the packing, then opened by its own id, so the card has to
    // choose the packing itself. Its choice is recognised by the registration number shown.
    const [row] = await app.query(
      `SELECT d.tradename_id, r.name FROM packings p JOIN drugs d ON d.id = p.drug_id
       JOIN regcerts r ON r.regcert_id = p.regcert_id WHERE p.id = ?`,
      [packings.withoutTnIndex],
    );
    const page = await openCard(app, 'trade_name_id', Number(row?.tradename_id));
    await expect.poll(() => text(page.locator('#tn-reg-number'))).toBe(row?.name);
  });

  test('drugs without packings: the card without packing data', async () => {
    const page = await openCard(app, 'trade_name_id', tradenames.drugsWithoutPackings);
    await expect.poll(() => visible(page.locator('#tn-header'))).toBe(true);
    expect(await page.locator('#tn-photo').count()).toBe(0);
    expect(await text(page.locator('#tn-reg-number-line'))).toBe('Номер РУ:');
    expect(await page.locator('#tn-reg-status-line').count()).toBe(0);
    expect(await page.locator('#tn-atc-block').count()).toBe(0);
    expect(await visible(page.locator('#tn-mkb-block'))).toBe(false);
    expect(await visible(page.locator('#tn-sections'))).toBe(false);
  });

  test('without a substance the block goes; without a Latin name the name stands alone', async () => {
    let page = await openCard(app, 'packing_id', packings.withoutSubstance);
    expect(await page.locator('#tn-substance-block').count()).toBe(0);
    page = await openCard(app, 'packing_id', packings.withoutLatinName);
    expect(await text(page.locator('#tn-name'))).not.toContain('(');
    expect(await page.locator('#tn-name .tn-lat-name').count()).toBe(0);
  });

  test('groups: lower-case and case-twin pharmacotherapeutic names, two by two, none', async () => {
    let page = await openCard(app, 'packing_id', packings.phtgLowerCase);
    const [lower] = await app.query('SELECT name FROM phtg WHERE id = ?', [
      SAMPLE_CASES.phtg.lowerCase,
    ]);
    const stored = String(lower?.name);
    // This guards the sample: if the stored name already began with a capital, the next check
    // would pass without any conversion. Only the first letter is raised, and the rest must stay
    // as stored.
    expect(stored.charAt(0)).not.toBe(stored.charAt(0).toUpperCase());
    const grey = page.locator('#tn-groups .tn-phtg');
    expect(await grey.allTextContents()).toContain(
      stored.charAt(0).toUpperCase() + stored.slice(1),
    );
    // Grey, dark enough to read at 4.5:1.
    expect(await grey.first().evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(107, 107, 107)',
    );

    // Two names that differ only in case must appear as one grey name, among 2 lines in all. The
    // next packing is the contrast: its two names really differ, giving 2 grey names among 4
    // lines.
    page = await openCard(app, 'packing_id', packings.phtgCaseTwins);
    expect(await page.locator('#tn-groups .tn-phtg').count()).toBe(1);
    expect(await page.locator('#tn-groups .tn-group-line').count()).toBe(2);

    page = await openCard(app, 'packing_id', packings.twoGroupsTwoPhtg);
    expect(await page.locator('#tn-groups .tn-group-line').count()).toBe(4);
    expect(await page.locator('#tn-groups .tn-phtg').count()).toBe(2);
    await page.locator('#tn-groups .tn-phtg').first().click();
    await expect
      .poll(() => page.locator('#content .title').textContent())
      .toBe('Фармакологическая группа');
    expect(await app.history()).toMatch(/;pharm_group\?node_id=\d+$/);

    page = await openCard(app, 'packing_id', packings.noPharmgroup);
    expect(await text(page.locator('#tn-group-block'))).toBe('Фармакологическая группа:');
  });

  test('without ATC codes the block goes; without ICD-10 headings the block stays hidden', async () => {
    let page = await openCard(app, 'packing_id', packings.noAtc);
    expect(await page.locator('#tn-atc-block').count()).toBe(0);
    page = await openCard(app, 'packing_id', packings.noMkb);
    expect(await visible(page.locator('#tn-mkb-block'))).toBe(false);
  });
});

/** The section titles of a list, in order. */
function titles(page: Page, list: string): Promise<string[]> {
  // The child selector takes only the list's own items, so a similar structure inside a section's
  // text is not counted. An item without a title gives an empty string and keeps its place.
  // Nothing is awaited, and a list not yet filled gives an empty array, so callers poll when that
  // matters.
  return page
    .locator(`${list} > .accordion-item .accordion-title`)
    .evaluateAll((all) => all.map((title) => title.textContent ?? ''));
}

/** The title and text of every section of a packing's description, in field order. */
async function storedSections(
  app: AppSession,
  packingId: number,
  link: 'desc_id' | 'aphs_desc_id' | 'instruction_id',
): Promise<Array<{ title: string; text: string }>> {
  // The link is a column name, which cannot be a bound parameter, so it is put into the statement;
  // its type limits it to three fixed names. If the link matches no description, `content` is
  // undefined and all 28 entries come out with empty text.
  const [content] = await app.query(
    `SELECT d.* FROM packings p JOIN descriptions d ON d.object_id = p.${link} WHERE p.id = ?`,
    [packingId],
  );
  // Titles are stored in the same table as texts: the description's `object_type` is the
  // `object_id` of a row whose fields hold the headings. The text in `f9` thus has its title in
  // `f9` of that other row.
  const [heading] = await app.query('SELECT * FROM descriptions WHERE object_id = ?', [
    Number(content?.object_type),
  ]);
  return Array.from({ length: 28 }, (_, i) => ({
    title: String(heading?.[`f${i + 1}`] ?? ''),
    text: (content?.[`f${i + 1}`] as string | null) ?? '',
  }));
}

describe('description sections in Chromium', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openApp();
  });

  afterAll(async () => {
    app?.expectNoErrors();
    await app?.context.close();
  });

  const STORAGE = 'Условия хранения';
  const SHELF = 'Срок годности';

  /** The titles of a packing's present sections: its description's, then storage and shelf life. */
  async function expectedTitles(
    id: number,
    link: 'desc_id' | 'aphs_desc_id' | 'instruction_id',
  ): Promise<string[]> {
    const stored = await storedSections(app, id, link);
    // Storage and shelf life come from tables of their own, not from the description. The left
    // joins keep the packing's row when either is missing, so one can be expected without the
    // other.
    const [extra] = await app.query(
      `SELECT s.name AS storage, e.name AS shelf FROM packings p
       LEFT JOIN storageconditions s ON s.id = p.storagecondition_id
       LEFT JOIN expirations e ON e.id = p.expiration_id WHERE p.id = ?`,
      [id],
    );
    // Exactly an empty text or a single space counts as absent. Do not trim here: two spaces are a
    // present section, which a later test relies on. A section with text but no title stays in the
    // list as an empty string.
    const titles = stored.filter((s) => s.text !== '' && s.text !== ' ').map((s) => s.title);
    if (extra?.storage) titles.push(STORAGE);
    if (extra?.shelf) titles.push(SHELF);
    return titles;
  }

  // The last column names the description the card must prefer when a packing has several:
  // `desc_id` wins over both others, and `instruction_id` is used where it is the only link. Where
  // the link finds no description, only storage and shelf life are left to expect.
  test.each([
    ['descOnly', packings.descOnly, 'desc_id'],
    ['instructionOnly', packings.instructionOnly, 'instruction_id'],
    ['descAndAphsDesc', packings.descAndAphsDesc, 'desc_id'],
    ['descAndInstruction', packings.descAndInstruction, 'desc_id'],
    ['allThreeDescriptions', packings.allThreeDescriptions, 'desc_id'],
    ['emptyDescId', packings.emptyDescId, 'desc_id'],
    ['linkToMissingDescription', packings.linkToMissingDescription, 'desc_id'],
  ] as const)('%s: every present section on the card, no third tab', async (_, id, link) => {
    const page = await openCard(app, 'packing_id', id);
    const expected = await expectedTitles(id, link);
    expect(expected.length).toBeGreaterThan(0);
    await expect.poll(() => titles(page, '#tn-sections')).toEqual(expected);
    expect(await visible(page.locator('#tn-tab-charact'))).toBe(false);
    expect(await titles(page, '#tn-charact')).toEqual([]);
  });

  test.each([
    ['aphsDescOnly', packings.aphsDescOnly],
    ['aphsDescAndInstruction', packings.aphsDescAndInstruction],
  ])('%s: first tab "Характеристика", third tab with all sections', async (_, id) => {
    const page = await openCard(app, 'packing_id', id);
    await expect.poll(() => titles(page, '#tn-sections')).toEqual([STORAGE, SHELF]);
    expect(await text(page.locator('#tn-tab-info'))).toBe('Характеристика');
    const expected = await expectedTitles(id, 'aphs_desc_id');
    // The list always ends with storage and shelf life when the packing has them, as the first tab
    // has just shown. More than two titles means that at least one comes from the substance
    // description, so the third tab is tested on real content.
    expect(expected.length).toBeGreaterThan(2);
    await page.getByRole('tab', { name: 'Обобщенные научные материалы по ДВ' }).click();
    expect(await visible(page.locator('#tn-charact'))).toBe(true);
    expect(await visible(page.locator('#tn-info'))).toBe(false);
    expect(await titles(page, '#tn-charact')).toEqual(expected);
  });

  test('noDescription: no section at all', async () => {
    const page = await openCard(app, 'packing_id', packings.noDescription);
    expect(await visible(page.locator('#tn-sections'))).toBe(false);
    expect(await page.locator('.tn-section').count()).toBe(0);
  });

  test('ninthFieldEmpty relabels the first tab; untitledSection has an item without a title', async () => {
    let page = await openCard(app, 'packing_id', packings.ninthFieldEmpty);
    expect(await titles(page, '#tn-sections')).toContain(STORAGE);
    expect(await text(page.locator('#tn-tab-info'))).toBe('Характеристика');
    page = await openCard(app, 'packing_id', packings.untitledSection);
    const expected = await expectedTitles(packings.untitledSection, 'desc_id');
    // The comparison below would also hold for a packing whose sections all have titles. This line
    // makes sure that the sample really contains an untitled one.
    expect(expected).toContain('');
    expect(await titles(page, '#tn-sections')).toEqual(expected);
  });

  test('describedWithAphsDescOnly: no tab row, only storage and shelf life', async () => {
    const [stored] = await app.query(
      'SELECT is_enc, desc_id, aphs_desc_id, instruction_id FROM packings WHERE id = ?',
      [packings.describedWithAphsDescOnly],
    );
    // The result on the card depends on exactly these columns, so they are checked before it is
    // opened. If the edition changes, the failure then points at the sample case and not at the
    // card.
    expect(stored, 'the sample case links only a substance description').toMatchObject({
      is_enc: 1,
      desc_id: null,
      aphs_desc_id: expect.any(Number),
      instruction_id: null,
    });
    const page = await openCard(app, 'packing_id', packings.describedWithAphsDescOnly);
    expect(await visible(page.locator('#tn-tabs'))).toBe(false);
    expect(await titles(page, '#tn-sections')).toEqual([STORAGE, SHELF]);
  });

  test.each([
    [
      'extSctextSet',
      packings.extSctextSet,
      STORAGE,
      'ext_sctext',
      'storageconditions',
      'storagecondition_id',
      'Хранить в недоступном для детей месте.',
    ],
    [
      'extSctextEmpty',
      packings.extSctextEmpty,
      STORAGE,
      'ext_sctext',
      'storageconditions',
      'storagecondition_id',
      'Хранить в недоступном для детей месте.',
    ],
    [
      'extLttextSet',
      packings.extLttextSet,
      SHELF,
      'ext_lttext',
      'expirations',
      'expiration_id',
      'Не применять по истечении срока годности, указанного на упаковке.',
    ],
    [
      'extLttextEmpty',
      packings.extLttextEmpty,
      SHELF,
      'ext_lttext',
      'expirations',
      'expiration_id',
      'Не применять по истечении срока годности, указанного на упаковке.',
    ],
  ])('%s: the completion of its section', async (_, id, title, addition, table, link, closing) => {
    const page = await openCard(app, 'packing_id', id);
    const [row] = await app.query(
      `SELECT t.name AS base, p.${addition} AS addition FROM packings p
       JOIN ${table} t ON t.id = p.${link} WHERE p.id = ?`,
      [id],
    );
    // A NULL or empty addition contributes nothing, not even its full stop. With base "A",
    // addition "B" and closing "C." the section reads "A. B. C."; without the addition it reads
    // "A. C.".
    const extra =
      typeof row?.addition === 'string' && row.addition !== '' ? `${row.addition}. ` : '';
    const item = page.locator('#tn-sections > .accordion-item', {
      has: page.locator('.accordion-title', { hasText: title }),
    });
    await item.locator('.accordion-head').click();
    await expect
      .poll(() => item.locator('.accordion-body').textContent())
      .toBe(`${String(row?.base)}. ${extra}${closing}`);
  });

  test('one space is an absent section, two spaces a present one', async () => {
    // Finds the section whose text is exactly the given blank and returns its title, despite the
    // name. The check on the index matters: without a match the title would be an empty string,
    // and a "not shown" check on it would say nothing about the case.
    const positionOf = async (id: number, blank: string) => {
      const stored = await storedSections(app, id, 'desc_id');
      const at = stored.findIndex((s) => s.text === blank);
      expect(at).toBeGreaterThanOrEqual(0);
      return stored[at]?.title ?? '';
    };
    let page = await openCard(app, 'packing_id', packings.sectionOneSpace);
    const absent = await positionOf(packings.sectionOneSpace, ' ');
    // The wait for the storage section shows that the list has been filled. Without it the next
    // check could pass on an empty list, where no title is present at all.
    await expect.poll(() => titles(page, '#tn-sections')).toContain(STORAGE);
    expect(await titles(page, '#tn-sections')).not.toContain(absent);
    page = await openCard(app, 'packing_id', packings.sectionTwoSpaces);
    const shown = await positionOf(packings.sectionTwoSpaces, '  ');
    await expect.poll(() => titles(page, '#tn-sections')).toContain(shown);
  });

  test('ATC block removed when its first row has an empty name; ICD-10 headings by code', async () => {
    let page = await openCard(app, 'packing_id', packings.atcFirstEmptyName);
    expect(await page.locator('#tn-atc-block').count()).toBe(0);
    page = await openCard(app, 'packing_id', packings.mkbWithSubdivisions);
    await expect.poll(() => visible(page.locator('#tn-mkb-block'))).toBe(true);
    await page.getByRole('button', { name: 'Нозологическая классификация (МКБ-10)' }).click();
    const codes = await page
      .locator('#tn-mkb-list .tn-mkb-line')
      .evaluateAll((all) => all.map((line) => (line.textContent ?? '').split(' ')[0] ?? ''));
    // Each line begins with its code, so the first word is enough to check the order. The codes
    // are compared as strings, and the copy keeps the screen order for the comparison.
    expect(codes).toEqual([...codes].sort());
    // The wanted headings must exist in the edition before the card is blamed for not showing
    // them. The card may list other headings too, so the loop below asks only that each of these
    // is among them.
    const linked = await app.query(
      'SELECT id FROM mkb WHERE id IN (' + SAMPLE_CASES.mkb.withSubdivisions.join(',') + ')',
    );
    expect(linked).toHaveLength(SAMPLE_CASES.mkb.withSubdivisions.length);
    const ids = await page
      .locator('#tn-mkb-list .tn-mkb-line')
      .evaluateAll((all) => all.map((line) => Number((line as HTMLElement).dataset.nodeId)));
    for (const id of SAMPLE_CASES.mkb.withSubdivisions) expect(ids).toContain(id);
  });
});

describe('wide tables on a 400-pixel window', () => {
  test('the tap that opens the section wraps its 900-pixel table once; the figure loads', async () => {
    const app = await openApp({ width: 400 });
    const id = packings.wideTableAndFigure;
    const page = await openCard(app, 'packing_id', id);
    const stored = await storedSections(app, id, 'desc_id');
    // The section is found by the table's width in its stored text, so the test does not depend on
    // a field number or title. The title found here then selects the item on the card.
    const wide = stored.find((s) => s.text.includes('width="900"'));
    expect(wide).toBeDefined();
    const item = page.locator('#tn-sections > .accordion-item', {
      has: page.locator('.accordion-title', { hasText: wide?.title ?? '' }),
    });
    const head = item.locator('.accordion-head');
    await head.click();
    const wrapper = item.locator('.table-wrapper');
    // This is read once, without polling, so the wrapping has to be finished when the tap that
    // opens the section returns. A wrapper added later, or only by a second tap, fails here.
    expect(await wrapper.count()).toBe(1);
    expect(await wrapper.locator('table').getAttribute('width')).toBe('900');
    const hint = item.locator('.table-scroll-hint');
    expect(await hint.count()).toBe(1);
    expect(await hint.evaluate((bar) => bar.nextElementSibling?.className)).toBe('table-wrapper');
    const box = await hint.boundingBox();
    expect(box?.height).toBe(25);
    expect(await wrapper.evaluate((w) => getComputedStyle(w).overflowX)).toBe('auto');
    // The table is 900 pixels wide in a window of 400, so its content must be wider than the
    // wrapper's own box. Together with the overflow style this shows that the table scrolls inside
    // the wrapper.
    expect(await wrapper.evaluate((w) => w.scrollWidth > w.clientWidth)).toBe(true);

    // Close and open again: still one wrapper and one bar.
    await head.click();
    // The body must be seen closed before the next tap. Otherwise the check for an open body could
    // pass on the state before the first of the two taps, and the second opening would go
    // untested.
    await expect.poll(() => visible(item.locator('.accordion-body'))).toBe(false);
    await head.click();
    await expect.poll(() => visible(item.locator('.accordion-body'))).toBe(true);
    expect(await item.locator('.table-wrapper').count()).toBe(1);
    expect(await item.locator('.table-scroll-hint').count()).toBe(1);

    const figure = page.locator('#tn-sections img[src*="OPISPR"]').first();
    expect(await figure.getAttribute('src')).toMatch(
      /^img\/encyclopedia_data\/PIC\/OPISPR\d+\.jpg$/,
    );
    await expect
      .poll(() => figure.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    app.expectNoErrors();
    await app.context.close();
  });
});

describe('markup from the database', () => {
  test('a script element and an onerror attribute in a description are dropped and never run; the text and the picture stay', async () => {
    const app = await openApp();
    const id = packings.descOnly;
    // The script and the handler write to the same global with different values, so one check at
    // the end covers both, and a failure shows which of them ran.
    const hostile =
      '<p>Текст с разметкой</p><script>window.__ran = "script"</script>' +
      '<img src="img/none.gif" alt="рисунок" onerror="window.__ran = \'onerror\'">';
    // The text is written before the card is opened, because the card reads the description when
    // it opens. It goes into `f1`, the first field in section order, so it has to appear as the
    // first item of the list whatever its title is.
    await app.query(
      'UPDATE descriptions SET f1 = ? WHERE object_id = (SELECT desc_id FROM packings WHERE id = ?)',
      [hostile, id],
      'encyclopedia9.sqlite',
      'write',
    );
    const page = await openCard(app, 'packing_id', id);
    const first = page.locator('#tn-sections > .accordion-item').first();
    await first.locator('.accordion-head').click();
    await expect.poll(() => visible(first.getByText('Текст с разметкой'))).toBe(true);
    expect(await first.locator('.accordion-body script').count()).toBe(0);
    expect(await first.locator('.accordion-body img[onerror]').count()).toBe(0);
    expect(await first.locator('.accordion-body img[alt="рисунок"]').count()).toBe(1);
    // An `onerror` handler would run only after the picture's request had failed, which is later
    // than the section's opening. Something that must not happen gives no event to wait for, so a
    // fixed pause comes before the check.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBe(
      undefined,
    );
    // The only complaints are the policy's refusals of the handler in the document where the
    // sanitiser parses the text before it drops the handler.
    for (const error of app.errors) expect(error).toMatch(/Content Security Policy/);
    await app.context.close();
  });
});
