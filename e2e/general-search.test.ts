/*
 * Types keys into the general search in Chromium and checks the mixed list of trade names,
 * substances and firms that comes back. Row ids are compared with the sample cases or with queries
 * run on the edition, and for firms with the firm list's own query. Each test opens a phone
 * session of its own, goes to the search from the home list, and at the end checks for page errors
 * before closing the context. Keys are mostly taken from stored names, so the tests follow the
 * data.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { SAMPLE_CASES } from '../tools/edition/cases';
import { compareCodePoints } from '../src/lists/general-search';
import { FIRM_SEARCH_QUERY, containsPatterns } from '../src/lists/category-lists';
import { AppSession, launchAndServe } from './support/session';
import { homeListShown, rendered, settled, titleShown } from './support/screens';

const shared = launchAndServe({ edition: 'www/encyclopedia9.sqlite' });

/** One shown row: its kind, id and name as markup. */
interface Shown {
  readonly type: string;
  readonly id: number;
  readonly name: string;
}

/**
 * Reads the rows once, without waiting, so callers let the page settle first. Names are taken as
 * inner HTML, which keeps any tags in them.
 */
const shownRows = (page: Page): Promise<Shown[]> =>
  page.locator('#general-list .general-row').evaluateAll((rows) =>
    rows.map((row) => ({
      type: (row as HTMLElement).dataset.type ?? '',
      id: Number((row as HTMLElement).dataset.id),
      name: row.querySelector('.row-name')?.innerHTML ?? '',
    })),
  );

const listShown = (page: Page) => rendered(page.locator('#general-list-area'));

/** The start of a name, up to its first mark or space. */
const firstWord = (name: unknown) => /^[\p{L}\p{N}-]+/u.exec(String(name))?.[0] ?? '';

/** Opens the general search with its tab from the home list. */
async function openGeneralSearch(app: AppSession): Promise<void> {
  await homeListShown(app);
  await app.page.getByRole('button', { name: 'Общий поиск' }).click();
  await titleShown(app.page, 'Общий поиск');
}

/** Types a key into an empty field and waits for its rows. */
async function search(app: AppSession, key: string): Promise<Shown[]> {
  const field = app.page.getByRole('searchbox');
  // Clearing first keeps a second search from being appended to the previous key. The key is then
  // typed character by character, so the page goes through each partial key as it would for a
  // user.
  await field.fill('');
  await field.pressSequentially(key);
  await settled(app);
  return shownRows(app.page);
}

describe('general search in Chromium on the sample edition', () => {
  test('one list of three kinds: Latin keys reach Cyrillic capitals, shared names give one row, code-point order', async () => {
    const app = await AppSession.open(shared.browser, shared.server.url, { phone: true });
    const { page } = app;
    await openGeneralSearch(app);
    expect(await page.getByRole('searchbox').inputValue()).toBe('');
    expect(await listShown(page)).toBe(false);
    expect(await app.history()).toBe('main;general_list');

    const { tradenames } = SAMPLE_CASES;
    const par = await search(app, 'par');
    // Ids come from separate tables, so a firm or substance may carry the same number as a trade
    // name; the kind has to be filtered before ids are compared.
    const tradeNameIds = par.filter((row) => row.type === 'tn').map((row) => row.id);
    // Stored as ПАРАЦЕТАМОЛ…: found from the Latin layout; two trade names of one name, one row.
    for (const id of tradenames.parCyrillic.slice(2)) expect(tradeNameIds).toContain(id);
    for (const id of tradenames.parLatin) expect(tradeNameIds).toContain(id);
    // The cast widens the element type, because `includes` on a readonly list of literal ids would
    // not accept a plain number.
    const sharedNameIds = tradeNameIds.filter((id) =>
      (tradenames.sharedName as readonly number[]).includes(id),
    );
    expect(sharedNameIds).toHaveLength(1);
    expect(await listShown(page)).toBe(true);
    // By lower-cased name, code point by code point: Latin names before Cyrillic ones.
    const lowered = par.map((row) => row.name.toLowerCase());
    // Comparing neighbours is enough to prove the whole order. Equal neighbours are allowed, since
    // a substance and a trade name may share a name.
    for (let i = 1; i < lowered.length; i++) {
      expect(compareCodePoints(lowered[i - 1] ?? '', lowered[i] ?? '')).toBeLessThanOrEqual(0);
    }

    // A substance and a trade name of one name: two rows, each with the picture of its kind.
    const [substance] = await app.query('SELECT name FROM aphs WHERE id = ?', [
      SAMPLE_CASES.aphs.sameNameAsTradeName,
    ]);
    // Searching for the full name can also return longer names that contain it, so only exact
    // matches are kept.
    const twins = (await search(app, String(substance?.name))).filter(
      (row) => row.name === substance?.name,
    );
    // Sorting the kinds leaves open which of the two rows comes first.
    expect(twins.map((row) => row.type).sort()).toEqual(['as', 'tn']);
    for (const [kind, picture] of [
      ['tn', 'ic_tradename.png'],
      ['as', 'ic_actmatter.png'],
    ]) {
      const icon = page.locator(`.general-row[data-type="${kind}"] .general-kind`).first();
      expect(await icon.getAttribute('src')).toBe(`img/encyclopedia_icon/${picture}`);
      await expect
        .poll(() => icon.evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
    }

    // Firms: a customer that shares its Russian name with another gives one row; a firm that is
    // no customer never shows.
    const { firms } = SAMPLE_CASES;
    const [bayer] = await app.query('SELECT name FROM firms WHERE id = ?', [
      firms.sharedRussianName[0],
    ]);
    // firstWord stops at the first character that is not a letter, digit or hyphen, so a trade
    // mark sign or tag in the stored name is not typed. The check accepts either id of the pair,
    // as long as just one is shown.
    const bayerRows = (await search(app, firstWord(bayer?.name))).filter(
      (row) =>
        row.type === 'firm' && (firms.sharedRussianName as readonly number[]).includes(row.id),
    );
    expect(bayerRows).toHaveLength(1);
    const [notCustomer] = await app.query('SELECT name_eng FROM firms WHERE id = ?', [
      firms.notCustomer,
    ]);
    const others = await search(app, String(notCustomer?.name_eng));
    // Other rows may match the same key, so the check looks for this firm's id and not for an
    // empty list.
    expect(others.some((row) => row.type === 'firm' && row.id === firms.notCustomer)).toBe(false);

    // Clearing the field hides the list.
    await page.getByRole('searchbox').fill('');
    await settled(app);
    expect(await listShown(page)).toBe(false);
    // On a 360-pixel phone the rows fit.
    await search(app, 'a');
    // A row wider than the screen would push the document's scroll width past 360.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );
    app.expectNoErrors();
    await app.context.close();
  });

  test('firms are found in either letter case of their Russian names, as the firm list finds them', async () => {
    const app = await AppSession.open(shared.browser, shared.server.url, { phone: true });
    await openGeneralSearch(app);
    for (const key of ['берлин', 'БЕРЛИН', 'berlin', 'берлин-хеми', 'БЕРЛИН-ХЕМИ']) {
      const upper = key.toUpperCase();
      // The reference query gets the key in upper case, while the screen gets it as written. For
      // "берлин" both must lead to the same firms.
      const listed = await app.query(FIRM_SEARCH_QUERY, containsPatterns(upper));
      const found = (await search(app, key)).filter((row) => row.type === 'firm');
      // Without this check, two empty lists would count as agreement.
      expect(listed.length, key).toBeGreaterThan(0);
      // The default sort compares numbers as text, so 9 and 10 become 10, 9. That does no harm
      // because both sides are sorted alike and only the set of ids matters.
      expect(found.map((row) => row.id).sort(), key).toEqual(
        listed.map((row) => Number(row.id)).sort(),
      );
    }
    app.expectNoErrors();
    await app.context.close();
  });

  test('only a trade name with a described drug is bold', async () => {
    const app = await AppSession.open(shared.browser, shared.server.url, { phone: true });
    const { page } = app;
    await openGeneralSearch(app);
    // Searches for the name as stored in `upname`, then picks the row by kind and id, since the
    // key may bring up others. Browsers report the computed weight as a number in text: bold is
    // "700" and normal is "400".
    const weight = async (id: number) => {
      const [row] = await app.query('SELECT upname FROM tradenames WHERE id = ?', [id]);
      await search(app, String(row?.upname));
      return page
        .locator(`.general-row[data-type="tn"][data-id="${id}"] .row-name`)
        .evaluate((name) => getComputedStyle(name).fontWeight);
    };
    expect(await weight(SAMPLE_CASES.tradenames.describedAll)).toBe('700');
    expect(await weight(SAMPLE_CASES.tradenames.describedNone)).toBe('400');
    app.expectNoErrors();
    await app.context.close();
  });

  // `table` and `column` say where the key for each kind is read from; the firm is searched by its
  // English name.
  test.each([
    { kind: 'tn', id: SAMPLE_CASES.tradenames.describedAll, table: 'tradenames', column: 'name' },
    {
      kind: 'as',
      id: SAMPLE_CASES.aphs.sameNameAsTradeName,
      table: 'aphs',
      column: 'name',
    },
    { kind: 'firm', id: SAMPLE_CASES.firms.withLogo, table: 'firms', column: 'name_eng' },
  ])(
    'a tap on a $kind row opens its card without the key; Back returns to an empty search',
    async ({ kind, id, table, column }) => {
      const cards = {
        tn: ['Описание препарата', `tradename?trade_name_id=${id}`],
        as: ['Действующее вещество', `active_substance?as_id=${id}`],
        firm: ['Производитель', `firm?id=${id}`],
      } as const;
      const [title, entry] = cards[kind as keyof typeof cards];
      const app = await AppSession.open(shared.browser, shared.server.url, { phone: true });
      const { page } = app;
      await openGeneralSearch(app);
      // Table and column names cannot be bound as parameters, so they are put into the text from
      // the fixed rows above, and the id is bound.
      const [row] = await app.query(`SELECT ${column} AS name FROM ${table} WHERE id = ?`, [id]);
      await search(app, firstWord(row?.name));
      await page.locator(`.general-row[data-type="${kind}"][data-id="${id}"]`).click();
      await titleShown(page, title);
      // The search entry stays a bare `general_list` although a key was typed, which is why Back
      // finds an empty field below.
      await expect.poll(() => app.history()).toBe(`main;general_list;${entry}`);

      await page.goBack();
      await titleShown(page, 'Общий поиск');
      await settled(app);
      expect(await page.getByRole('searchbox').inputValue()).toBe('');
      expect(await listShown(page)).toBe(false);
      expect(await app.history()).toBe('main;general_list');
      app.expectNoErrors();
      await app.context.close();
    },
  );
});
