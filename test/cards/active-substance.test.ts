// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  ACTIVE_SUBSTANCE_ANALOGS_QUERY,
  installActiveSubstanceCard,
} from '../../src/cards/active-substance';
import { runStatement } from '../../src/database/access';
import { fileNameNew } from '../../src/run/context';
import { historyString } from '../../src/shell/history';
import { animateObject } from '../../src/shell/accordion';
import type { SqlValue } from '../../src/platform/types';
import type { MemoryDataStore, MemoryPlatform } from '../../src/platform/memory';
import { mountShell, settle } from '../support/app';
import {
  byId,
  click,
  EDITION_SCHEMA,
  errors,
  pageResources,
  present,
  shown,
  startCardRun,
  switched,
  textOf,
  openCardOn,
  listRows,
} from '../support/cards';

/**
 * The card's own page, plus the two pages that taps on a trade name and on the group name open.
 */
const PAGES = pageResources('active_substance', 'tradename', 'pharm_group');

const POISON = 'img/icon_encyclopedia/icon_poison.svg';
const DRUGS = 'img/icon_encyclopedia/icon_drugs.svg';

/**
 * Substance 7, potent and narcotic, in two groups, with two headings, a described description and
 * five drugs: one without a trade name (it sorts first), and trade name 2 both described and not.
 */
const PARACETAMOL = `
  INSERT INTO aphs (id, name, name_eng, is_strong, is_toxic, drug_group, desc_id, cascode,
    formula, pic_id)
    VALUES (7, 'Парацетамол', 'Paracetamol', 1, 0, 2, 300, '103-90-2',
      'C<sub>8</sub>H<sub>9</sub>NO<sub>2</sub>', 55);
  INSERT INTO pharmgroups (id, name) VALUES (1, 'Анальгетики ненаркотические'), (2, 'Антипиретики');
  INSERT INTO aphs_pharmgroups VALUES (7, 1), (7, 2);
  INSERT INTO mkb VALUES (1, 'R52', 'Боль'), (2, 'G43', 'Мигрень <i>без ауры</i>');
  INSERT INTO aphs_mkb VALUES (7, 1), (7, 2);
  INSERT INTO descriptions (object_id, object_type, f1, f2, f3, f5)
    VALUES (200, NULL, 'Фармакологическое действие', 'Показания', 'Противопоказания', NULL);
  INSERT INTO descriptions (object_id, object_type, f1, f2, f3, f5)
    VALUES (300, 200, '<p>Жаропонижающее<img src="OPISPR7.jpg" alt="Рисунок 7"></p>', NULL, '', '<table><tr><td>5</td></tr></table>');
  INSERT INTO tradenames (id, name) VALUES (1, 'Цефекон'), (2, 'Панадол<sup>®</sup>'), (3, 'Апап');
  INSERT INTO drugs (id, tradename_id, aphs_id, is_enc) VALUES
    (10, 2, 7, 1), (11, 3, 7, 0), (12, 1, 7, 1), (13, 2, 7, 0), (14, NULL, 7, 1);
`;

/**
 * These three are replaced before each test, so a test sees its own data file and its own list of
 * executed statements.
 */
let platform: MemoryPlatform;
let store: MemoryDataStore;
let executed: Array<{ sql: string; values: readonly SqlValue[] }>;

beforeAll(() => {
  mountShell();
  installActiveSubstanceCard();
  // A second install must not register the handlers twice.
  installActiveSubstanceCard();
  animateObject.useAccordion();
});

beforeEach(async () => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the three variables.
  ({ platform, store, executed } = await startCardRun(PAGES));
});

/**
 * The id goes in as text, as page parameters carry it. The query test below therefore proves a
 * conversion, since it expects the number 7 among the bound values.
 */
async function openCard(fixture: string, asId: string | number = 7): Promise<void> {
  await openCardOn('active_substance', { as_id: String(asId) }, fixture);
}

/** The rows of the trade-name section: id, name text, and whether the name is bold. */
function tradeNameRows(): Array<[string, string, boolean]> {
  return listRows('#as-tradenames .as-tn-row', 'tradeNameId');
}

/** Each tab still on the tab row: id, active, and the arrow picture (null when hidden). */
function tabState(): Array<[string, boolean, string | null]> {
  // The picture is read with getAttribute because the src property would give the resolved
  // absolute address, not the relative path the expectations hold. A tab without an arrow element
  // and one whose arrow is hidden both yield null. A tab removed from the row is missing from the
  // list altogether.
  return [...document.querySelectorAll<HTMLElement>('#as-tabs .as-tab')].map((tab) => {
    const arrow = tab.querySelector<HTMLImageElement>('.tn-tab-arrow');
    return [
      tab.id,
      tab.classList.contains('active'),
      arrow && !arrow.hidden ? arrow.getAttribute('src') : null,
    ];
  });
}

describe('queries', () => {
  test('each of the three queries binds the substance id as an integer, in order', async () => {
    await openCard(PARACETAMOL);
    // The space after "aphs" in the pattern matters: it keeps out statements that read from a
    // table whose name merely begins with it, such as aphs_mkb.
    const card = executed.filter((request) => /FROM aphs /.test(request.sql));
    expect(card).toHaveLength(3);
    // toEqual tells 7 from '7', so an id bound as text would fail here.
    expect(card.map((request) => request.values)).toEqual([[7], [7], [7]]);
    // The three patterns also pin the order of the requests: header with groups first, then the
    // distinct analogue rows, then the headings by class code.
    expect(card[0]?.sql).toMatch(/LEFT JOIN aphs_pharmgroups/);
    expect(card[1]?.sql).toMatch(/^SELECT DISTINCT/);
    expect(card[2]?.sql).toMatch(/ORDER BY class_code ASC$/);
  });

  // Runs the exported query by itself, without opening a page, so the raw rows are visible before
  // the card drops any. Among the described drugs NULL sorts before names, then Панадол (2) before
  // Цефекон (1); the others are Апап (3), then Панадол (2). Trade name 2 stays twice because its
  // rows differ in is_enc, which DISTINCT respects.
  test('the analogue query sorts described drugs first, each group by name, rows distinct', async () => {
    // The statement reads the data file, so the schema and rows have to be written there first.
    // The other tests leave this to openCard.
    store.writeSql(fileNameNew, EDITION_SCHEMA + PARACETAMOL);
    const rows = await runStatement(ACTIVE_SUBSTANCE_ANALOGS_QUERY, [7], 'read');
    expect(rows.map((row) => [row.trade_name_id, row.is_enc])).toEqual([
      [null, 1],
      [2, 1],
      [1, 1],
      [3, 0],
      [2, 0],
    ]);
  });
});

describe('header', () => {
  // The fixture stores R52 before G43, so the expected G43 first proves sorting by code rather
  // than by insertion. The asterisk after both names is added by the card; the stored names have
  // none. The three sub elements are the 8, 9 and 2 of the formula, which shows it was inserted as
  // markup and not as escaped text.
  test('names, picture, CAS, formula as markup, one group and the headings by code', async () => {
    await openCard(PARACETAMOL);
    expect(textOf('as-name-rus')).toBe('Парацетамол*');
    expect(byId('as-name-rus').tagName).toBe('B');
    expect(textOf('as-name-eng')).toBe('(Paracetamol*)');
    expect(byId('as-picture').querySelector('img')?.getAttribute('src')).toBe(
      'img/encyclopedia_data/SUBSTANCE/55.gif',
    );
    expect(textOf('as-cas')).toBe('103-90-2');
    expect(byId('as-formula').querySelectorAll('sub')).toHaveLength(3);
    const group = byId('as-group').querySelector<HTMLElement>('.as-group-name');
    // The substance belongs to groups 1 and 2 and the card shows one of them. The test accepts
    // either, and the count below makes sure that they are not both listed.
    expect(['Анальгетики ненаркотические', 'Антипиретики']).toContain(group?.textContent);
    expect(['1', '2']).toContain(group?.dataset.nodeId);
    expect(byId('as-group').querySelectorAll('.as-group-name')).toHaveLength(1);
    const lines = [...byId('as-mkb-list').querySelectorAll<HTMLElement>('.as-mkb-line')];
    expect(lines.map((line) => line.textContent)).toEqual(['G43 Мигрень без ауры', 'R52 Боль']);
    expect(lines[0]?.querySelector('i')).not.toBeNull();
    // The ICD-10 block is closed at start and opens on a tap.
    const body = byId('as-mkb-block').querySelector<HTMLElement>('.accordion-body');
    expect(body?.hidden).toBe(true);
    click(byId('as-mkb-block').querySelector('.accordion-head'));
    // The body is polled until it opens, since the tap need not have taken effect by the time
    // click returns.
    await vi.waitFor(() => expect(body?.hidden).toBe(false));
    expect(errors()).toEqual([]);
  });

  // The two flag values are pasted into the SQL text, so null becomes the NULL keyword and the
  // quoted pair in the last case is an empty SQL string. Narcotic is tested with 3 as well as 1,
  // and the main fixture uses 2: the mark does not depend on one particular code.
  test.each([
    ['neither flag', 0, 0, []],
    ['potent', 1, 0, [POISON]],
    ['narcotic', 0, 3, [DRUGS]],
    ['both flags, potent first', 1, 1, [POISON, DRUGS]],
    ['NULL flags', null, null, []],
    ['empty texts', "''", "''", []],
  ])('marker icons: %s', async (_case, strong, drugGroup, icons) => {
    await openCard(
      `INSERT INTO aphs (id, name, is_strong, drug_group) VALUES (7, 'Вещество', ${String(strong)},
        ${String(drugGroup)});`,
    );
    const shownIcons = [...byId('as-markers').querySelectorAll('img')];
    expect(shownIcons.map((icon) => icon.getAttribute('src'))).toEqual(icons);
    // An icon stands for a word here, so a marker with an empty alternative text fails too.
    for (const icon of shownIcons) expect(icon.getAttribute('alt')).not.toBe('');
  });

  // The row mixes both kinds of empty value: cascode and pic_id are NULL while formula is the
  // empty string, and their blocks must go alike. The group and heading blocks follow another rule
  // and keep their titles.
  test('empty values remove their blocks; the group block stays with an empty value', async () => {
    await openCard(
      `INSERT INTO aphs (id, name, name_eng, cascode, formula, pic_id)
        VALUES (7, 'Вещество', NULL, NULL, '', NULL);`,
    );
    expect(present('as-cas-block')).toBe(false);
    expect(present('as-formula-block')).toBe(false);
    expect(present('as-picture')).toBe(false);
    expect(textOf('as-group-block')).toBe('Фармакологическая группа:');
    // No international name: no empty brackets.
    expect(textOf('as-name')).toBe('Вещество*');
    // No headings: the block keeps its title over an empty body.
    expect(present('as-mkb-block')).toBe(true);
    expect(byId('as-mkb-list').children).toHaveLength(0);
    expect(errors()).toEqual([]);
  });

  test('a picture that cannot be loaded removes the picture area', async () => {
    // The replacement must be in place before openCard, because the card asks for its picture
    // while it opens. It answers false for whatever address it gets, so 404 is just a recognisable
    // id; the recorded list proves that the picture was requested once and then given up.
    const loaded: string[] = [];
    platform.loadPicture = (url) => {
      loaded.push(url);
      return Promise.resolve(false);
    };
    await openCard(`INSERT INTO aphs (id, name, pic_id) VALUES (7, 'Вещество', 404);`);
    expect(loaded).toEqual(['img/encyclopedia_data/SUBSTANCE/404.gif']);
    expect(present('as-picture')).toBe(false);
  });

  // A missing row differs from a row with empty values: here the CAS block stays on the page,
  // whereas a NULL cascode removes it. The fixture still holds substance 7, so the empty
  // trade-name section also shows that the drugs of another substance do not leak in.
  test('an id that names no substance leaves the empty header and logs no error', async () => {
    await openCard(PARACETAMOL, 999);
    expect(textOf('as-name')).toBe('');
    expect(present('as-cas-block')).toBe(true);
    expect(shown('as-tradenames')).toBe(false);
    expect(byId('as-mkb-list').children).toHaveLength(0);
    expect(errors()).toEqual([]);
  });
});

describe('trade names', () => {
  // The analogue rows arrive with trade names none, 2, 1, 3, 2. The first is left out and the
  // second 2 is a repeat, which leaves 2, 1, 3. Trade name 2 keeps its first, described place and
  // is therefore bold, although one of its drugs is not described.
  test('described ones first and bold, each group by name, every trade name once', async () => {
    await openCard(PARACETAMOL);
    expect(shown('as-tradenames')).toBe(true);
    // The first row of the row set is a drug without a trade name: the others are still listed.
    expect(tradeNameRows()).toEqual([
      ['2', 'Панадол®', true],
      ['1', 'Цефекон', true],
      ['3', 'Апап', false],
    ]);
    expect(byId('as-tradenames').querySelector('sup')?.textContent).toBe('®');
  });

  test('a tap on a trade-name row opens its card and records it', async () => {
    await openCard(PARACETAMOL);
    // The tap lands on the name inside the row, while the id is stored on the row itself, so the
    // handler has to find the row from a child element.
    click(document.querySelector('.as-tn-row[data-trade-name-id="1"] .row-name'));
    await settle(40);
    expect(document.querySelector('#content .title')?.textContent).toBe('Описание препарата');
    // Pages are joined by a semicolon in the order they were opened, each with its parameters, so
    // the substance card stays in the record ahead of the trade name.
    expect(historyString()).toBe('active_substance?as_id=7;tradename?trade_name_id=1');
  });

  test('a tap on the group name opens the group card with its id', async () => {
    await openCard(PARACETAMOL);
    // The element is kept from before the tap because its id is needed for the expected history
    // below, after another page has opened. The id cannot be a constant, since either group may be
    // the one shown.
    const group = byId('as-group').querySelector<HTMLElement>('.as-group-name');
    click(group);
    await settle(40);
    expect(document.querySelector('#content .title')?.textContent).toBe('Фармакологическая группа');
    expect(historyString()).toBe(
      `active_substance?as_id=7;pharm_group?node_id=${group?.dataset.nodeId ?? ''}`,
    );
  });
});

describe('description and tabs', () => {
  // The description stores the bare file name OPISPR7.jpg; the folder in front of it is added when
  // the card is rendered.
  test('a figure the description names comes from the picture folder', async () => {
    await openCard(PARACETAMOL);
    const figure = byId('as-descriptions').querySelector('.accordion-body img');
    expect(figure?.getAttribute('src')).toBe('img/encyclopedia_data/PIC/OPISPR7.jpg');
  });

  // Description 300 fills f1 and f5, while f2 is NULL and f3 is empty, so two items remain. Their
  // titles come from the same fields of row 200, which row 300 names in object_type. Row 200 has
  // no f5, hence the empty second title: a section with text is kept even when its title is
  // missing.
  test('sections in field order, empty texts skipped, each under its own title', async () => {
    await openCard(PARACETAMOL);
    const items = [...byId('as-descriptions').querySelectorAll<HTMLElement>('.accordion-item')];
    expect(items.map((item) => item.querySelector('.accordion-title')?.textContent)).toEqual([
      'Фармакологическое действие',
      '',
    ]);
    expect(items[0]?.querySelector('.accordion-body p')?.textContent).toBe('Жаропонижающее');
    expect(items[1]?.querySelector('.accordion-body table')).not.toBeNull();
    // Each section starts closed, so the reader sees the titles first.
    expect(items.every((item) => item.querySelector<HTMLElement>('.accordion-body')?.hidden)).toBe(
      true,
    );
  });

  test('"ТН" is active at start; "Описание" swaps the sections and "ТН" swaps back', async () => {
    await openCard(PARACETAMOL);
    expect(tabState()).toEqual([
      ['as-tab-tn', true, 'img/icon/down-arrow.svg'],
      ['as-tab-desc', false, 'img/icon/down-arrow-disable.svg'],
    ]);
    // The tap goes to the label inside the tab, so the handler must work from a child element; the
    // later taps hit the tab itself.
    click(byId('as-tab-desc').querySelector('.as-tab-label'));
    // The sections change over with a fade, so their state may be read only once the switch on
    // this tab row has ended.
    await switched('as-tabs');
    expect(tabState()).toEqual([
      ['as-tab-tn', false, 'img/icon/down-arrow-disable.svg'],
      ['as-tab-desc', true, 'img/icon/down-arrow.svg'],
    ]);
    expect([shown('as-tradenames'), shown('as-descriptions')]).toEqual([false, true]);
    // A tap on the active tab changes nothing.
    click(byId('as-tab-desc'));
    await switched('as-tabs');
    expect([shown('as-tradenames'), shown('as-descriptions')]).toEqual([false, true]);
    click(byId('as-tab-tn'));
    await switched('as-tabs');
    expect(tabState()[0]?.[1]).toBe(true);
    expect([shown('as-tradenames'), shown('as-descriptions')]).toEqual([true, false]);
  });

  // Both clicks run in the same turn, before the first fade can finish. The second is dropped, not
  // queued: after the switch "Описание" is still active and "ТН" has not come back.
  test('taps during a switch are ignored, so one section at most is shown', async () => {
    await openCard(PARACETAMOL);
    click(byId('as-tab-desc'));
    click(byId('as-tab-tn'));
    await switched('as-tabs');
    expect(tabState().map(([id, active]) => [id, active])).toEqual([
      ['as-tab-tn', false],
      ['as-tab-desc', true],
    ]);
    expect([shown('as-tradenames'), shown('as-descriptions')]).toEqual([false, true]);
  });

  test('without a description: a single tab "ТН" without an arrow', async () => {
    // A string pattern replaces the first match only, which is desc_id in the substance row. The
    // description rows stay in the fixture, but the substance no longer refers to them.
    await openCard(PARACETAMOL.replace(', 300,', ', NULL,'));
    expect(present('as-tab-desc')).toBe(false);
    expect(tabState()).toEqual([['as-tab-tn', true, null]]);
    expect(shown('as-tradenames')).toBe(true);
  });

  // Both sections are hidden at the start, and the first tap reveals both, whichever tab it hits.
  // From then on a tapped tab finds its section already shown, so neither the sections nor the
  // active mark change. The second column is therefore the tab that stays active through the three
  // later taps.
  test.each([
    ['as-tab-tn', 'as-tab-tn'],
    ['as-tab-desc', 'as-tab-desc'],
  ])(
    'without trade names: a tap on %s shows the empty trade-name section and the description together; later taps do nothing',
    async (first, active) => {
      // The pattern cuts from the drugs insert to the end of the fixture. That works because this
      // insert is the last statement; one added after it would be cut as well.
      await openCard(PARACETAMOL.replace(/INSERT INTO drugs[\s\S]*$/, ''));
      expect(tabState()[0]?.[1]).toBe(true);
      expect([shown('as-tradenames'), shown('as-descriptions')]).toEqual([false, false]);
      click(byId(first));
      await switched('as-tabs');
      expect([shown('as-tradenames'), shown('as-descriptions')]).toEqual([true, true]);
      // The trade-name section is shown although it holds no rows, so visibility alone does not
      // tell that there is anything to list.
      expect(byId('as-tradenames').children).toHaveLength(0);
      for (const tab of ['as-tab-tn', 'as-tab-desc', 'as-tab-tn']) {
        click(byId(tab));
        await switched('as-tabs');
        expect([shown('as-tradenames'), shown('as-descriptions')]).toEqual([true, true]);
        expect(tabState().map(([id, on]) => [id, on])).toEqual([
          ['as-tab-tn', active === 'as-tab-tn'],
          ['as-tab-desc', active === 'as-tab-desc'],
        ]);
      }
    },
  );
});
