// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { installMkbCard } from '../../src/cards/mkb-card';
import { historyString } from '../../src/shell/history';
import type { SqlValue } from '../../src/platform/types';
import { mountShell, settle } from '../support/app';
import {
  ARROW,
  ARROW_OFF,
  byId,
  click,
  errors,
  pageResources,
  startCardRun,
  switched,
  openCardOn,
  listRows,
  tabStates,
} from '../support/cards';

/**
 * Drives the installed card through real markup: a test writes SQL rows, opens the page with a
 * heading id, and reads back the tabs, the two list sections, the recorded queries and the
 * navigation history. The shell and the tap handlers are set up once for the whole run, while the
 * page resources and the query record are renewed before each test. Tabs and sections are read
 * separately, because a tap changes the tabs at once but the sections only after a fade. Tests
 * that tap therefore wait for the switch to end before they read the sections.
 */
const PAGES = pageResources('mkb', 'tradename', 'active_substance');

/**
 * Heading 1 has three drugs (two of one trade name) and two substances linked directly, plus a
 * link to a substance that does not exist and a substance that reaches it only through a drug.
 * Heading 2 has substances only, heading 3 nothing, heading 4 a drug without a trade name next
 * to one with a trade name, heading 5 that drug without a trade name alone.
 */
const FIXTURE = `
  INSERT INTO mkb VALUES (1, 'R52', 'Боль <i>неуточнённая</i>'), (2, 'G43', 'Мигрень'),
    (3, 'A00', 'Холера'), (4, 'J06', 'Острые инфекции'), (5, 'J20', 'Бронхит');
  INSERT INTO tradenames (id, name) VALUES (1, 'Цефекон'), (2, 'Панадол<sup>®</sup>'),
    (3, 'Апап'), (4, 'Нурофен');
  INSERT INTO aphs (id, name) VALUES (7, 'Парацетамол'), (8, 'Ибупрофен'), (9, 'Кофеин');
  INSERT INTO drugs (id, tradename_id, aphs_id, is_enc) VALUES
    (10, 2, 9, 1), (11, 3, 9, 0), (12, 1, 9, 1), (13, 2, 9, 0), (14, NULL, 9, 1), (15, 4, 9, 0);
  INSERT INTO drugs_mkb VALUES (10, 1), (11, 1), (12, 1), (13, 1), (14, 4), (15, 4), (14, 5);
  INSERT INTO aphs_mkb VALUES (7, 1), (8, 1), (7, 1), (99, 1), (8, 2), (7, 4), (7, 5);
`;

/**
 * Replaced before each test by the record of the new run, so the statements found here belong to
 * the current test alone.
 */
let executed: Array<{ sql: string; values: readonly SqlValue[] }>;

beforeAll(() => {
  mountShell();
  installMkbCard();
  // A second install must not register the handlers twice.
  installMkbCard();
});

beforeEach(async () => {
  ({ executed } = await startCardRun(PAGES));
});

/**
 * The id goes in as text, as a page parameter does; the query test below relies on this to show
 * that the card turns '1' into the number 1 before binding it.
 */
async function openCard(nodeId: string | number, fixture = FIXTURE): Promise<void> {
  await openCardOn('mkb', { node_id: String(nodeId) }, fixture);
}

/** Each tab on the row: label, hidden, active, arrow picture (null without arrow). */
const tabState = () => tabStates('#mkb-tabs .mkb-tab');

/** Which of the two sections are shown. */
function sectionsShown(): { tradeNames: boolean; substances: boolean } {
  // Reads the hidden property alone, so a section that is still fading out counts as shown. Wait
  // for the switch to end before calling this after a tap.
  return { tradeNames: !byId('mkb-tradenames').hidden, substances: !byId('mkb-substances').hidden };
}

/** The rows of a section: id, name text, and whether the whole name is bold. */
function rows(sectionId: string, key: 'tradeNameId' | 'asId'): Array<[string, string, boolean]> {
  // The result is dropped. An empty list from the next line can mean no rows or no such section,
  // and several tests expect an empty list, so the section is looked up on its own first.
  byId(sectionId);
  return listRows(`#${sectionId} button.list-row`, key);
}

describe('queries', () => {
  test('the heading query and then the substance query, each binding the id as an integer', async () => {
    await openCard(1);
    // The spaces in the pattern matter: a statement reading from drugs_mkb or aphs_mkb does not
    // match, only one that starts from mkb itself. The filter keeps the order of execution, so
    // index 0 is the statement that ran first.
    const card = executed.filter((request) => / FROM mkb /.test(request.sql));
    // The comparison is strict about types: a bound '1' would fail here.
    expect(card.map((request) => request.values)).toEqual([[1], [1]]);
    expect(card[0]?.sql).toMatch(/LEFT JOIN drugs_mkb/);
    expect(card[1]?.sql).toMatch(/LEFT JOIN aphs_mkb/);
  });
});

describe('opening states', () => {
  test('a heading with drugs opens on "ТН": trade names by name, once each, all bold', async () => {
    await openCard(1);
    expect(byId('mkb-header').hidden).toBe(false);
    // The code and the name share one bold element, and the tags stored in the name arrive as
    // markup, not as escaped text.
    expect(byId('mkb-name').innerHTML).toBe('<b>R52 Боль <i>неуточнённая</i></b>');
    expect(tabState()).toEqual([
      ['ТН', false, true, ARROW],
      ['ДВ', false, false, ARROW_OFF],
    ]);
    expect(sectionsShown()).toEqual({ tradeNames: true, substances: false });
    // Drugs 10 to 13 lead to trade names 2, 3, 1 and 2. The repeated 2 collapses and sorting by
    // name gives 3, 2, 1. Drug 11 has is_enc 0, yet its row is bold like the others, so that
    // column has no say in this list.
    expect(rows('mkb-tradenames', 'tradeNameId')).toEqual([
      ['3', 'Апап', true],
      ['2', 'Панадол®', true],
      ['1', 'Цефекон', true],
    ]);
    expect(byId('mkb-tradenames').querySelector('sup')?.textContent).toBe('®');
    // Only the direct links count, once each; the link to a missing substance is dropped.
    expect(rows('mkb-substances', 'asId')).toEqual([
      ['8', 'Ибупрофен*', true],
      ['7', 'Парацетамол*', true],
    ]);
    // In HTML a button without a type is a submit button, so each one has to say otherwise.
    for (const control of document.querySelectorAll('.page-mkb button')) {
      expect(control.getAttribute('type')).toBe('button');
    }
    expect(errors()).toEqual([]);
  });

  // Hidden and active are independent flags: for heading 3 the second tab is active and hidden at
  // the same time. A card that only hid the first tab without moving the active mark would fail
  // all three cases.
  test.each([
    [
      'substances only: "ТН" hidden, "ДВ" active with its list',
      2,
      [
        ['ТН', true, false, ARROW_OFF],
        ['ДВ', false, true, ARROW],
      ],
      [['8', 'Ибупрофен*', true]],
    ],
    [
      'neither: both tabs hidden under the header',
      3,
      [
        ['ТН', true, false, ARROW_OFF],
        ['ДВ', true, true, ARROW],
      ],
      [],
    ],
    [
      'a linked drug without a trade name only: opens as a heading without trade names',
      5,
      [
        ['ТН', true, false, ARROW_OFF],
        ['ДВ', false, true, ARROW],
      ],
      [['7', 'Парацетамол*', true]],
    ],
  ] as const)('%s', async (_case, nodeId, tabs, substances) => {
    await openCard(nodeId);
    expect(byId('mkb-header').hidden).toBe(false);
    expect(tabState()).toEqual(tabs);
    // Being hidden is not enough: a linked drug without a trade name must not leave an empty row
    // behind in the list.
    expect(byId('mkb-tradenames').children).toHaveLength(0);
    expect(byId('mkb-tradenames').hidden).toBe(true);
    expect(rows('mkb-substances', 'asId')).toEqual(substances);
    expect(errors()).toEqual([]);
  });

  // Heading 4 links drug 14, whose trade name is NULL, and drug 15 with trade name 4. SQLite puts
  // NULL before text in ascending order, so the first row carries no trade name. Deciding from
  // that row alone would hide the first tab.
  test('a linked drug without a trade name sorts first: the trade names are listed all the same', async () => {
    await openCard(4);
    expect(tabState()).toEqual([
      ['ТН', false, true, ARROW],
      ['ДВ', false, false, ARROW_OFF],
    ]);
    expect(sectionsShown()).toEqual({ tradeNames: true, substances: false });
    expect(rows('mkb-tradenames', 'tradeNameId')).toEqual([['4', 'Нурофен', true]]);
    expect(rows('mkb-substances', 'asId')).toEqual([['7', 'Парацетамол*', true]]);
    expect(errors()).toEqual([]);
  });

  test('an id that names no heading: header hidden, no section, "ДВ" hidden', async () => {
    await openCard(999);
    expect(byId('mkb-header').hidden).toBe(true);
    // The fixture holds no such name, so this text comes from the page itself: with no row found,
    // nothing is written into the header.
    expect(byId('mkb-name').textContent).toBe('Название');
    expect(sectionsShown()).toEqual({ tradeNames: false, substances: false });
    // The first tab stays active although its section is hidden. This is the one state here in
    // which an active tab has no section to go with it.
    expect(tabState()).toEqual([
      ['ТН', false, true, ARROW],
      ['ДВ', true, false, ARROW_OFF],
    ]);
    expect(errors()).toEqual([]);
  });
});

describe('taps', () => {
  test('the other tab swaps the sections with a fade; the active tab does nothing', async () => {
    await openCard(1);
    const [tnTab, asTab] = document.querySelectorAll<HTMLElement>('.mkb-tab');
    // The tap lands on the label inside the tab, so the handler must find the tab from a
    // descendant. The tab looks are read with no wait, because they change in the same step as the
    // tap.
    click(asTab?.querySelector('.tab-label') ?? null);
    expect(tabState()).toEqual([
      ['ТН', false, false, ARROW_OFF],
      ['ДВ', false, true, ARROW],
    ]);
    // A tap during the fade changes nothing.
    click(tnTab ?? null);
    await switched('mkb-tabs');
    expect(sectionsShown()).toEqual({ tradeNames: false, substances: true });
    // Shows that the tap made during the fade was dropped and not queued: the second tab is still
    // the active one.
    expect(tabState()[1]?.[2]).toBe(true);

    click(asTab ?? null);
    await settle();
    // The switching mark is present only while a fade runs, so its absence shows that tapping the
    // active tab started none.
    expect(byId('mkb-tabs').dataset.switching).toBeUndefined();
    expect(sectionsShown()).toEqual({ tradeNames: false, substances: true });

    click(tnTab ?? null);
    await switched('mkb-tabs');
    expect(sectionsShown()).toEqual({ tradeNames: true, substances: false });
    expect(tabState()).toEqual([
      ['ТН', false, true, ARROW],
      ['ДВ', false, false, ARROW_OFF],
    ]);
  });

  test('with no section shown, a tab tap changes only the tabs', async () => {
    await openCard(999);
    const [tnTab] = document.querySelectorAll<HTMLElement>('.mkb-tab');
    click(tnTab ?? null);
    await settle();
    expect(sectionsShown()).toEqual({ tradeNames: false, substances: false });
  });

  test.each([
    ['a trade name opens its card', '#mkb-tradenames .mkb-tn-row', 'tradename?trade_name_id=2'],
    [
      'a substance opens the active substance card',
      '#mkb-substances .mkb-as-row',
      'active_substance?as_id=7',
    ],
  ])('%s', async (_case, selector, entry) => {
    await openCard(1);
    // One pattern serves both cases, since each list holds just one of the two names. The
    // substance row can be tapped although its section is hidden, because both lists are filled
    // when the card opens.
    const row = [...document.querySelectorAll<HTMLElement>(selector)].find((candidate) =>
      /Панадол|Парацетамол/.test(candidate.textContent ?? ''),
    );
    click(row?.querySelector('.row-name b') ?? null);
    await settle(40);
    // History entries are joined by semicolons, oldest first, so the heading must still stand
    // before the card that was opened from it.
    expect(historyString()).toBe(`mkb?node_id=1;${entry}`);
  });
});
