// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  PHARM_GROUP_ACTIVE_SUBSTANCE_QUERY,
  PHARM_GROUP_INFO_QUERY,
  installPharmGroupCard,
} from '../../src/cards/pharm-group';
import { runStatement } from '../../src/database/access';
import { fileNameNew } from '../../src/run/context';
import { SCHEMA_PATCHES } from '../../src/database/patches';
import { WORDED_PHARM_GROUP_CARD } from '../../tools/bench/worded';
import { historyString } from '../../src/shell/history';
import type { Row, SqlValue } from '../../src/platform/types';
import type { MemoryDataStore } from '../../src/platform/memory';
import { mountShell, settle } from '../support/app';
import {
  byId,
  click,
  EDITION_SCHEMA,
  errors,
  pageResources,
  startCardRun,
  switched,
  openCardOn,
  listRows,
} from '../support/cards';

/**
 * Tests the group card on two levels. The query tests write a database and run the exported
 * statements directly, comparing the group statement with a plainly worded one; the rest open the
 * page and read its three tabs, its sections and the history. Both levels use the same rows, and
 * the schema patches have to follow those rows because they build helper tables from them. The
 * mounted shell and the handlers are shared by all tests, but the store and the query record are
 * renewed each time.
 */
const PAGES = pageResources('pharm_group', 'tradename', 'active_substance');
/** The installer's patches, run after a fixture's rows as at a first start: the helper tables. */
const PATCHES = SCHEMA_PATCHES.join(';\n') + ';';

/** The group query in its plain form: everything joined, then de-duplicated and sorted. */
const PLAIN_INFO_QUERY = WORDED_PHARM_GROUP_CARD;

/**
 * Group 1: trade names described and not, one of them (2) both, a drug without a trade name, a
 * drug without a substance and a substance in two drugs. Groups 2 to 6: the cases of hidden tabs.
 */
const GROUPS = `
  INSERT INTO pharmgroups (id, name, description) VALUES
    (1, 'Анальгетики <i>ненаркотические</i>', '<p>Средства, <b>снимающие</b> боль</p>'),
    (2, 'Без препаратов, с описанием', '<p>Только описание<img src="OPISPR2.jpg" alt=""></p>'),
    (3, 'Без препаратов и описания', NULL),
    (4, 'Препарат без названия', '<p>Есть описание</p>'),
    (5, 'Пустое описание', ''),
    (6, 'Препараты без названий', NULL);
  INSERT INTO tradenames (id, name) VALUES
    (1, 'Цефекон'), (2, 'Панадол<sup>®</sup>'), (3, 'Апап'), (4, 'Брустан');
  INSERT INTO aphs (id, name) VALUES (7, 'Парацетамол'), (8, 'Ибупрофен'), (9, 'Метамизол');
  INSERT INTO drugs (id, tradename_id, aphs_id, is_enc) VALUES
    (10, 2, 7, 1), (11, 3, 7, 0), (12, 1, 7, 1), (13, 2, 7, 0), (14, NULL, 8, 0),
    (15, 4, NULL, 0), (16, 4, 8, 0),
    (20, NULL, 9, 1),
    (30, 3, 7, 1),
    (40, NULL, 9, 1), (41, NULL, 9, 0);
  INSERT INTO drugs_pharmgroups (drug_id, pharmgroup_id) VALUES
    (10, 1), (11, 1), (12, 1), (13, 1), (14, 1), (15, 1), (16, 1),
    (20, 4), (30, 5), (40, 6), (41, 6);
`;

/**
 * The query tests write their database here themselves; the card tests pass a fixture to openCard
 * instead.
 */
let store: MemoryDataStore;
let executed: Array<{ sql: string; values: readonly SqlValue[] }>;

beforeAll(() => {
  mountShell();
  installPharmGroupCard();
  // A second install must not register the handlers twice.
  installPharmGroupCard();
});

beforeEach(async () => {
  ({ store, executed } = await startCardRun(PAGES));
});

/**
 * A caller that gives its own fixture replaces the default as a whole, so it must add PATCHES
 * itself, after its rows.
 */
async function openCard(nodeId: string | number, fixture = GROUPS + PATCHES): Promise<void> {
  await openCardOn('pharm_group', { node_id: String(nodeId) }, fixture);
}

/**
 * A hidden tab has no further look: whether it also carries the active class is not reported.
 */
type TabLook = 'active' | 'inactive' | 'hidden';

/** Each tab's look: hidden, or active/inactive with the arrow picture that look calls for. */
function tabLooks(): TabLook[] {
  // This order fixes what each position means in the arrays the tests expect: trade names,
  // substances, description.
  return ['pg-tab-tn', 'pg-tab-as', 'pg-tab-desc'].map((id) => {
    const tab = byId(id);
    // Leaves before the checks below, so the arrow and aria-selected of a hidden tab are not
    // compared with anything.
    if (tab.hidden) return 'hidden';
    const active = tab.classList.contains('active');
    const arrow = tab.querySelector('.tn-tab-arrow')?.getAttribute('src');
    // The helper asserts as well as reads. Any test that calls it also proves that the arrow
    // picture and aria-selected agree with the active class.
    expect(arrow).toBe(active ? 'img/icon/down-arrow.svg' : 'img/icon/down-arrow-disable.svg');
    expect(tab.getAttribute('aria-selected')).toBe(String(active));
    return active ? 'active' : 'inactive';
  });
}

/** The sections shown, by id. */
function shownSections(): string[] {
  // Returns a list and not a single id, so two sections shown at once would appear in the result
  // and fail the comparison.
  return ['pg-tradenames', 'pg-substances', 'pg-description'].filter((id) => !byId(id).hidden);
}

/** The trade-name rows: id, name text, and whether the name is bold. */
function tradeNameRows(): Array<[string, string, boolean]> {
  return listRows('#pg-tradenames .pg-tn-row', 'tradeNameId');
}

/** The substance rows: id, name text, and whether the name is bold. */
function substanceRows(): Array<[string, string, boolean]> {
  return listRows('#pg-substances .pg-as-row', 'asId');
}

/**
 * Turns a whole row into one string, so that two results can be sorted and compared regardless of
 * row order. The string follows the order of the properties, so both statements must return their
 * columns in the same order.
 */
const sortKey = (row: Row) => JSON.stringify(row);

describe('queries', () => {
  test('the group query, then the substance query, each bound with the group id as an integer', async () => {
    await openCard(1);
    // The trailing space keeps the match to statements that read from pharmgroups itself; the link
    // table drugs_pharmgroups does not match. Comparing the full list also proves that each
    // statement ran exactly once.
    const card = executed.filter((request) => /FROM pharmgroups /.test(request.sql));
    expect(card.map((request) => [request.sql, request.values])).toEqual([
      [PHARM_GROUP_INFO_QUERY, [1]],
      [PHARM_GROUP_ACTIVE_SUBSTANCE_QUERY, [1]],
    ]);
  });

  test('the group query: described first, each block by name, one row per trade name and value', async () => {
    // The schema must come first, since the inserts need its tables, and the patches last, since
    // they work from the inserted rows.
    store.writeSql(fileNameNew, EDITION_SCHEMA + GROUPS + PATCHES);
    const rows = await runStatement(PHARM_GROUP_INFO_QUERY, [1], 'read');
    // Group 1 links seven drugs. Drugs 15 and 16 both give trade name 4 with is_enc 0 and
    // collapse, which leaves six rows. The block with is_enc 1 is 2, 1 by name; the block with 0
    // starts with the NULL name, then 3, 4, 2. Trade name 2 stands in both blocks because its
    // drugs 10 and 13 differ in is_enc.
    expect(rows.map((row) => [row.trade_name_id, row.is_enc])).toEqual([
      [2, 1],
      [1, 1],
      [null, 0],
      [3, 0],
      [4, 0],
      [2, 0],
    ]);
    // The group's own columns repeat on each row, so the set must shrink to a single entry.
    expect(
      new Set(rows.map((row) => `${row.node_id} ${row.class_value} ${row.DESCRIPTION}`)),
    ).toEqual(
      new Set(['1 Анальгетики <i>ненаркотические</i> <p>Средства, <b>снимающие</b> боль</p>']),
    );
    // A group without drugs still yields one row with NULL in the drug columns. That row is what
    // lets the card show the header of such a group.
    expect(await runStatement(PHARM_GROUP_INFO_QUERY, [3], 'read')).toEqual([
      {
        node_id: 3,
        class_value: 'Без препаратов и описания',
        DESCRIPTION: null,
        trade_name_id: null,
        trade_name_rus_html: null,
        is_enc: null,
      },
    ]);
  });

  test('the group query gives the rows of its plain form, in the same order of keys', async () => {
    // Dangling ids (drug 99, trade name 98) and two trade names of one name, whose order is open.
    store.writeSql(
      fileNameNew,
      EDITION_SCHEMA +
        GROUPS +
        `INSERT INTO tradenames (id, name) VALUES (5, 'Апап');
         INSERT INTO drugs (id, tradename_id, aphs_id, is_enc) VALUES (17, 98, 7, 0), (18, 5, 7, 0);
         INSERT INTO drugs_pharmgroups (drug_id, pharmgroup_id) VALUES (99, 1), (17, 1), (18, 1);` +
        PATCHES,
    );
    // Order is compared only by the two sort columns. Trade names 3 and 5 are both called 'Апап',
    // so either may come first and comparing ids here could fail for no reason.
    const keys = (rows: readonly Row[]) => rows.map((row) => [row.is_enc, row.trade_name_rus_html]);
    // Covers each group of the fixture and 999, which names none, so the two statements must also
    // agree on an id without a match.
    for (const nodeId of [1, 2, 3, 4, 5, 6, 999]) {
      const shipped = await runStatement(PHARM_GROUP_INFO_QUERY, [nodeId], 'read');
      const plain = await runStatement(PLAIN_INFO_QUERY, [nodeId], 'read');
      expect(keys(shipped), `group ${nodeId}`).toEqual(keys(plain));
      // The line above checks the sequence of the keys; this one checks the full contents, ids
      // included, with the order taken out.
      expect(shipped.map(sortKey).sort(), `group ${nodeId}`).toEqual(plain.map(sortKey).sort());
    }
    // Agreement alone would also hold if both statements lost the same rows, so the count is
    // pinned. The three added links bring two more rows to the six of the test above.
    expect(await runStatement(PHARM_GROUP_INFO_QUERY, [1], 'read')).toHaveLength(8);
  });

  test('the substance query lists each substance once, by name, without drugs lacking one', async () => {
    store.writeSql(fileNameNew, EDITION_SCHEMA + GROUPS + PATCHES);
    const rows = await runStatement(PHARM_GROUP_ACTIVE_SUBSTANCE_QUERY, [1], 'read');
    // Drugs 10 to 13 share substance 7, drugs 14 and 16 share substance 8, and drug 15 has none.
    // Six links thus become two rows, and the NULL gives no row.
    expect(rows).toEqual([
      { as_id: 8, as_name_rus: 'Ибупрофен' },
      { as_id: 7, as_name_rus: 'Парацетамол' },
    ]);
    // Unlike the group statement, this one returns no placeholder row of NULLs for a group without
    // drugs.
    expect(await runStatement(PHARM_GROUP_ACTIVE_SUBSTANCE_QUERY, [2], 'read')).toEqual([]);
  });
});

describe('opening the card', () => {
  test('a figure the description names comes from the picture folder', async () => {
    await openCard(2);
    const figure = byId('pg-description').querySelector('img');
    // The description stores the bare file name OPISPR2.jpg; the folder is put in front of it when
    // the card is filled.
    expect(figure?.getAttribute('src')).toBe('img/encyclopedia_data/PIC/OPISPR2.jpg');
  });

  // The card opens on the first tab that has something to show, in the order trade names,
  // substances, description. Group 4 has one drug with substance 9 and no trade name, so the first
  // tab goes and the second opens. Group 6 does the same with two drugs whose is_enc differ, which
  // gives two rows without a name: counting rows would wrongly find trade names there.
  test.each<[string, number, TabLook[], string[]]>([
    ['trade names: opens on "ТН"', 1, ['active', 'inactive', 'inactive'], ['pg-tradenames']],
    [
      'no drugs, a description: opens on "Описание"',
      2,
      ['hidden', 'hidden', 'active'],
      ['pg-description'],
    ],
    ['no drugs, no description: every tab hidden', 3, ['hidden', 'hidden', 'hidden'], []],
    [
      'the only drug has no trade name: opens on "ДВ", "Описание" inactive',
      4,
      ['hidden', 'active', 'inactive'],
      ['pg-substances'],
    ],
    [
      'an empty description hides "Описание"',
      5,
      ['active', 'inactive', 'hidden'],
      ['pg-tradenames'],
    ],
    [
      'several drugs, none with a trade name: opens on "ДВ"',
      6,
      ['hidden', 'active', 'hidden'],
      ['pg-substances'],
    ],
  ])('%s', async (_case, nodeId, looks, sections) => {
    await openCard(nodeId);
    // Holds for group 3 as well: the header depends on the group being found, not on any tab
    // having content.
    expect(byId('pg-header').hidden).toBe(false);
    expect(tabLooks()).toEqual(looks);
    expect(shownSections()).toEqual(sections);
    expect(errors()).toEqual([]);
  });

  test('header, trade names and substances of a full group', async () => {
    await openCard(1);
    expect(byId('pg-name').tagName).toBe('B');
    expect(byId('pg-name').innerHTML).toBe('Анальгетики <i>ненаркотические</i>');
    // Described first and bold, each block by name; the trade name with both values once, bold;
    // the drug without a trade name gives no row.
    expect(tradeNameRows()).toEqual([
      ['2', 'Панадол®', true],
      ['1', 'Цефекон', true],
      ['3', 'Апап', false],
      ['4', 'Брустан', false],
    ]);
    expect(byId('pg-tradenames').querySelector('sup')?.textContent).toBe('®');
    // Bold has no link to is_enc here: substance 8 comes from drugs 14 and 16, both with 0, and is
    // bold all the same.
    expect(substanceRows()).toEqual([
      ['8', 'Ибупрофен', true],
      ['7', 'Парацетамол', true],
    ]);
    expect(byId('pg-description').querySelector('p b')?.textContent).toBe('снимающие');
    // Compared with the number of rows and not with a fixed figure, so the check holds when the
    // fixture gains trade names.
    expect(byId('pg-tradenames').querySelectorAll('.list-row .row-arrow')).toHaveLength(
      byId('pg-tradenames').querySelectorAll('.list-row').length,
    );
  });

  test('an id that names no group: header hidden, no section, only "ДВ" hidden', async () => {
    await openCard(999);
    expect(byId('pg-header').hidden).toBe(true);
    expect(byId('pg-name').textContent).toBe('Название');
    // Differs from group 3, where all three tabs are hidden: a group without contents and an id
    // without a group are two separate states.
    expect(tabLooks()).toEqual(['active', 'hidden', 'inactive']);
    expect(shownSections()).toEqual([]);
    expect(errors()).toEqual([]);
  });

  test('a failed substance query is logged and leaves the trade names shown', async () => {
    // The table is dropped after the patches have run. The group statement still works without it,
    // so only the substance statement fails.
    await openCard(1, GROUPS + PATCHES + 'DROP TABLE aphs;');
    expect(errors()).toHaveLength(1);
    // The second tab stays visible: a failed query is not treated as an empty list, which would
    // have hidden it.
    expect(tabLooks()).toEqual(['active', 'inactive', 'inactive']);
    expect(shownSections()).toEqual(['pg-tradenames']);
  });
});

describe('tabs', () => {
  test('the active tab does nothing; another swaps the sections with a fade', async () => {
    await openCard(1);
    click(byId('pg-tab-tn').querySelector('.pg-tab-label'));
    // Read straight after the tap with no wait, since a fade that had begun would still carry the
    // mark at this point.
    expect(byId('pg-tabs').dataset.switching).toBeUndefined();
    expect(shownSections()).toEqual(['pg-tradenames']);

    click(byId('pg-tab-as').querySelector('.pg-tab-label'));
    // The looks change at once; the trade names fade out before the substances fade in.
    expect(tabLooks()).toEqual(['inactive', 'active', 'inactive']);
    expect(shownSections()).toEqual(['pg-tradenames']);
    // Needed before the next tap as well as before the check: a tap that falls into a running fade
    // is ignored.
    await switched('pg-tabs');
    expect(shownSections()).toEqual(['pg-substances']);

    click(byId('pg-tab-desc'));
    await switched('pg-tabs');
    expect(tabLooks()).toEqual(['inactive', 'inactive', 'active']);
    expect(shownSections()).toEqual(['pg-description']);

    click(byId('pg-tab-tn'));
    await switched('pg-tabs');
    expect(tabLooks()).toEqual(['active', 'inactive', 'inactive']);
    expect(shownSections()).toEqual(['pg-tradenames']);
  });

  test('taps during a switch are ignored, so one section at most is shown', async () => {
    await openCard(1);
    click(byId('pg-tab-desc'));
    // Sent in the same step as the tap before it, so it meets a fade that has just begun. The
    // first tap wins and the second is not kept for later.
    click(byId('pg-tab-as'));
    await switched('pg-tabs');
    expect(tabLooks()).toEqual(['inactive', 'inactive', 'active']);
    expect(shownSections()).toEqual(['pg-description']);
  });

  test('with no section shown, a tap changes only the tabs', async () => {
    await openCard(999);
    click(byId('pg-tab-desc'));
    // With nothing to fade out no switch begins, so the looks below can be checked without
    // waiting.
    expect(byId('pg-tabs').dataset.switching).toBeUndefined();
    expect(tabLooks()).toEqual(['inactive', 'hidden', 'active']);
    expect(shownSections()).toEqual([]);
  });
});

describe('rows open their cards', () => {
  test.each([
    [
      'a trade name',
      '.pg-tn-row[data-trade-name-id="3"] .row-name',
      'Описание препарата',
      'tradename?trade_name_id=3',
    ],
    [
      'a substance',
      '.pg-as-row[data-as-id="8"] b',
      'Действующее вещество',
      'active_substance?as_id=8',
    ],
  ])('%s', async (_case, selector, title, entry) => {
    await openCard(1);
    // The target is an element inside the row, so the row must be found from the tapped
    // descendant. In the second case the section is hidden, but its rows are already built and
    // take the tap.
    click(document.querySelector(selector));
    await settle(40);
    expect(document.querySelector('#content .title')?.textContent).toBe(title);
    expect(historyString()).toBe(`pharm_group?node_id=1;${entry}`);
  });
});
