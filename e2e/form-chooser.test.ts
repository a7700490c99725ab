/*
 * Drives the form and dosage chooser in Chromium and holds what it shows against rows read from
 * the edition with SQL. One session is opened before the tests and shared by them, so each test
 * starts by reading its trade name's packings and then opening the chooser for that name afresh.
 * Expected lists come from filtering those rows in memory, and actual ones from the items visible
 * in the page. Most tests first check that the sample data has the shape they rely on, then tap
 * chips and compare ids and chip states after each tap. Page errors are checked once, when the
 * shared session closes.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SAMPLE_CASES } from '../tools/edition/cases';
import { AppSession, launchAndServe } from './support/session';
import { homeListShown, openByBack, rendered, settled, titleShown } from './support/screens';

const { tradenames, packings } = SAMPLE_CASES;

const shared = launchAndServe({ edition: 'www/encyclopedia9.sqlite' });

/** One packing of a trade name as the edition stores it, in the chooser's order. */
interface Packing {
  /**
   * The packing's id, not the drug's: a drug with two packings gives two rows that differ here and
   * in the packing name.
   */
  id: number;
  /**
   * Null when the drug has no matching dosage form, because the query left-joins that table; the
   * producer can be null for the same reason.
   */
  form: string | null;
  dose: string | null;
  packing: string | null;
  producer: string | null;
  noRecipe: number | null;
  limp: number | null;
  picId: unknown;
  ntfrId: number | null;
}

/**
 * The inner join on packings means a drug without packings gives no row, while the left joins keep
 * a packing whose form or firm is absent. Sorting uses the form's full name although the short one
 * is shown. The tests compare ordered id lists, so a change to ORDER BY shifts what they expect.
 */
const PACKINGS_OF = `
  SELECT p.id AS id, f.name_short AS form, d.dosage AS dose, p.name AS packing,
         firms.name AS producer, d.is_norecipe AS noRecipe, d.is_limp AS limp,
         p.pic_id AS picId, d.ntfr_id AS ntfrId
  FROM drugs d JOIN packings p ON p.drug_id = d.id
  LEFT JOIN dosageforms f ON f.id = d.dosageform_id
  LEFT JOIN firms ON firms.id = d.firm_id
  WHERE d.tradename_id = ?
  ORDER BY p.tn_index, f.name`;

/**
 * Zero is not empty: a plain falsy test would also drop 0, which here counts as a value.
 */
const empty = (value: unknown) => value === null || value === undefined || value === '';

/** The distinct non-empty values in the order of their first packing. */
const distinct = (values: Array<string | null>) => [
  ...new Set(values.filter((v): v is string => !empty(v))),
];

/**
 * Filtering keeps the order of the rows, so comparing the result with the visible ids checks the
 * order on screen as well as the selection.
 */
const idsWhere = (all: Packing[], keep: (p: Packing) => boolean) =>
  all.filter(keep).map((p) => p.id);

describe('form and dosage chooser in Chromium on the sample edition', () => {
  let app: AppSession;
  let page: Page;

  beforeAll(async () => {
    app = await AppSession.open(shared.browser, shared.server.url);
    page = app.page;
    await homeListShown(app);
  });

  // The optional calls let this hook finish when opening the session failed and `app` was never
  // assigned, so the opening error is not joined by a second one from here.
  afterAll(async () => {
    app?.expectNoErrors();
    await app?.context.close();
  });

  /** The packings of a trade name, from the edition. */
  async function packingsOf(tradeNameId: number): Promise<Packing[]> {
    // The cast goes through unknown, so the compiler does not check the rows against Packing. The
    // aliases in PACKINGS_OF are what fill its fields, and the two must be renamed together.
    return (await app.query(PACKINGS_OF, [tradeNameId])) as unknown as Packing[];
  }

  /** Opens the trade name's card and taps its change-form button. */
  async function openChooser(tradeNameId: number): Promise<void> {
    await openByBack(app, `tradename?trade_name_id=${tradeNameId}`, 'Описание препарата');
    await page.getByRole('button', { name: 'Сменить форму выпуска' }).click();
    await titleShown(page, 'Форма выпуска');
    // The pattern is anchored at the end only, since entries from earlier steps in the shared
    // session may come first. The anchor also keeps id 12 from matching an entry for 123.
    expect(await app.history()).toMatch(new RegExp(`;changeform\\?trade_name_id=${tradeNameId}$`));
    await settled(app);
  }

  const items = () => page.locator('#packing-list .packing-item');
  // Filtered-out items may stay in the document, so visibility is tested for each one. This reads
  // once and does not wait: after opening a chooser the tests poll it, but after a chip tap they
  // read it directly, so they require the filter to have taken effect by the time the click
  // resolves.
  const visibleIds = () =>
    items().evaluateAll((all) =>
      all
        .filter((item) => item.checkVisibility())
        .map((item) => Number((item as HTMLElement).dataset.packingId)),
    );
  const formFilter = () => page.getByRole('group', { name: 'Форма выпуска' });
  const doseFilter = () => page.getByRole('group', { name: 'Дозировка' });
  // Without `exact` the name would match as a substring, and a chip "5 мг" would also find "25
  // мг".
  const chip = (filter: Locator, value: string) =>
    filter.getByRole('button', { name: value, exact: true });
  /** Each chip of a filter: its text, whether it is the selected one and whether it is greyed. */
  const chipStates = (filter: Locator) =>
    filter.getByRole('button').evaluateAll((all) =>
      all.map((c) => ({
        value: c.textContent ?? '',
        pressed: c.getAttribute('aria-pressed') === 'true',
        greyed: c.classList.contains('greyed'),
      })),
    );
  // Gives a pair for each line: the bold label and the whole text, label included, such as
  // "Дозировка:" with "Дозировка: 5 мг". A line with no bold part gives an empty label.
  const lines = (item: Locator) =>
    item
      .locator('.packing-line')
      .evaluateAll((all) =>
        all.map((line) => [line.querySelector('b')?.textContent ?? '', line.textContent ?? '']),
      );

  test('one form and one dose: every packing listed with its lines, no filter area', async () => {
    const all = await packingsOf(tradenames.oneFormOneDose);
    // These checks guard the sample data: with a second form or dose, the missing filter area
    // below would no longer be the right expectation.
    expect(distinct(all.map((p) => p.form))).toHaveLength(1);
    expect(distinct(all.map((p) => p.dose))).toHaveLength(1);
    expect(all.length).toBeGreaterThan(1);
    await openChooser(tradenames.oneFormOneDose);
    await expect.poll(visibleIds).toEqual(all.map((p) => p.id));
    expect(await rendered(page.locator('#filter-area'))).toBe(false);
    // Counting elements shows that the filters are absent from the document, which is stricter
    // than being hidden.
    expect(await page.locator('#form-filter, #dose-filter').count()).toBe(0);
    for (const [index, packing] of all.entries()) {
      // The whole array is compared, so a missing, extra or reordered line fails as well as a
      // wrong value.
      expect(await lines(items().nth(index))).toEqual([
        ['Лекарственная форма:', `Лекарственная форма: ${packing.form}`],
        ['Дозировка:', `Дозировка: ${packing.dose}`],
        ['Упаковка:', `Упаковка: ${packing.packing}`],
        ['Производитель:', `Производитель: ${packing.producer}`],
      ]);
      expect(await items().nth(index).getByRole('button', { name: 'Подробнее' }).isVisible()).toBe(
        true,
      );
    }
  });

  test('two forms and one dose: only the form filter; a greyed chip selects; the selected one lifts', async () => {
    const all = await packingsOf(tradenames.twoFormsOneDose);
    const forms = distinct(all.map((p) => p.form));
    expect(forms).toHaveLength(2);
    expect(distinct(all.map((p) => p.dose))).toHaveLength(1);
    await openChooser(tradenames.twoFormsOneDose);
    await expect.poll(() => rendered(page.locator('#filter-area'))).toBe(true);
    expect(await page.locator('#dose-filter').count()).toBe(0);
    expect(await page.locator('#filter-area').getByText('Дозировка').count()).toBe(0);
    expect(await page.locator('#form-filter .filter-label').textContent()).toBe('Форма выпуска');
    // The chips follow the packing order.
    expect(await chipStates(formFilter())).toEqual(
      forms.map((value) => ({ value, pressed: false, greyed: false })),
    );

    // The defaults only satisfy the type checker, as the length check above has already
    // established two forms.
    const [first = '', second = ''] = forms;
    await chip(formFilter(), first).click();
    expect(await visibleIds()).toEqual(idsWhere(all, (p) => p.form === first));
    expect(await chipStates(formFilter())).toEqual([
      { value: first, pressed: true, greyed: false },
      { value: second, pressed: false, greyed: true },
    ]);
    // A greyed chip still takes taps. Tapping it moves the selection instead of adding to it, so
    // the list swaps to the second form and the first chip turns grey.
    await chip(formFilter(), second).click();
    expect(await visibleIds()).toEqual(idsWhere(all, (p) => p.form === second));
    expect(await chipStates(formFilter())).toEqual([
      { value: first, pressed: false, greyed: true },
      { value: second, pressed: true, greyed: false },
    ]);
    // Tapping the selected chip clears the filter, which brings back the full list and leaves no
    // chip pressed or greyed.
    await chip(formFilter(), second).click();
    expect(await visibleIds()).toEqual(all.map((p) => p.id));
    expect(await chipStates(formFilter())).toEqual(
      forms.map((value) => ({ value, pressed: false, greyed: false })),
    );
  });

  test('a form then a dose narrow together; lifting the form keeps the dose; back rebuilds the list', async () => {
    const all = await packingsOf(tradenames.twoFormsTwoDoses);
    const forms = distinct(all.map((p) => p.form));
    const doses = distinct(all.map((p) => p.dose));
    expect(forms).toHaveLength(2);
    expect(doses).toHaveLength(2);
    await openChooser(tradenames.twoFormsTwoDoses);
    await expect.poll(() => rendered(page.locator('#filter-area'))).toBe(true);
    expect((await chipStates(formFilter())).map((c) => c.value)).toEqual(forms);
    expect((await chipStates(doseFilter())).map((c) => c.value)).toEqual(doses);

    // Form and dose both come from the first packing, so at least that packing matches the pair
    // and the combined list cannot be empty.
    const form = all[0]?.form ?? '';
    const sameDose = all[0]?.dose ?? '';
    const otherDose = doses.find((d) => d !== sameDose) ?? '';
    await chip(formFilter(), form).click();
    expect(await visibleIds()).toEqual(idsWhere(all, (p) => p.form === form));
    await chip(doseFilter(), sameDose).click();
    const both = idsWhere(all, (p) => p.form === form && p.dose === sameDose);
    expect(both.length).toBeGreaterThan(0);
    expect(await visibleIds()).toEqual(both);
    // The other dose with the same form: the two filters together.
    await chip(doseFilter(), otherDose).click();
    const formAndOther = idsWhere(all, (p) => p.form === form && p.dose === otherDose);
    expect(await visibleIds()).toEqual(formAndOther);
    // Lifting the form leaves the dose filter as it was.
    await chip(formFilter(), form).click();
    const withOther = idsWhere(all, (p) => p.dose === otherDose);
    // Requires a packing with the other dose in a different form. Without one, the list would be
    // the same before and after the form is lifted, and the next check could not tell the two
    // states apart. As the narrower list is part of the wider one, the difference also proves that
    // `withOther` has a first id to open.
    expect(withOther).not.toEqual(formAndOther);
    expect(await visibleIds()).toEqual(withOther);
    expect((await chipStates(formFilter())).some((c) => c.pressed || c.greyed)).toBe(false);
    expect(await chipStates(doseFilter())).toEqual(
      doses.map((value) => ({ value, pressed: value === otherDose, greyed: value !== otherDose })),
    );

    // A visible packing's button opens its card; back reopens the chooser with no filter.
    const shown = withOther[0] ?? 0;
    await page
      .locator(`.packing-item[data-packing-id="${shown}"]`)
      .getByRole('button', { name: 'Подробнее' })
      .click();
    await titleShown(page, 'Описание препарата');
    // The card opened from a packing is recorded by packing id, unlike the one in openChooser,
    // which is addressed by trade name.
    expect(await app.history()).toMatch(new RegExp(`;tradename\\?packing_id=${shown}$`));
    await page.getByRole('button', { name: 'Назад' }).click();
    await titleShown(page, 'Форма выпуска');
    await settled(app);
    // The dose was still selected when the card was opened, so seeing the full list again shows
    // that the selection did not survive the return.
    await expect.poll(visibleIds).toEqual(all.map((p) => p.id));
    expect((await chipStates(doseFilter())).some((c) => c.pressed || c.greyed)).toBe(false);
  });

  test('packings without a dose are hidden while a dose is selected and shown when it is lifted', async () => {
    const all = await packingsOf(tradenames.packingsWithoutDose);
    // The case holds both a null dose and an empty string. With the count of two below, there is
    // exactly one of each, so both ways of having no dose are covered.
    expect(all.map((p) => p.dose)).toContain(null);
    expect(all.map((p) => p.dose)).toContain('');
    const doseless = all.filter((p) => empty(p.dose));
    expect(doseless).toHaveLength(2);
    const doses = distinct(all.map((p) => p.dose));
    expect(doses).toHaveLength(2);

    await openChooser(tradenames.packingsWithoutDose);
    await expect.poll(visibleIds).toEqual(all.map((p) => p.id));
    // A packing without a dose must leave out the whole line, not show the label with nothing
    // after it.
    for (const { id } of doseless) {
      const item = page.locator(`.packing-item[data-packing-id="${id}"]`);
      expect((await lines(item)).map(([label]) => label)).not.toContain('Дозировка:');
    }
    expect((await chipStates(doseFilter())).map((c) => c.value)).toEqual(doses);

    const [dose = ''] = doses;
    await chip(doseFilter(), dose).click();
    expect(await visibleIds()).toEqual(idsWhere(all, (p) => p.dose === dose));
    // A form of a packing without a dose shows nothing while the dose is selected.
    const gel = doseless[0]?.form ?? '';
    // The two filters must both match. This packing has the form but no dose, and the empty result
    // also requires that no packing of this form has the selected dose.
    await chip(formFilter(), gel).click();
    expect(await visibleIds()).toEqual([]);
    // Lifting the dose leaves the form selected, so the packing without a dose comes back while
    // those of other forms stay hidden.
    await chip(doseFilter(), dose).click();
    expect(await visibleIds()).toEqual(idsWhere(all, (p) => p.form === gel));
    await chip(formFilter(), gel).click();
    expect(await visibleIds()).toEqual(all.map((p) => p.id));
  });

  test('marker icons: each present only when its condition holds, in their fixed order', async () => {
    const all = await packingsOf(tradenames.markerFlags);
    await openChooser(tradenames.markerFlags);
    await expect.poll(visibleIds).toEqual(all.map((p) => p.id));
    // Each condition is paired with its icon name, and the order of the pairs is the order
    // expected on screen. A packing with noRecipe 1, limp 0, a picture and a null ntfrId gives
    // recept, then photo. The flags must equal 1, while any non-empty picId is enough.
    const expected = all.map((p) =>
      [
        [p.noRecipe === 1, 'ic_info_recept'],
        [p.limp === 1, 'ic_info_jnvlp'],
        [!empty(p.picId), 'ic_info_photo'],
        [p.ntfrId === 1, 'ic_bad'],
      ]
        .filter(([on]) => on)
        .map(([, name]) => name),
    );
    // The folder and extension are stripped to leave the bare icon name. A source outside that
    // folder is left whole, so it fails the comparison.
    const shown = await items().evaluateAll((list) =>
      list.map((item) =>
        [...item.querySelectorAll<HTMLImageElement>('img')].map((img) =>
          (img.getAttribute('src') ?? '').replace(/^img\/icon_encyclopedia\/(.*)\.svg$/, '$1'),
        ),
      ),
    );
    expect(shown).toEqual(expected);
    // Every marker occurs in the case, and the packing without prescription and with a photo
    // shows exactly those two, prescription first.
    expect(new Set(expected.flat()).size).toBe(4);
    // If the packing is absent, the index is -1 and `shown[at]` is undefined, so the next check
    // fails instead of passing unnoticed.
    const at = all.findIndex((p) => p.id === packings.noRecipeWithPhoto);
    expect(shown[at]).toEqual(['ic_info_recept', 'ic_info_photo']);
    const pictures = page.locator('#packing-list .marker-icon');
    for (const picture of await pictures.all()) {
      // An image that has not loaded, or cannot be, reports a natural width of 0, so polling for a
      // larger value waits for the load and catches a broken source.
      await expect
        .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      expect(await picture.getAttribute('alt')).not.toBe('');
    }
  });

  test('a trade name without drugs: one item with only "Подробнее", whose card shows only its title bar', async () => {
    // The query starts from drugs, so a trade name without them yields no rows, yet the chooser
    // still has to show one item.
    expect(await packingsOf(tradenames.withoutDrugs)).toEqual([]);
    await openChooser(tradenames.withoutDrugs);
    await expect.poll(() => items().count()).toBe(1);
    const item = items().first();
    expect(await item.locator('.packing-line, img').count()).toBe(0);
    expect((await item.innerText()).trim()).toBe('Подробнее');
    expect(await rendered(page.locator('#filter-area'))).toBe(false);

    await item.getByRole('button', { name: 'Подробнее' }).click();
    await titleShown(page, 'Описание препарата');
    // There is no packing to name, so the entry ends right after the equals sign, and the anchor
    // rejects any id there.
    expect(await app.history()).toMatch(/;tradename\?packing_id=$/);
    await settled(app);
    expect((await page.locator('#content .page-body').innerText()).trim()).toBe('');
    expect(await page.locator('#content .title-bar').isVisible()).toBe(true);
  });
});
