// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  ACTIVE_SUBSTANCE_FULL_QUERY,
  ACTIVE_SUBSTANCE_SEARCH_QUERY,
  activeSubstancePatterns,
  FIRM_ALL_QUERY,
  FIRM_FULL_QUERY,
  FIRM_SEARCH_QUERY,
  MKB_FULL_QUERY,
  MKB_SEARCH_QUERY,
  PHARM_GROUP_FULL_QUERY,
  PHARM_GROUP_SEARCH_QUERY,
  containsPatterns,
  installCategoryLists,
} from '../../src/lists/category-lists';
import {
  CATEGORY_LIST_PATCHES,
  SCHEMA_PATCHES,
  UPPER_NAME_PATCHES,
} from '../../src/database/patches';
import { registerTextFunctions } from '../../src/platform/sqlite/text-functions';
import { EDITION_DDL } from '../../tools/edition/ddl';
import {
  WORDED_ACTIVE_SUBSTANCE_FULL,
  WORDED_ACTIVE_SUBSTANCE_SEARCH,
  WORDED_CONTAINS,
  WORDED_FIRM_ALL,
  WORDED_FIRM_FULL,
  WORDED_FIRM_SEARCH,
  WORDED_MKB,
  WORDED_PHARM_GROUPS,
} from '../../tools/bench/worded';
import type { MemoryDataStore, MemoryPlatform } from '../../src/platform/memory';
import type { SqlValue } from '../../src/platform/types';
import { openPage } from '../../src/shell/router';
import { goBack, historyString } from '../../src/shell/history';
import { fileNameNew } from '../../src/run/context';
import { mountShell, pageResource, settle, startTestRun } from '../support/app';

/**
 * Names chosen to show the order, the two key forms, the Cyrillic capitals that a Latin key must
 * reach, LIKE's literal quotation marks and its wildcards, the NEW dates, crowns and logos.
 */
const FIXTURE = `
  INSERT INTO tradenames (id, name, upname) VALUES (1, 'Нурофен', 'НУРОФЕН'), (2, '', '');
  INSERT INTO drugs (id, tradename_id, customer_id, psf) VALUES
    (1, 1, 1, 1), (2, 2, 1, 0), (3, NULL, 2, 0), (4, 1, 6, 1), (5, 1, 7, 0), (6, 1, 7, NULL);
  INSERT INTO descriptions (object_id, actdate) VALUES
    (10, '2020-11-02T10:00:00'), (11, '2020-11-01'), (12, NULL), (13, '2021-01-01 10:30');
  INSERT INTO aphs (id, name, name_eng, desc_id) VALUES
    (1, 'Парацетамол', 'Paracetamol', 10), (2, 'Аспирин', 'Acetylsalicylic acid', 11),
    (3, 'Ибупрофен', 'Ibuprofen', NULL), (4, 'парафин жидкий', 'Paraffin', 12),
    (5, 'Кислота "А"', 'Acid 5%', 13), (6, '', 'Nameless', NULL), (7, 'Цинк', 'Zinc', 99);
  INSERT INTO pharmgroups (id, name) VALUES
    (1, 'Анальгетики ненаркотические'), (2, 'НПВС'), (3, 'Витамины'), (4, 'Без связей'),
    (5, 'Средства "АБВ" 5%'), (6, 'Средства для лечения ВИЧ-инфекции'), (7, 'nsaid mixed'),
    (8, 'Средства, влияющие на каналы');
  INSERT INTO drugs_pharmgroups VALUES (1, 1), (5, 1), (1, 6), (2, 3), (3, 5);
  INSERT INTO aphs_pharmgroups VALUES (1, 1), (3, 1), (1, 2), (6, 3), (2, 5), (3, 7), (1, 8);
  INSERT INTO mkb (id, code, name) VALUES
    (1, 'I', 'НЕКОТОРЫЕ ИНФЕКЦИОННЫЕ И ПАРАЗИТАРНЫЕ БОЛЕЗНИ'), (2, 'A00', 'Холера'),
    (3, 'A01', 'Тиф и паратиф'), (4, 'A01.0', 'Брюшной тиф'), (5, 'B00', 'Без названных связей');
  WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 120)
    INSERT INTO mkb SELECT 100 + i, printf('Z%03d', i), printf('Рубрика %d', i) FROM n;
  WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 120)
    INSERT INTO aphs_mkb SELECT 1, 100 + i FROM n;
  INSERT INTO drugs_mkb VALUES (1, 2), (2, 3), (3, 5);
  INSERT INTO aphs_mkb VALUES (1, 1), (6, 3), (2, 4);
  INSERT INTO firms (id, name, name_eng, is_customer, pic_id, pic) VALUES
    (1, 'Байер', 'Bayer AG', 1, 8001, 1), (2, 'ФАРМСТАНДАРТ', 'Pharmstandard', 1, 8002, NULL),
    (3, 'Тева', 'Teva', 1, NULL, 1), (159, 'Особая', 'Zeta Special', 1, 0, ''),
    (5, 'Не клиент', 'Alpha', 0, 8005, 1), (6, 'Гедеон Рихтер', 'Gedeon Richter', 1, 8006, 1),
    (7, 'Штада', 'Stada "Arz" 5%', 1, NULL, NULL);
`;

/**
 * For each list page, the prefix starts the ids of its search field, list area and "nothing found"
 * line, and row is the class of its rows. The keys are the page names given to openPage.
 */
const LISTS = {
  active_substance_list: { prefix: 'active-substance', row: 'active-substance-row' },
  pharm_group_list: { prefix: 'pharm-group', row: 'pharm-group-row' },
  mkb_list: { prefix: 'mkb', row: 'mkb-row' },
  firm_list: { prefix: 'firm', row: 'firm-row' },
} as const;
type ListName = keyof typeof LISTS;

/**
 * The pages that a row tap opens; their HTML has to be available as well for the navigation tests.
 */
const CARDS = ['active_substance', 'pharm_group', 'mkb', 'firm'];

let store: MemoryDataStore;
let platform: MemoryPlatform;
/**
 * The list page under test. The helpers below read it on every call, so it has to be set, through
 * open, before any of them is used.
 */
let list: ListName;

const rows = () => [...document.querySelectorAll<HTMLElement>(`.${LISTS[list].row}`)];
const ids = () => rows().map((row) => Number(row.dataset.id));
const areaShown = () => !document.getElementById(`${LISTS[list].prefix}-list-area`)?.hidden;
const fieldOf = () => document.getElementById(`${LISTS[list].prefix}-search`) as HTMLInputElement;

/**
 * Replaces the whole text and sends a single keyup, as if the key had been typed at once. It does
 * not wait for the rows: a caller awaits settle before reading them, or calls type again at once
 * to overlap two searches.
 */
function type(text: string): void {
  const field = fieldOf();
  field.value = text;
  field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
}

async function open(name: ListName, params?: Record<string, string>): Promise<void> {
  // Set before the page opens so that rows, ids and fieldOf look for this page's elements.
  list = name;
  openPage(name, params);
  await settle();
}

beforeEach(async () => {
  mountShell();
  // Both the list pages and the card pages are served, since a tap leaves a list for a card and
  // Back returns.
  const pages = [...Object.keys(LISTS), ...CARDS];
  ({ store, platform } = await startTestRun({
    resources: new Map(pages.map((page) => [`${page}.html`, pageResource(`${page}.html`)])),
  }));
  // Only the schema patches that mention groups or ICD-10 headings are taken; the other two sets
  // are applied whole.
  const patches = [
    ...SCHEMA_PATCHES.filter((sql) => /pharmgroups|mkb/.test(sql)),
    ...CATEGORY_LIST_PATCHES,
    ...UPPER_NAME_PATCHES,
  ];
  // The order matters: tables, then rows, then patches. The fixture's INSERT INTO mkb SELECT names
  // no columns and gives three values, which SQLite accepts only while the table has three columns
  // to fill, so the upname that the searches read has to be added afterwards. Patches that compute
  // from rows also find them in place.
  store.writeSql(fileNameNew, [...EDITION_DDL, FIXTURE, ...patches].join(';\n'));
  installCategoryLists();
});

describe('full mode, opened without a key', () => {
  test('active substances: every one by Russian name, NEW only after 2020-11-01', async () => {
    await open('active_substance_list');
    expect(areaShown()).toBe(true);
    // Code-point order: the empty name, capitals, then the small letter.
    expect(ids()).toEqual([6, 2, 3, 5, 1, 7, 4]);
    const marked = rows()
      .filter((row) => row.querySelector('.new-marker')?.textContent === 'NEW')
      .map((row) => Number(row.dataset.id));
    // 1 is dated 2 November 2020 (with a time), 5 in 2021; 2 is dated 1 November, 4 has no
    // date, 3 no description, 7 a description id that names no row.
    expect(marked).toEqual([5, 1]);
    // Row 3 is substance 5, by the order checked above. The comparison uses innerHTML to show that
    // the marker comes before the name and that the quotation marks arrive unchanged.
    expect(rows()[3]?.querySelector('.row-name')?.innerHTML).toBe(
      '<span class="new-marker">NEW</span>Кислота "А"',
    );
    expect(rows()[0]?.querySelector('.row-arrow')?.getAttribute('aria-hidden')).toBe('true');
  });

  test('pharmacological groups: only those with a named substance or trade name, by name', async () => {
    // The order is by code point here too: the Latin "nsaid mixed" precedes the Cyrillic names.
    // Among the three that begin with "Средства", a space sorts before a comma, so 5 and 6 come
    // before 8, and the quotation mark puts 5 before 6.
    await open('pharm_group_list');
    // 3 has only an unnamed trade name and an unnamed substance, 4 no link at all.
    expect(ids()).toEqual([7, 1, 2, 5, 6, 8]);
    // Row 3 is group 5. Its one drug has no trade name, so it is listed through substance 2 alone.
    expect(rows()[3]?.querySelector('.row-name')?.innerHTML).toBe('Средства "АБВ" 5%');
  });

  test('ICD-10 headings: the first 100 named ones by code, code and name in one cell', async () => {
    await open('mkb_list');
    expect(ids()).toHaveLength(100);
    // Codes sort as text, so "I" follows "A01.0". Heading 3 is missing because its drug and its
    // substance both have empty names, and 5 because its drug has no trade name.
    expect(ids().slice(0, 4)).toEqual([2, 4, 1, 101]);
    // Three headings come before the generated ones, which leaves 97 places: ids 101 to 197.
    expect(ids().at(-1)).toBe(197);
    expect(rows()[0]?.querySelector('.row-name')?.textContent).toBe('A00 Холера');
  });

  test('firms: customers once each by Latin name, crowned by psf 1 or id 159, logos when set', async () => {
    await open('firm_list');
    // The order follows the Latin names, from Bayer AG to Zeta Special. Firm 5 would come first as
    // Alpha but is not a customer. Firm 1 has two drugs and still takes one row.
    expect(ids()).toEqual([1, 6, 2, 7, 3, 159]);
    const crowned = rows()
      .filter((row) => row.querySelector('.firm-crown'))
      .map((row) => Number(row.dataset.id));
    // 1 has drugs with psf 1 and 0, 6 psf 1; 159 is crowned by its id; 7 has psf 0 and NULL.
    expect(crowned).toEqual([1, 6, 159]);
    // A crowned row's name is bold.
    const bolded = rows().filter((row) => row.classList.contains('crowned'));
    expect(bolded.map((row) => Number(row.dataset.id))).toEqual(crowned);
    // The list keeps the row order 1, 6, 2, 7, 3, 159, with undefined for a row without a logo. A
    // logo's file name ends in the firm's pic_id.
    const logos = rows().map((row) => row.querySelector('.firm-logo')?.getAttribute('src'));
    // 2 lacks pic, 3 pic_id, 159 has zero and empty, 7 neither.
    expect(logos).toEqual([
      'img/encyclopedia_data/LOGO/LFUK1_8001.gif',
      'img/encyclopedia_data/LOGO/LFUK1_8006.gif',
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(document.querySelector('.firm-row .row-arrow')).toBeNull();
    expect(document.querySelector('.firm-crown')?.getAttribute('src')).toBe(
      'img/icon_encyclopedia/crown.png',
    );
  });
});

describe('search mode', () => {
  // The wildcards in a key stay active: '%cid' reaches both "Acetylsalicylic acid" and "Acid 5%"
  // although substances match by prefix, and 's%da' finds "Stada" and also "Pharmstandard". Some
  // keys match only rows that the list leaves out: 'витамин' names group 3, which has no named
  // link, and 'alpha' a firm that is not a customer. 'тиф' skips heading 3 for the same reason.
  // 'рубрика 11' finds number 11 (id 111) and then 110 to 119 (ids 210 to 219), in code order.
  test.each<[ListName, string, number[]]>([
    // Active substances: no layout conversion, Russian or international name, prefix only, in
    // any letter case.
    ['active_substance_list', 'par', [1, 4]],
    ['active_substance_list', 'Пара', [1, 4]],
    ['active_substance_list', 'пара', [1, 4]],
    ['active_substance_list', 'ПАРАФ', [4]],
    ['active_substance_list', 'кислота', [5]],
    ['active_substance_list', 'ацет', []],
    ['active_substance_list', 'Кислота "', [5]],
    ['active_substance_list', 'acid 5%', [5]],
    ['active_substance_list', '%cid', [2, 5]],
    ['active_substance_list', 'p_r', [1, 4]],
    // Groups: anywhere in the name; a Latin key reaches names in Cyrillic capitals.
    // Inner words in small letters count: "каналы" holds "анал".
    ['pharm_group_list', 'анал', [1, 8]],
    ['pharm_group_list', 'anal', [1, 8]],
    ['pharm_group_list', 'ненаркот', [1]],
    ['pharm_group_list', 'нпвс', [2]],
    ['pharm_group_list', 'npvs', [2]],
    ['pharm_group_list', 'вич', [6]],
    ['pharm_group_list', 'MIXED', [7]],
    ['pharm_group_list', '"абв" 5', [5]],
    ['pharm_group_list', 'с_едства', [5, 6, 8]],
    ['pharm_group_list', 'витамин', []],
    // ICD-10: anywhere in the name, at most 100, by code.
    ['mkb_list', 'холер', [2]],
    ['mkb_list', 'holer', [2]],
    ['mkb_list', 'паразит', [1]],
    ['mkb_list', 'parazit', [1]],
    ['mkb_list', 'тиф', [4]],
    ['mkb_list', 'рубрика 11', [111, ...Array.from({ length: 10 }, (_, i) => 210 + i)]],
    // Firms: the converted key in the Russian name, the key in the Latin name.
    ['firm_list', 'фарм', [2]],
    ['firm_list', 'farm', [2]],
    ['firm_list', 'pharm', [2]],
    ['firm_list', 'рихт', [6]],
    ['firm_list', 'едеон', [6]],
    ['firm_list', 'РИХТЕР', [6]],
    ['firm_list', '"arz" 5%', [7]],
    ['firm_list', 's%da', [2, 7]],
    ['firm_list', 'alpha', []],
  ])('%s: typing %j lists %j', async (name, key, expected) => {
    await open(name);
    type(key);
    await settle();
    // A key without matches leaves no rows in the document, whereas clearing the field in the
    // first three lists only hides the rows already there.
    expect(ids()).toEqual(expected);
    expect(areaShown()).toBe(expected.length > 0);
    expect(fieldOf().value).toBe(key);
  });

  test('the ICD-10 search never shows more than 100 headings', async () => {
    await open('mkb_list');
    type('рубрика');
    await settle();
    expect(ids()).toHaveLength(100);
    // All 120 generated headings match and nothing sorts before them, so the hundredth is id 200,
    // not 197 as in full mode.
    expect(ids().at(-1)).toBe(200);
  });

  test('a firm search crowns only the firm with id 159', async () => {
    await open('firm_list');
    type('a');
    await settle();
    // Firm 6 is absent because neither "Gedeon Richter" nor its Russian name contains the letter.
    expect(ids()).toEqual([1, 2, 7, 3, 159]);
    // Firm 1 has a drug with psf 1 and wears a crown in the full list, but not among search
    // results.
    expect(
      rows()
        .filter((row) => row.querySelector('.firm-crown'))
        .map((r) => r.dataset.id),
    ).toEqual(['159']);
    expect(rows()[0]?.querySelector('.firm-logo')).not.toBeNull();
  });
});

describe('empty key', () => {
  test.each<ListName>(['active_substance_list', 'pharm_group_list', 'mkb_list'])(
    '%s: clearing the field hides the list and runs no query',
    async (name) => {
      await open(name);
      type('а');
      await settle();
      const before = ids();
      // The spy is set only after the first search has settled, so it counts just the queries that
      // clearing the field would cause.
      const execute = vi.spyOn(platform.sqlite, 'execute');
      type('');
      await settle();
      expect(execute).not.toHaveBeenCalled();
      expect(areaShown()).toBe(false);
      // The old rows stay in the document; only the area around them is hidden.
      expect(ids()).toEqual(before);
    },
  );

  test('a row set asked for before the field was cleared never shows the list again', async () => {
    await open('pharm_group_list');
    // There is no wait between the two keystrokes, so the field is already empty when the first
    // search's rows are due. That key matches several groups, so a late answer would have rows to
    // show.
    type('с');
    type('');
    await settle();
    expect(areaShown()).toBe(false);
  });

  test('firms: clearing the field lists every customer firm, crowned only by id', async () => {
    await open('firm_list');
    type('фарм');
    await settle();
    type('');
    await settle();
    expect(ids()).toEqual([1, 6, 2, 7, 3, 159]);
    // The firms and their order are those of the full list, yet one crown remains where opening
    // the page gives three: psf plays no part after the field is cleared.
    expect(document.querySelectorAll('.firm-crown')).toHaveLength(1);
    expect(document.querySelector('.firm-row.crowned')?.getAttribute('data-id')).toBe('159');
  });

  test.each<ListName>(['active_substance_list', 'pharm_group_list', 'mkb_list', 'firm_list'])(
    '%s: a key that matches nothing hides the list and says so; the field keeps its text',
    async (name) => {
      await open(name);
      const note = document.getElementById(`${LISTS[name].prefix}-empty`);
      expect(note?.hidden).toBe(true);
      type('щщщ');
      await settle();
      expect(areaShown()).toBe(false);
      expect(fieldOf().value).toBe('щщщ');
      expect([note?.hidden, note?.textContent]).toEqual([false, 'Ничего не найдено']);
      // This key has matches in all four lists, so one successful search must bring the area back
      // and remove the line.
      type('а');
      await settle();
      expect([areaShown(), note?.hidden]).toEqual([true, true]);
      // The line is brought up again first, so that the last check sees clearing the field remove
      // it.
      type('щщщ');
      await settle();
      type('');
      await settle();
      // A cleared field hides the line; the firm list shows every firm again.
      expect(note?.hidden).toBe(true);
    },
  );
});

describe('row taps and the way back', () => {
  // The mixed-case keys show that history keeps the text as typed, although the search ignores
  // case. The parameter that carries the row's id differs by card: as_id, node_id or id.
  test.each<[ListName, string, number, string]>([
    ['active_substance_list', 'Пар', 1, 'active_substance?as_id=1'],
    ['pharm_group_list', 'нПвС', 2, 'pharm_group?node_id=2'],
    ['mkb_list', 'холер', 2, 'mkb?node_id=2'],
    ['firm_list', 'Фарм', 2, 'firm?id=2'],
  ])(
    '%s: tapping after %j records the key as typed; Back restores it and its rows',
    async (name, key, id, card) => {
      await open(name);
      type(key);
      await settle();
      const seen = ids();
      expect(seen).toContain(id);
      // The click lands on the name inside the row, so it has to count for the row around it.
      document
        .querySelector<HTMLElement>(`.${LISTS[name].row}[data-id="${id}"] .row-name`)
        ?.click();
      await settle();
      expect(historyString()).toBe(`${name}?last_search=${key};${card}`);
      goBack(openPage);
      await settle();
      expect(fieldOf().value).toBe(key);
      expect(ids()).toEqual(seen);
    },
  );

  test('a tap in full mode carries an empty key, and Back opens the full list', async () => {
    await open('firm_list');
    document.querySelector<HTMLElement>('.firm-row[data-id="6"]')?.click();
    await settle();
    // With nothing typed, the list's entry has no last_search part at all.
    expect(historyString()).toBe('firm_list;firm?id=6');
    goBack(openPage);
    await settle();
    expect(fieldOf().value).toBe('');
    expect(ids()).toEqual([1, 6, 2, 7, 3, 159]);
  });

  test.each<[ListName, string, number[]]>([
    // Restored keys are upper-cased like typed ones.
    ['pharm_group_list', 'анал', [1, 8]],
    ['mkb_list', 'паразит', [1]],
    ['firm_list', 'фарм', [2]],
    // Active substances take every key without conversion, in any letter case.
    ['active_substance_list', 'пара', [1, 4]],
  ])('%s restored with %j searches as typing it does', async (name, key, expected) => {
    // These are the parameters of a return to the page: the key and a mark that it was reached by
    // Back. The rows must appear without a keystroke.
    await open(name, { last_search: key, isBack: 'true' });
    expect(fieldOf().value).toBe(key);
    expect(areaShown()).toBe(true);
    expect(ids()).toEqual(expected);
    // Typing the same text over the restored key must give the same rows again.
    type(key);
    await settle();
    expect(ids()).toEqual(expected);
  });
});

describe('substance, group and heading queries', () => {
  // The empty key selects the full-list queries and the others the searches. The set mixes letter
  // cases, Latin and Cyrillic, wildcards, quotation marks and keys that suit only some of the
  // lists.
  const keys = [
    '',
    'анал',
    'ANAL',
    'нпвс',
    'npvs',
    'с_едства',
    '"абв"',
    'холер',
    'рубрика',
    'z',
    'щ',
    'тева',
    'arz',
    '5%',
  ];
  test.each(keys)('key %j: the same rows as the plain joins', (typed) => {
    const db = new store.sqlite3.oo1.DB(store.files.get(fileNameNew) ?? '', 'r');
    // SQLite keeps added functions per connection, so this newly opened one needs its own
    // registration before the search queries run.
    registerTextFunctions(db);
    try {
      // The searches compare with upname columns, so the key has to be in capitals, Cyrillic
      // letters included.
      const key = typed.toUpperCase();
      const run = (sql: string, values: SqlValue[] = []) => db.selectObjects(sql, values);
      const patterns = containsPatterns(key);
      const [groups, worded] = key
        ? [
            run(PHARM_GROUP_SEARCH_QUERY, patterns),
            run(
              `${WORDED_PHARM_GROUPS}${WORDED_CONTAINS('pharmgroups.upname')}ORDER BY pharmgroups.name`,
              patterns,
            ),
          ]
        : [run(PHARM_GROUP_FULL_QUERY), run(`${WORDED_PHARM_GROUPS}ORDER BY pharmgroups.name`)];
      // The comparison covers row order and column names as well as values, so both queries must
      // sort alike.
      expect(groups).toEqual(worded);
      const [headings, wordedHeadings] = key
        ? [
            run(MKB_SEARCH_QUERY, patterns),
            run(
              `${WORDED_MKB}${WORDED_CONTAINS('mkb.upname')}ORDER BY class_code LIMIT 100`,
              patterns,
            ),
          ]
        : [run(MKB_FULL_QUERY), run(`${WORDED_MKB}ORDER BY class_code LIMIT 100`)];
      expect(headings).toEqual(wordedHeadings);
      // The substance list reads description dates through the installer's index.
      const [substances, wordedSubstances] = key
        ? [
            run(ACTIVE_SUBSTANCE_SEARCH_QUERY, activeSubstancePatterns(key)),
            run(WORDED_ACTIVE_SUBSTANCE_SEARCH, activeSubstancePatterns(key)),
          ]
        : [run(ACTIVE_SUBSTANCE_FULL_QUERY), run(WORDED_ACTIVE_SUBSTANCE_FULL)];
      expect(substances).toEqual(wordedSubstances);
      // The firm list reads the installer's table of customer firms.
      const [firmRows, wordedFirms] = key
        ? [run(FIRM_SEARCH_QUERY, patterns), run(WORDED_FIRM_SEARCH, patterns)]
        : [run(FIRM_FULL_QUERY), run(WORDED_FIRM_FULL)];
      expect(firmRows).toEqual(wordedFirms);
      // This query takes no key, so one comparison, in the empty-key case, is enough.
      if (!key) expect(run(FIRM_ALL_QUERY)).toEqual(run(WORDED_FIRM_ALL));
    } finally {
      // Closes the connection even when an expectation above has thrown.
      db.close();
    }
  });

  test('the firm list gives one row per firm where the plain distinct query gives one per psf', () => {
    const db = new store.sqlite3.oo1.DB(store.files.get(fileNameNew) ?? '', 'r');
    try {
      const perPsf = db.selectObjects(
        'SELECT DISTINCT firms.id AS id, drugs.psf AS psf FROM firms ' +
          'LEFT JOIN drugs ON drugs.customer_id = firms.id WHERE is_customer = 1 ORDER BY name_eng',
      );
      // Firm 1 has one drug with psf 1 and one with psf 0, so DISTINCT over both columns keeps two
      // rows for it.
      expect(perPsf.filter((row) => row.id === 1)).toHaveLength(2);
      const shipped = db.selectObjects(FIRM_FULL_QUERY).map((row) => [row.id, row.psf]);
      // Each firm carries the highest psf of its drugs: 1 and 0 give 1 for firm 1, 0 and NULL give
      // 0 for firm 7. Firms 3 and 159 have no drugs and keep null, so the crown of 159 cannot come
      // from psf.
      expect(shipped).toEqual([
        [1, 1],
        [6, 1],
        [2, 0],
        [7, 0],
        [3, null],
        [159, null],
      ]);
    } finally {
      db.close();
    }
  });
});
