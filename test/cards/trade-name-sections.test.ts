// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { installTradeNameCard } from '../../src/cards/trade-name-card';
import { addWraper, prepareSectionText } from '../../src/cards/trade-name-sections';
import { animateObject } from '../../src/shell/accordion';
import { mountShell } from '../support/app';
import { openCardOn, pageResources, startCardRun } from '../support/cards';

// The replacement is in force before the card modules are loaded, since Vitest moves the call
// ahead of the imports.
vi.mock('../../src/settings', () => ({
  settings: {
    serverHost: 'https://api.test',
    feedbackRecipient: 'x@test',
    siteAddress: 'https://site.test',
    storePage: 'https://site.test/app',
  },
}));

/**
 * Builds the 28 SQL values for columns f1 to f28 from a sparse map keyed by field number, counting
 * from 1. For { 1: 'Состав', 3: 'Условия хранения' } it yields 'Состав', NULL, 'Условия хранения'
 * and then 25 more NULLs. Texts are quoted but not escaped, so a fixture text must not contain a
 * single quote.
 */
const fields = (values: Record<number, string>) =>
  Array.from({ length: 28 }, (_, i) => {
    const value = values[i + 1];
    // Compares with undefined, not for truthiness, so an empty text given in the map would stay an
    // empty text and not turn into NULL.
    return value === undefined ? 'NULL' : `'${value}'`;
  }).join(', ');

/**
 * Heading row 900 titles sections 1, 2, 5 and 9; content rows 901 (own description), 902
 * (substance description) and 903 (instruction, whose heading 910 titles section 3 "Условия
 * хранения"). The packing row of each case is added by the test.
 */
const BASE = `
  INSERT INTO tradenames VALUES (1, 'Т', 'Т', 1);
  INSERT INTO drugs (id, tradename_id) VALUES (10, 1);
  INSERT INTO storageconditions VALUES (1, 'При температуре не выше 25 °C');
  INSERT INTO expirations VALUES (1, '3 года');
  INSERT INTO descriptions (object_id, object_type, ${Array.from({ length: 28 }, (_, i) => `f${i + 1}`).join(', ')})
  VALUES
    (900, NULL, ${fields({ 1: 'Состав', 2: 'Описание', 5: 'Показания', 9: 'Фармакодинамика' })}),
    (910, NULL, ${fields({ 1: 'Состав', 3: 'Условия хранения' })}),
    (901, 900, ${fields({ 1: 'свой состав', 2: ' ', 5: '  ', 9: 'свое действие <img src="OPISPR1080.jpg">' })}),
    (902, 900, ${fields({ 1: 'состав вещества', 5: 'показания вещества' })}),
    (903, 910, ${fields({ 1: 'состав по инструкции', 3: 'В сухом месте' })});
`;

/**
 * Inserts packing 100 and then sets its description links, given as the assignment list of an
 * UPDATE. The list must not be empty, or the comma after it breaks the statement. The extra part
 * defaults to no additions to the storage and shelf-life texts. SQL that a test appends afterwards
 * can change the finished row.
 */
function packing(links: string, extra = 'ext_sctext = NULL, ext_lttext = NULL'): string {
  return `
    INSERT INTO packings (id, drug_id, is_enc, storagecondition_id, expiration_id)
      VALUES (100, 10, 0, 1, 1);
    UPDATE packings SET ${links}, ${extra} WHERE id = 100;
  `;
}

beforeAll(() => {
  // Animations end on a timer of their own duration.
  Object.defineProperty(HTMLElement.prototype, 'animate', { value: undefined, configurable: true });
  // The shell and the card are installed once for the file, so tests share one page, and opening
  // the card must bring it to the state a test expects.
  mountShell();
  installTradeNameCard();
  animateObject.useAccordion();
});

beforeEach(async () => {
  await startCardRun(pageResources('tradename'));
});

/**
 * BASE goes first because the packing refers to its drug, storage condition and expiration rows.
 */
async function openCard(fixture: string): Promise<void> {
  await openCardOn('tradename', { trade_name_id: '1' }, BASE + fixture);
}

/**
 * A missing list gives the same empty array as a list without items, so an empty result alone does
 * not show that the list exists.
 */
function titles(listId: string): string[] {
  const list = document.getElementById(listId);
  return [...(list?.querySelectorAll('.accordion-title') ?? [])].map((t) => t.textContent ?? '');
}

/**
 * Takes the first item whose title matches exactly and returns its HTML, so that changes to image
 * paths can be seen. '(absent)' tells a missing item from one with an empty body. Where a title
 * occurs twice, as storage does with an instruction, only the upper item is read.
 */
function bodyOf(listId: string, title: string): string {
  const item = [
    ...(document.getElementById(listId)?.querySelectorAll('.accordion-item') ?? []),
  ].find((candidate) => candidate.querySelector('.accordion-title')?.textContent === title);
  return item?.querySelector('.accordion-body')?.innerHTML ?? '(absent)';
}

/**
 * Looks at the hidden flag of the tab itself, not of its parents: a tab in a hidden row still
 * counts as shown here.
 */
function tab(id: string): { shown: boolean; label: string } {
  const element = document.getElementById(id);
  return {
    shown: element !== null && !element.hidden,
    label: element?.querySelector('.tn-tab-label')?.textContent ?? '',
  };
}

const STORAGE = 'Условия хранения';
const SHELF = 'Срок годности';

describe('description kind and the section lists', () => {
  // In the first case field 2 of description 901 is a single space, so 'Описание' is missing from
  // the list. In the second, storage appears twice: once as field 3 of the instruction, titled by
  // heading 910, and once from the storage condition of the packing.
  test.each([
    [
      'own description, the instruction ignored',
      'desc_id = 901, aphs_desc_id = 902, instruction_id = 903',
      ['Состав', 'Показания', 'Фармакодинамика', STORAGE, SHELF],
      'свой состав',
    ],
    [
      'instruction only',
      'desc_id = NULL, aphs_desc_id = NULL, instruction_id = 903',
      ['Состав', STORAGE, STORAGE, SHELF],
      'состав по инструкции',
    ],
  ])('%s: all present sections on the card, no third tab', async (_, links, expected, first) => {
    await openCard(packing(links));
    expect(titles('tn-sections')).toEqual(expected);
    // The text of the first section reveals which description row was used, since 901, 902 and 903
    // all have a section called 'Состав'.
    expect(bodyOf('tn-sections', 'Состав')).toBe(first);
    expect(document.getElementById('tn-sections')?.hidden).toBe(false);
    expect(tab('tn-tab-charact').shown).toBe(false);
    expect(titles('tn-charact')).toEqual([]);
  });

  test('substance description: storage and shelf life on the card, all under the third tab', async () => {
    // The instruction is linked too but loses to the substance description: 'Показания' exists in
    // 902 and not in 903.
    await openCard(packing('desc_id = NULL, aphs_desc_id = 902, instruction_id = 903'));
    expect(titles('tn-sections')).toEqual([STORAGE, SHELF]);
    expect(titles('tn-charact')).toEqual(['Состав', 'Показания', STORAGE, SHELF]);
    expect(tab('tn-tab-info').label).toBe('Характеристика');
    expect(tab('tn-tab-charact').shown).toBe(true);
    expect(document.getElementById('tn-charact')?.hidden).toBe(true);
    // Until this tap the full list is filled but hidden; the tap swaps the two views, so exactly
    // one of them is visible before and after.
    document.getElementById('tn-tab-charact')?.click();
    expect(document.getElementById('tn-charact')?.hidden).toBe(false);
    expect(document.getElementById('tn-info')?.hidden).toBe(true);
  });

  test('a described packing with only a substance description: no tab row, so no full text', async () => {
    // packing() inserts the row with is_enc = 0, so the second UPDATE has to come after it to turn
    // the packing into a described one.
    await openCard(
      packing('aphs_desc_id = 902') + 'UPDATE packings SET is_enc = 1 WHERE id = 100;',
    );
    expect(document.getElementById('tn-tabs')?.hidden).toBe(true);
    expect(titles('tn-sections')).toEqual([STORAGE, SHELF]);
    expect(document.getElementById('tn-charact')?.hidden).toBe(true);
  });

  // Both values count as an own description, because the choice depends on desc_id being NULL and
  // not on whether a text is found. There is no falling back to 902, and the two remaining items
  // come from the packing row.
  test.each([
    ['an empty desc_id that is not NULL', "desc_id = '', aphs_desc_id = 902"],
    ['a desc_id that names no description', 'desc_id = 5555, aphs_desc_id = 902'],
  ])('%s: only storage and shelf life', async (_, links) => {
    await openCard(packing(links));
    expect(titles('tn-sections')).toEqual([STORAGE, SHELF]);
    expect(tab('tn-tab-charact').shown).toBe(false);
    // No ninth field: the first tab is relabelled.
    expect(tab('tn-tab-info').label).toBe('Характеристика');
  });

  // The label and the visible third tab are what the page has before any section is handled. The
  // storage condition and expiration of the packing do not bring up the list by themselves.
  test('no link set: no section query, the accordion stays hidden, the tabs unchanged', async () => {
    await openCard(packing('desc_id = NULL, aphs_desc_id = NULL, instruction_id = NULL'));
    expect(document.getElementById('tn-sections')?.hidden).toBe(true);
    expect(tab('tn-tab-info').label).toBe('Описание');
    expect(tab('tn-tab-charact').shown).toBe(true);
  });

  test('a one-space text is absent, two spaces are shown; the ninth field keeps "Описание"', async () => {
    await openCard(packing('desc_id = 901'));
    expect(titles('tn-sections')).not.toContain('Описание');
    // Only a text of exactly one space is treated as absent. Field 5 holds two spaces and keeps
    // its item, so trimming the text before the check would lose it.
    expect(bodyOf('tn-sections', 'Показания')).toBe('  ');
    expect(tab('tn-tab-info').label).toBe('Описание');
    // The bare file name in the src of the image gets the picture folder in front of it; the text
    // around it is untouched.
    expect(bodyOf('tn-sections', 'Фармакодинамика')).toBe(
      'свое действие <img src="img/encyclopedia_data/PIC/OPISPR1080.jpg">',
    );
  });

  test('own description with an empty ninth field relabels the first tab', async () => {
    // The second UPDATE relies on BASE having inserted row 901 already. Compare the test above,
    // where the filled ninth field leaves the label alone.
    await openCard(
      packing('desc_id = 901') + "UPDATE descriptions SET f9 = '' WHERE object_id = 901;",
    );
    expect(titles('tn-sections')).toEqual(['Состав', 'Показания', STORAGE, SHELF]);
    expect(tab('tn-tab-info').label).toBe('Характеристика');
  });

  test('a text whose heading has no title at its position gets an empty title', async () => {
    await openCard(
      packing('desc_id = 901') +
        "UPDATE descriptions SET f4 = 'без заголовка' WHERE object_id = 901;",
    );
    // Heading 900 has nothing in field 4, yet the text is kept. Its place between fields 1 and 5
    // shows that items follow the field number.
    expect(titles('tn-sections')).toEqual([
      'Состав',
      '',
      'Показания',
      'Фармакодинамика',
      STORAGE,
      SHELF,
    ]);
    expect(bodyOf('tn-sections', '')).toBe('без заголовка');
  });

  // NULL and an empty text both mean no addition. The pieces are joined with a full stop and a
  // space: 'Т', the addition if there is one, then the fixed sentence. A title other than these
  // two returns the text unchanged, without even a closing stop.
  test.each([
    ['storage without an addition', STORAGE, null, 'Т. Хранить в недоступном для детей месте.'],
    [
      'storage with an addition',
      STORAGE,
      'В защищенном от света месте',
      'Т. В защищенном от света месте. Хранить в недоступном для детей месте.',
    ],
    [
      'shelf life without an addition',
      SHELF,
      '',
      'Т. Не применять по истечении срока годности, указанного на упаковке.',
    ],
    [
      'shelf life with an addition',
      SHELF,
      'После вскрытия 1 месяц',
      'Т. После вскрытия 1 месяц. Не применять по истечении срока годности, указанного на упаковке.',
    ],
    ['any other title', 'Состав', 'x', 'Т'],
  ])('%s', (_, title, addition, expected) => {
    const row = { ext_sctext: addition, ext_lttext: addition };
    expect(prepareSectionText(title, 'Т', row)).toBe(expected);
  });

  test('the completions appear in the storage and shelf-life items of the card', async () => {
    // Only the storage addition is set, which shows that the two columns are read separately: the
    // shelf-life item goes straight from '3 года' to its fixed sentence.
    await openCard(packing('desc_id = 901', "ext_sctext = 'В сухом месте', ext_lttext = NULL"));
    expect(bodyOf('tn-sections', STORAGE)).toBe(
      'При температуре не выше 25 °C. В сухом месте. Хранить в недоступном для детей месте.',
    );
    expect(bodyOf('tn-sections', SHELF)).toBe(
      '3 года. Не применять по истечении срока годности, указанного на упаковке.',
    );
  });
});

describe('wrapping wide tables', () => {
  // The test document has no layout: a table is as wide as its width attribute while its item is open.
  beforeEach(() => {
    // A regular function is needed here, since an arrow function would not receive the measured
    // element as this. An element inside anything hidden measures 0, so tables in closed items
    // never look wide.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      const width = this.closest('[hidden]') ? 0 : Number(this.getAttribute('width') ?? 0);
      return { width } as DOMRect;
    });
    // With a window 400 wide, the tables of 900 are too wide and the one of 360 fits.
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(400);
  });
  // Puts the real measuring functions back, so the faked widths do not reach tests outside this
  // group.
  afterEach(() => vi.restoreAllMocks());

  // Section 1 gets one wide and one narrow table and section 9 a wide one, so a single page covers
  // wrapped, fitting and still closed.
  const WIDE = `
    UPDATE descriptions SET
      f1 = '<table width="900"><tr><td>a</td></tr></table><table width="360"><tr><td>b</td></tr></table>',
      f9 = '<table width="900"><tr><td>c</td></tr></table>'
    WHERE object_id = 901;
  `;

  // Returns undefined for an unknown title; the optional click then does nothing, and the checks
  // that follow it have to notice.
  function headOf(listId: string, title: string): HTMLElement | undefined {
    return [
      ...(document.getElementById(listId)?.querySelectorAll<HTMLElement>('.accordion-head') ?? []),
    ].find((head) => head.textContent === title);
  }

  test('the tap that opens a section wraps its wide tables once; closed items wait', async () => {
    await openCard(packing('desc_id = 901') + WIDE);
    const accordion = document.getElementById('tn-sections');
    headOf('tn-sections', 'Состав')?.click();
    // The tables come in page order: the wide and the narrow one of section 1, then the wide one
    // of section 9. The last is still directly in its body, because its item is closed and
    // measured 0.
    const tables = [...(accordion?.querySelectorAll('table') ?? [])];
    expect(tables.map((t) => t.parentElement?.className)).toEqual([
      'table-wrapper',
      'accordion-body',
      'accordion-body',
    ]);
    // The hint bar stands outside the wrapper, directly before it, so it does not scroll away with
    // the table.
    const hint = tables[0]?.parentElement?.previousElementSibling;
    expect(hint?.className).toBe('table-scroll-hint');
    expect(hint?.querySelectorAll('img')).toHaveLength(2);

    // A tap on the hint bar does not fold the section.
    (hint as HTMLElement).click();
    expect(headOf('tn-sections', 'Состав')?.getAttribute('aria-expanded')).toBe('true');

    headOf('tn-sections', 'Состав')?.click();
    // Waits for the fold to finish before the section is opened again; a tap during the fold would
    // test something else.
    await new Promise((resolve) => setTimeout(resolve, 260));
    headOf('tn-sections', 'Состав')?.click();
    // The table still measures 900 on the second opening, so the count stays at one only if a
    // table that is already wrapped is skipped.
    expect(accordion?.querySelectorAll('.table-wrapper')).toHaveLength(1);
    expect(accordion?.querySelectorAll('.table-scroll-hint')).toHaveLength(1);

    headOf('tn-sections', 'Фармакодинамика')?.click();
    expect(accordion?.querySelectorAll('.table-wrapper')).toHaveLength(2);
  });

  test('tables of the characteristic view are never wrapped', async () => {
    await openCard(
      packing('aphs_desc_id = 902') +
        `UPDATE descriptions SET f1 = '<table width="900"><tr><td>a</td></tr></table>' WHERE object_id = 902;`,
    );
    document.getElementById('tn-tab-charact')?.click();
    // The item is opened first so that its table measures 900. The direct call then shows that the
    // view excludes it, and not a width of 0.
    headOf('tn-charact', 'Состав')?.click();
    addWraper();
    expect(document.querySelectorAll('.table-wrapper')).toHaveLength(0);
  });
});
