// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { firmLogoUrl, installFirmCard } from '../../src/cards/firm-card';
import { historyString } from '../../src/shell/history';
import type { SqlValue } from '../../src/platform/types';
import type { MemoryPlatform } from '../../src/platform/memory';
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
 * The trade-name page is included because a tap on a row of the firm card opens it.
 */
const PAGES = pageResources('firm', 'tradename');

/**
 * Firm 1 is the customer firm of four drugs (two of one trade name) and the producer of another
 * trade name's drug; the upper-case names sort otherwise than the names. Firms 2 to 5 cover the
 * other opening states.
 */
const FIXTURE = `
  INSERT INTO firms (id, name, pic_id, pic, about) VALUES
    (1, 'Фарм<sup>®</sup> АО', 41, 1, '<p>Основана в <a href="https://example.org/">1990</a></p>'),
    (2, 'Без описания', NULL, NULL, NULL),
    (3, 'Только описание', NULL, NULL, '<p>Текст<img src="OPISPR3.jpg" alt=""></p>'),
    (4, 'Пустая', 44, 1, ''),
    (5, 'Со смешанными', NULL, NULL, '<p>О фирме</p>');
  INSERT INTO tradenames (id, name, upname) VALUES (1, 'ацетол', 'АЦЕТОЛ'), (2, 'Бром', 'БРОМ'),
    (3, 'Аскорбин', 'АСКОРБИН'), (4, 'Чужой', 'ЧУЖОЙ'), (5, 'Вит', 'ВИТ');
  INSERT INTO drugs (id, tradename_id, customer_id, firm_id) VALUES
    (10, 2, 1, 1), (11, 1, 1, 1), (12, 3, 1, 7), (13, 2, 1, 7), (14, 4, 8, 1),
    (20, 5, 2, 2), (50, NULL, 5, 5), (51, 5, 5, 5);
`;

let platform: MemoryPlatform;
let executed: Array<{ sql: string; values: readonly SqlValue[] }>;
let pictures: string[];

beforeAll(() => {
  mountShell();
  installFirmCard();
  // Installing twice checks that the handlers are not registered again; a doubled one could open a
  // card twice.
  installFirmCard();
});

beforeEach(async () => {
  ({ platform, executed } = await startCardRun(PAGES));
  pictures = [];
  platform.loadPicture = (url) => {
    pictures.push(url);
    return Promise.resolve(!url.includes('404'));
  };
});

/**
 * The default fixture serves the opening states; the logo tests pass a one-row fixture, so nothing
 * but the two picture columns varies.
 */
async function openCard(id: string | number, fixture = FIXTURE): Promise<void> {
  await openCardOn('firm', { id: String(id) }, fixture);
}

/** Each tab on the row: label, hidden, active, arrow picture (null without arrow). */
const tabState = () => tabStates('#firm-tabs .firm-tab');

function sectionsShown(): { tradeNames: boolean; about: boolean } {
  return { tradeNames: !byId('firm-tradenames').hidden, about: !byId('firm-about').hidden };
}

function tradeNameRows(): Array<[string, string, boolean]> {
  return listRows('#firm-tradenames .firm-tn-row', 'tradeNameId');
}

describe('firm with trade names, logo and description', () => {
  test('one query binds the id as an integer', async () => {
    await openCard(1);
    const card = executed.filter((request) => / FROM firms /.test(request.sql));
    // The whole list is compared, so a second query on firms would fail as much as an id bound as
    // text.
    expect(card.map((request) => request.values)).toEqual([[1]]);
  });

  // The order follows upname: АСКОРБИН, АЦЕТОЛ, БРОМ. Drugs 10 and 13 share trade name 2, which is
  // listed once. Drugs 12 and 13 count although firm 7 produces them, because customer_id decides;
  // drug 14, produced by firm 1 for customer 8, does not.
  test('header, logo, trade names of its customer drugs by upper-case name, all bold', async () => {
    await openCard(1);
    expect(byId('firm-header').hidden).toBe(false);
    expect(byId('firm-name').innerHTML).toBe('<b>Фарм<sup>®</sup> АО</b>');
    expect(pictures).toEqual(['img/encyclopedia_data/LOGO/LFUK1_41.gif']);
    const logo = byId('firm-logo');
    expect(logo.hidden).toBe(false);
    expect(logo.querySelector('img')?.getAttribute('src')).toBe(
      'img/encyclopedia_data/LOGO/LFUK1_41.gif',
    );
    expect(logo.querySelector('img')?.getAttribute('alt')).toBe('Логотип фирмы');
    // "ацетол" sorts after "Бром" by name, before it by upper-case name; "Чужой" is only produced.
    expect(tradeNameRows()).toEqual([
      ['3', 'Аскорбин', true],
      ['1', 'ацетол', true],
      ['2', 'Бром', true],
    ]);
    expect(tabState()).toEqual([
      ['ТН', false, true, ARROW],
      ['Описание', false, false, ARROW_OFF],
    ]);
    expect(sectionsShown()).toEqual({ tradeNames: true, about: false });
    expect(byId('firm-about').querySelector('p')?.textContent).toBe('Основана в 1990');
    expect(errors()).toEqual([]);
  });

  test('"Описание" swaps to the description with a fade and "ТН" swaps back', async () => {
    await openCard(1);
    const [tnTab, descTab] = document.querySelectorAll<HTMLElement>('.firm-tab');
    click(descTab?.querySelector('.tab-label') ?? null);
    // The tab marks are read straight after the tap, without waiting: they change at once, while
    // the sections follow with the fade.
    expect(tabState()).toEqual([
      ['ТН', false, false, ARROW_OFF],
      ['Описание', false, true, ARROW],
    ]);
    await switched('firm-tabs');
    expect(sectionsShown()).toEqual({ tradeNames: false, about: true });
    click(descTab ?? null);
    // A tap on the tab whose section is shown starts no switch, so there is none to wait for. A
    // short settle is enough to show that the row has no switching mark and the sections are
    // unchanged.
    await settle();
    expect(byId('firm-tabs').dataset.switching).toBeUndefined();
    expect(sectionsShown()).toEqual({ tradeNames: false, about: true });
    // A link in the description does not take the browser away.
    expect(click(byId('firm-about').querySelector('a')).defaultPrevented).toBe(true);
    click(tnTab ?? null);
    await switched('firm-tabs');
    expect(sectionsShown()).toEqual({ tradeNames: true, about: false });
    expect(tabState()[0]?.[2]).toBe(true);
  });

  test('a trade name opens its card', async () => {
    await openCard(1);
    click(document.querySelector('.firm-tn-row[data-trade-name-id="1"] b'));
    await settle(40);
    // The firm stays in the record in front of the trade name, each with the parameter name its
    // own page uses.
    expect(historyString()).toBe('firm?id=1;tradename?trade_name_id=1');
  });
});

describe('other opening states', () => {
  test('a figure the description names comes from the picture folder', async () => {
    await openCard(3);
    const figure = byId('firm-about').querySelector('img');
    expect(figure?.getAttribute('src')).toBe('img/encyclopedia_data/PIC/OPISPR3.jpg');
  });

  // Firms 2 to 5 cover the combinations. A missing description removes its tab from the row, while
  // missing trade names merely hide "ТН", which is why firm 3 still reports two tabs. Firm 4 has
  // an empty description and no drugs: the description section counts as shown, though no tab is
  // visible or active. Firm 5 has drug 50 without a trade name beside drug 51, and only "Вит" is
  // listed.
  test.each([
    [
      'trade names without a description: a single tab "ТН" without an arrow',
      2,
      [['ТН', false, true, null]],
      { tradeNames: true, about: false },
      ['Вит'],
    ],
    [
      'a description without trade names: "ТН" hidden, opens on "Описание"',
      3,
      [
        ['ТН', true, false, ARROW_OFF],
        ['Описание', false, true, ARROW],
      ],
      { tradeNames: false, about: true },
      [],
    ],
    [
      'neither: no tab left visible',
      4,
      [['ТН', true, false, null]],
      { tradeNames: false, about: true },
      [],
    ],
    [
      'a customer drug without a trade name sorts first: the trade names are listed all the same',
      5,
      [
        ['ТН', false, true, ARROW],
        ['Описание', false, false, ARROW_OFF],
      ],
      { tradeNames: true, about: false },
      ['Вит'],
    ],
  ] as const)('%s', async (_case, id, tabs, shown, names) => {
    await openCard(id);
    expect(byId('firm-header').hidden).toBe(false);
    expect(tabState()).toEqual(tabs);
    expect(sectionsShown()).toEqual(shown);
    expect(tradeNameRows().map(([, name]) => name)).toEqual(names);
    expect(errors()).toEqual([]);
  });

  // Without a row the card changes nothing, so the page's own placeholder name and both arrows
  // remain. This differs from firm 4, whose empty values do change the tabs. No picture is
  // requested either.
  test('an id that names no firm keeps the page as shipped', async () => {
    await openCard(999);
    expect(byId('firm-header').hidden).toBe(true);
    expect(byId('firm-name').textContent).toBe('Название');
    expect(tabState()).toEqual([
      ['ТН', false, true, ARROW],
      ['Описание', false, false, ARROW_OFF],
    ]);
    expect(sectionsShown()).toEqual({ tradeNames: false, about: false });
    expect(pictures).toEqual([]);
    expect(errors()).toEqual([]);
  });
});

describe('logo', () => {
  // The values are SQL text pasted into the insert. A logo needs a picture id and a set pic flag
  // together; if either fails, the loader is not called at all, as the empty list of pictures
  // shows.
  test.each([
    ['picture id and pic set', '41', '1', 'img/encyclopedia_data/LOGO/LFUK1_41.gif'],
    ['pic not set', '41', 'NULL', null],
    ['pic empty', '41', "''", null],
    ['pic 0, a flag not set', '41', '0', null],
    ['no picture id', 'NULL', '1', null],
    ['empty picture id', "''", '1', null],
  ])('%s', async (_case, picId, pic, url) => {
    await openCard(
      1,
      `INSERT INTO firms (id, name, pic_id, pic) VALUES (1, 'Фирма', ${picId}, ${pic});`,
    );
    expect(pictures).toEqual(url === null ? [] : [url]);
    expect(byId('firm-logo').hidden).toBe(url === null);
    expect(byId('firm-logo').querySelectorAll('img')).toHaveLength(url === null ? 0 : 1);
  });

  // Here both conditions hold, so the picture is requested, but the loader reports failure. The
  // block must then stay hidden without a broken image left inside.
  test('a logo that is not shipped leaves the block hidden and empty', async () => {
    await openCard(1, `INSERT INTO firms (id, name, pic_id, pic) VALUES (1, 'Фирма', 404, 1);`);
    expect(pictures).toEqual(['img/encyclopedia_data/LOGO/LFUK1_404.gif']);
    expect(byId('firm-logo').hidden).toBe(true);
    expect(byId('firm-logo').children).toHaveLength(0);
  });

  test('the file name carries the picture id as it stands', () => {
    expect(firmLogoUrl(7, 1)).toBe('img/encyclopedia_data/LOGO/LFUK1_7.gif');
    expect(firmLogoUrl('7', '1')).toBe('img/encyclopedia_data/LOGO/LFUK1_7.gif');
    // A blank id counts as no id, so it gives null and not a file name with a gap in it.
    expect(firmLogoUrl(' ', 1)).toBeNull();
  });
});
