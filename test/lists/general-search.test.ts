// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  GENERAL_SEARCH_QUERY,
  addToGeneralList,
  compareCodePoints,
  generalSearchPatterns,
  installGeneralSearch,
  type GeneralSearchRow,
} from '../../src/lists/general-search';
import { SCHEMA_PATCHES } from '../../src/database/patches';
import { EDITION_DDL } from '../../tools/edition/ddl';
import { WORDED_GENERAL_SEARCH } from '../../tools/bench/worded';
import { registerTextFunctions } from '../../src/platform/sqlite/text-functions';
import type { MemoryDataStore, MemoryPlatform } from '../../src/platform/memory';
import type { RowSet } from '../../src/platform/types';
import { openPage } from '../../src/shell/router';
import { goBack, historyString } from '../../src/shell/history';
import { fileNameNew } from '../../src/run/context';
import { logText, mountShell, pageResource, settle, startTestRun } from '../support/app';

/**
 * Names chosen to show the three members side by side: trade names stored in Cyrillic capitals
 * that a Latin key must reach, two trade names of one name (one described), a substance stored
 * in lower case, firms found inside their Russian or their Latin name, firms that share a
 * Russian name, firms that are no customers, and the code-point order after lower-casing
 * (Latin first, ё after я).
 */
const FIXTURE = `
  INSERT INTO tradenames (id, name, upname) VALUES
    (1, 'Парацетамол', 'ПАРАЦЕТАМОЛ'), (2, 'PARACET', 'PARACET'), (3, 'Пармидин', 'ПАРМИДИН'),
    (4, 'Аспирин', 'АСПИРИН'), (5, 'Пенталгин', 'ПЕНТАЛГИН'), (6, 'Пенталгин', 'ПЕНТАЛГИН'),
    (7, 'Эссенциале', 'ЭССЕНЦИАЛЕ'), (8, 'Яримед', 'ЯРИМЕД'), (9, 'Ёдомарин', 'ЁДОМАРИН'),
    (10, 'L-Тироксин', 'L-ТИРОКСИН'), (11, 'Нурофен<sup>®</sup>', 'НУРОФЕН®'),
    (12, 'Капли "Ромашка" 5%', 'КАПЛИ "РОМАШКА" 5%');
  INSERT INTO drugs (id, tradename_id, is_enc) VALUES
    (1, 1, 0), (2, 1, 1), (3, 2, 0), (4, 4, 0), (5, 5, 0), (6, 6, 1), (7, 7, 0), (8, 8, 0),
    (9, 9, 0), (10, 10, 0), (11, 11, 1), (12, 12, 0);
  INSERT INTO aphs (id, name, name_eng) VALUES
    (1, 'Пароксетин', 'Paroxetine'), (2, 'Парафин', 'Paraffin'), (3, 'Ибупрофен', 'Ibuprofen'),
    (4, 'пантенол', 'Panthenol'), (5, 'Аспирин', 'Aspirin'), (6, 'Оланзапин', 'Olanzapine'),
    (7, 'Олапариб', 'Olaparib'), (8, 'йод', 'Iodine');
  INSERT INTO firms (id, name, name_eng, is_customer) VALUES
    (1, 'Байер', 'Bayer AG', 1), (2, 'Биосинтез ОАО', 'Biosintez', 1),
    (3, 'Нордвик Фарма', 'Nordvik Pharma', 1), (4, 'Фарм-Про', 'Farm-Pro', 1),
    (5, 'Полимед', 'Polimed', 0), (6, 'Тева', 'Teva', 1), (7, 'Тева', 'Teva Pharmaceutical', 1),
    (8, 'Парма', 'Parma', 2), (9, 'Фарм Парк', 'Farm-Zentrum', 1),
    (10, 'Копенгаген', 'Copenhagen Partners', 1), (11, 'Берлин-Хеми АГ', 'Berlin-Chemie AG', 1),
    (12, 'Берлин-Хеми/Менарини', 'Menarini Group', 1), (13, 'Майнхейм', 'Mainheim', 1);
`;

/**
 * The search written the plain way: trade names grouped over their drug rows, with the
 * converted key upper-cased as a third pattern for names in Cyrillic capitals. The drug row
 * that gives `tn_dv` (and with it the id of a group of trade names of one name) is the one with
 * the largest `is_enc`, as the shipped query picks it.
 */

let store: MemoryDataStore;
let platform: MemoryPlatform;

const rows = () => [...document.querySelectorAll<HTMLElement>('#general-list .general-row')];
/** The rows shown, as kind and id. */
const shown = () => rows().map((row) => `${row.dataset.type}:${row.dataset.id}`);
const names = () => rows().map((row) => row.querySelector('.row-name')?.innerHTML);
const areaShown = () => !document.getElementById('general-list-area')?.hidden;
const field = () => document.getElementById('general-search') as HTMLInputElement;

function type(text: string): void {
  field().value = text;
  field().dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
}

/** Runs a statement straight on the fixture. */
function select(sql: string, values: ReturnType<typeof generalSearchPatterns>): RowSet {
  const db = new store.sqlite3.oo1.DB(store.files.get(fileNameNew) ?? '', 'r');
  try {
    registerTextFunctions(db);
    return db.selectObjects(sql, values) as RowSet;
  } finally {
    db.close();
  }
}

beforeEach(async () => {
  mountShell();
  const pages = ['general_list', 'tradename', 'active_substance', 'firm'];
  ({ store, platform } = await startTestRun({
    resources: new Map(pages.map((page) => [`${page}.html`, pageResource(`${page}.html`)])),
  }));
  store.writeSql(fileNameNew, [...EDITION_DDL, FIXTURE, ...SCHEMA_PATCHES].join(';\n'));
  installGeneralSearch();
  openPage('general_list');
  await settle();
});

describe('the page', () => {
  test('opens with an empty field and a hidden list, and asks for nothing', async () => {
    const execute = vi.spyOn(platform.sqlite, 'execute');
    openPage('general_list');
    await settle();
    expect(field().value).toBe('');
    expect(field().placeholder).toBe('Введите название');
    expect(areaShown()).toBe(false);
    expect(execute).not.toHaveBeenCalled();
  });
});

describe('search', () => {
  test.each<[string, string[]]>([
    // One Cyrillic letter: trade names by upper-case name, substances by their Russian name in
    // either case ("пантенол" too), customer firms holding it inside their Russian name in
    // either case ("Копенгаген"); all together by lower-cased name, so firms (shown by their
    // Latin names) come first.
    ['п', ['firm:10', 'firm:4', 'firm:9', 'as:4', 'as:2', 'tn:1', 'tn:3', 'as:1', 'tn:6']],
    // A Latin key: "PARACET" by the key, the Cyrillic capitals by the converted key upper-cased,
    // substances by both names, one firm by its Russian, one by its Latin name.
    ['par', ['firm:10', 'firm:9', 'tn:2', 'as:2', 'tn:1', 'tn:3', 'as:1']],
    // The international name of a substance stored in lower case.
    ['panth', ['as:4']],
    // "ОАО" stands in capitals inside a Russian firm name: found from either layout.
    ['оао', ['firm:2']],
    ['oao', ['firm:2']],
    ['pharma', ['firm:3', 'firm:7']],
    ['фарма', ['firm:3']],
    ['l-т', ['tn:10']],
    // LIKE: a quotation mark is an ordinary character, "_" and "%" are wildcards.
    ['капли "р', ['tn:12']],
    ['п_р', ['firm:9', 'as:2', 'tn:1', 'tn:3', 'as:1']],
    ['%ОФЕН', ['as:3', 'tn:11']],
    // Firms whose customer flag is not 1 never show.
    ['полимед', []],
    ['parma', []],
  ])('typing %j lists %j', async (key, expected) => {
    type(key);
    await settle();
    expect(shown()).toEqual(expected);
    expect(areaShown()).toBe(expected.length > 0);
    expect(field().value).toBe(key);
  });

  /*
   * The Russian names of substances and firms hold small letters, which LIKE compares exactly:
   * every key must find the same rows in whichever case it is typed, as the category lists do.
   */
  test.each<[string[], string[]]>([
    // Firms found inside their Russian names, from either case and from the Latin layout (its
    // letters converted, and the Latin name).
    [
      ['берлин', 'БЕРЛИН', 'Берлин', 'бЕРЛИН', 'berlin', 'BERLIN'],
      ['firm:11', 'firm:12'],
    ],
    [
      ['берлин-хеми', 'БЕРЛИН-ХЕМИ', 'berlin-hemi'],
      ['firm:11', 'firm:12'],
    ],
    // A small letter inside the names of firms ("Байер", "Майнхейм") and of a substance stored
    // in small letters ("йод").
    [
      ['й', 'Й'],
      ['firm:1', 'firm:13', 'as:8'],
    ],
    [['хейм', 'ХЕЙМ'], ['firm:13']],
    // A wildcard before the letters: the substances whose Russian name holds "ол" after its first
    // letter, in either case.
    [
      ['%ол', '%ОЛ', '%Ол'],
      ['as:6', 'as:7', 'as:4', 'tn:1'],
    ],
    [['оланз', 'ОЛАНЗ'], ['as:6']],
  ])('the keys %j all list %j', async (keys, expected) => {
    for (const key of keys) {
      type(key);
      await settle();
      expect(shown(), key).toEqual(expected);
    }
  });

  test('rows show their name as markup and the picture of their kind, and no arrow', async () => {
    type('н');
    await settle();
    expect(names()).toEqual([
      'Berlin-Chemie AG',
      'Biosintez',
      'Copenhagen Partners',
      'Mainheim',
      'Menarini Group',
      'Nordvik Pharma',
      'Нурофен<sup>®</sup>',
    ]);
    const icon = (kind: string) =>
      document.querySelector(`.general-row[data-type="${kind}"] img`)?.getAttribute('src');
    expect(icon('firm')).toBe('img/encyclopedia_icon/ic_firm.png');
    expect(icon('tn')).toBe('img/encyclopedia_icon/ic_tradename.png');
    type('ибу');
    await settle();
    expect(icon('as')).toBe('img/encyclopedia_icon/ic_actmatter.png');
    expect(document.querySelector('.general-row .row-arrow')).toBeNull();
  });

  test('only trade names with a described drug are bold; one row for a shared name', async () => {
    type('п');
    await settle();
    const bold = rows()
      .filter((row) => row.querySelector('.row-name')?.classList.contains('enc'))
      .map((row) => `${row.dataset.type}:${row.dataset.id}`);
    // 1 has a described drug among others, 6 shares its name with the undescribed 5, 3 has no
    // drug at all.
    expect(bold).toEqual(['tn:1', 'tn:6']);
    expect(names().filter((name) => name === 'Пенталгин')).toHaveLength(1);
    expect(rows().find((row) => row.dataset.id === '3')?.dataset.tnDv).toBe('');
  });

  test('firms that share a Russian name give one row', async () => {
    type('тева');
    await settle();
    expect(rows()).toHaveLength(1);
    expect(['6', '7']).toContain(rows()[0]?.dataset.id);
  });

  test('every name of the three kinds, in code-point order of the lower-cased names', async () => {
    type('%');
    await settle();
    expect(names().map((name) => name?.replace(/^Teva.*/, 'Teva…'))).toEqual([
      'Bayer AG',
      'Berlin-Chemie AG',
      'Biosintez',
      'Copenhagen Partners',
      'Farm-Pro',
      'Farm-Zentrum',
      'L-Тироксин',
      'Mainheim',
      'Menarini Group',
      'Nordvik Pharma',
      'PARACET',
      'Teva…',
      'Аспирин',
      'Аспирин',
      'Ибупрофен',
      'йод',
      'Капли "Ромашка" 5%',
      'Нурофен<sup>®</sup>',
      'Оланзапин',
      'Олапариб',
      // Stored in lower case, it sorts among the п after lower-casing.
      'пантенол',
      'Парафин',
      'Парацетамол',
      'Пармидин',
      'Пароксетин',
      'Пенталгин',
      'Эссенциале',
      'Яримед',
      // ё lies after я by code point.
      'Ёдомарин',
    ]);
  });

  test('a trade name and a substance of one name: two rows in the order of the row set', async () => {
    type('аспирин');
    await settle();
    const delivered = select(GENERAL_SEARCH_QUERY, generalSearchPatterns('АСПИРИН'));
    expect(delivered.map((row) => row.type).sort()).toEqual(['as', 'tn']);
    expect(shown()).toEqual(delivered.map((row) => `${String(row.type)}:${Number(row.id)}`));
  });

  test('a key that matches nothing hides the list; the field keeps its text', async () => {
    type('п');
    await settle();
    type('щщщ');
    await settle();
    expect(areaShown()).toBe(false);
    expect(field().value).toBe('щщщ');
    const note = document.getElementById('general-empty');
    expect([note?.hidden, note?.textContent]).toEqual([false, 'Ничего не найдено']);
    type('п');
    await settle();
    expect(note?.hidden).toBe(true);
    type('щ');
    await settle();
    type('');
    await settle();
    // A cleared field shows neither rows nor the line.
    expect([areaShown(), note?.hidden]).toEqual([false, true]);
  });
});

describe('the renderer', () => {
  test('rows whose lower-cased names are equal keep the order of the row set', () => {
    const rowSet: GeneralSearchRow[] = [
      { tn_dv: 0, id: 5, name: 'аспирин', type: 'as' },
      { tn_dv: 1, id: 4, name: 'Аспирин', type: 'tn' },
      { tn_dv: 0, id: 1, name: 'Bayer', type: 'firm' },
      { tn_dv: 0, id: 6, name: 'АСПИРИН', type: 'as' },
    ];
    addToGeneralList(rowSet);
    expect(shown()).toEqual(['firm:1', 'as:5', 'tn:4', 'as:6']);
    addToGeneralList([...rowSet].reverse());
    expect(shown()).toEqual(['firm:1', 'as:6', 'tn:4', 'as:5']);
  });

  test.each<[string, string, number]>([
    ['a', 'b', -1],
    ['ab', 'a', 1],
    ['я', 'ё', -1],
    ['z', 'а', -1],
    // U+FB01 comes before U+1D400 by code point, after it by UTF-16 code unit.
    ['\uFB01', '\u{1D400}', -1],
    ['\u{1D400}x', '\u{1D400}x', 0],
  ])('compares %j with %j by code point', (a, b, sign) => {
    expect(Math.sign(compareCodePoints(a, b))).toBe(sign);
    expect(Math.sign(compareCodePoints(b, a))).toBe(sign === 0 ? 0 : -sign);
  });
});

describe('empty key and stale rows', () => {
  test('clearing the field hides the list and runs no query', async () => {
    type('п');
    await settle();
    const before = shown();
    const execute = vi.spyOn(platform.sqlite, 'execute');
    type('');
    await settle();
    expect(execute).not.toHaveBeenCalled();
    expect(areaShown()).toBe(false);
    expect(shown()).toEqual(before);
  });

  test('rows asked for before the field was cleared never show the list again', async () => {
    type('п');
    type('');
    await settle();
    expect(areaShown()).toBe(false);
  });

  test('quick typing shows the rows of the last key', async () => {
    type('п');
    type('па');
    type('пар');
    await settle();
    expect(shown()).toEqual(['firm:9', 'as:2', 'tn:1', 'tn:3', 'as:1']);
  });

  test('a failed query changes nothing on screen and goes to the debug log', async () => {
    type('оао');
    await settle();
    vi.spyOn(platform.sqlite, 'execute').mockRejectedValueOnce(new Error('disk I/O error'));
    type('п');
    await settle();
    expect(shown()).toEqual(['firm:2']);
    expect(areaShown()).toBe(true);
    expect(logText(platform).some((line) => line.includes('disk I/O error'))).toBe(true);
  });
});

describe('row taps', () => {
  test.each<[string, string, string, string]>([
    ['парац', 'tn', '1', 'tradename?trade_name_id=1'],
    ['парафин', 'as', '2', 'active_substance?as_id=2'],
    ['bayer', 'firm', '1', 'firm?id=1'],
  ])(
    'after %j a tap on the %s row opens its card without the key; Back returns to an empty search',
    async (key, kind, id, entry) => {
      type(key);
      await settle();
      document
        .querySelector<HTMLElement>(`.general-row[data-type="${kind}"][data-id="${id}"] .row-name`)
        ?.click();
      await settle();
      expect(historyString()).toBe(`general_list;${entry}`);
      goBack(openPage);
      await settle();
      expect(document.querySelector('#content .title')?.textContent).toBe('Общий поиск');
      expect(field().value).toBe('');
      expect(areaShown()).toBe(false);
    },
  );
});

describe('the shipped query', () => {
  test.each([
    'п',
    'par',
    'пар',
    'оао',
    'oao',
    'тева',
    'аспирин',
    'п_р',
    '%',
    '%ОФЕН',
    'x',
    'щщщ',
    'берлин',
    'й',
    '%ол',
  ])('key %j: the same rows as the grouped query over trade names and drugs', (typed) => {
    const values = generalSearchPatterns(typed.toUpperCase());
    expect(select(GENERAL_SEARCH_QUERY, values)).toEqual(select(WORDED_GENERAL_SEARCH, values));
  });
});
