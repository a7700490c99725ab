// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  installTradeNameCard,
  TRADE_NAME_INFO_BY_PACKING_QUERY,
  webLink,
} from '../../src/cards/trade-name-card';
import { WORDED_CARD_BY_PACKING } from '../../tools/bench/worded';
import { fileNameNew } from '../../src/run/context';
import { historyString } from '../../src/shell/history';
import { installEditionLinks } from '../../src/shell/markup';
import type { MemoryDataStore, MemoryPlatform } from '../../src/platform/memory';
import { logText, mountShell, settle } from '../support/app';
import {
  byId,
  click,
  EDITION_SCHEMA,
  errors,
  pageResources,
  present,
  shown,
  textOf,
  startCardRun,
  type CardRun,
  openCardOn,
} from '../support/cards';

// Opens the card from small SQL fixtures and checks how database values become header lines,
// links, tabs and menu actions. Settings are replaced by fixed addresses, and Vitest hoists this
// call above the imports, so the card sees these values from the start. Each test gets a new
// platform, store and query record, while the mounted shell and the handlers serve all of them. A
// few tests go round the page: the link builder is called directly, and the last one runs two
// statements on an open database and compares their rows.
vi.mock('../../src/settings', () => ({
  settings: {
    serverHost: 'https://api.test',
    feedbackRecipient: 'x@test',
    siteAddress: 'https://site.test',
    storePage: 'https://site.test/app',
  },
}));

const PAGES = pageResources('tradename', 'active_substance', 'firm', 'changeform');

/**
 * Trade name 1 with two packings (the one with the lower `tn_index` is the card's), a substance,
 * a customer firm, a form and dose, and a certificate stored under two status rows.
 */
const ASPIRIN = `
  INSERT INTO tradenames VALUES (1, 'Аспирин<sup>®</sup>', 'АСПИРИН', 5512);
  INSERT INTO latnames VALUES (1, 'Aspirin');
  INSERT INTO aphs (id, name, name_eng, is_strong, drug_group)
    VALUES (7, 'Ацетилсалициловая кислота', 'Acetylsalicylic acid', 0, 0);
  INSERT INTO countries VALUES (3, 'Германия');
  INSERT INTO firms (id, name, country_id) VALUES (20, 'Байер', 3), (21, 'Байер Фарма АГ', 3);
  INSERT INTO dosageforms VALUES (1, 'таблетки', 'табл.');
  INSERT INTO drugs (id, tradename_id, latname_id, aphs_id, dosageform_id, dosage, customer_id,
    ntfr_id) VALUES (10, 1, 1, 7, 1, '500 мг', 20, 4);
  INSERT INTO packings (id, drug_id, tn_index, pic_id, is_enc, regcert_id)
    VALUES (100, 10, 2, 77, 1, 50), (101, 10, 1, 78, 1, 51);
  INSERT INTO regcerts VALUES
    (51, 'П N011234/01', '2009-03-01', NULL, NULL, 21, 6),
    (51, 'ЛП-000001', '2010-05-05', '2012-02-12T00:00:00', '2030-01-01 10:30', 21, 2),
    (51, 'ЛП-000009', '2011-01-01', NULL, NULL, 21, 4),
    (50, 'П N000002/01', NULL, NULL, NULL, 21, 3);
`;

/**
 * Besides carrying the log, it records what the card hands over to the device: shared texts and
 * opened links.
 */
let platform: MemoryPlatform;
let store: MemoryDataStore;
/**
 * Counts as evidence too: some tests check that a follow-up statement did not run.
 */
let executed: CardRun['executed'];

beforeAll(() => {
  mountShell();
  installTradeNameCard();
});

beforeEach(async () => {
  ({ platform, store, executed } = await startCardRun(PAGES));
});

/**
 * The parameters stay open because the card can be opened by a trade name id or by a packing id,
 * and the two give different views.
 */
async function openCard(fixture: string, params: Record<string, string>): Promise<void> {
  await openCardOn('tradename', params, fixture);
}

describe('card header', () => {
  test('shows the first packing by tn_index, with the data of its smallest status row', async () => {
    // Packing 101 has tn_index 1 and packing 100 has 2, so 101 is chosen although its id is
    // higher. It brings picture 78 and certificate 51.
    await openCard(ASPIRIN, { trade_name_id: '1' });
    expect(shown('tn-header')).toBe(true);
    expect(byId('tn-name').querySelector('b sup')?.textContent).toBe('®');
    expect(textOf('tn-name')).toBe('Аспирин® (Aspirin)');
    expect(byId('tn-photo').querySelector('img')?.getAttribute('src')).toBe(
      'img/encyclopedia_data/IMG/78.gif',
    );
    // The picture says what it is, not its file name.
    expect(byId('tn-photo').querySelector('img')?.getAttribute('alt')).toBe('Фото упаковки');
    expect(textOf('tn-substance')).toBe('Ацетилсалициловая кислота* (Acetylsalicylic acid*)');
    // The firm comes from the drug (customer_id 20) and the holder further down from the
    // certificate (firm 21). The two names differ so that a mix-up would be seen.
    expect(textOf('tn-firm')).toBe('Байер');
    expect(textOf('tn-form')).toBe('таблетки, 500 мг');
    // Status rows 6, 2 and 4 share the certificate: every registration value comes from row 2.
    expect(textOf('tn-reg-number')).toBe('ЛП-000001');
    expect(textOf('tn-reg-status')).toBe('действует');
    // The three dates are stored in three forms: a bare date, one with a T and a time, and one
    // with a space and a time. All show the date part alone.
    expect(textOf('tn-reg-start')).toBe('2010-05-05');
    expect(textOf('tn-reg-renew')).toBe('2012-02-12');
    expect(textOf('tn-reg-end')).toBe('2030-01-01');
    expect(textOf('tn-holder')).toBe('Байер Фарма АГ (Германия)');
    expect(shown('tn-change-form')).toBe(true);
    expect(byId('tn-change-form').dataset.tradeNameId).toBe('1');
    const mark = byId('favorite-mark');
    expect(mark.dataset.tradeNameId).toBe('1');
    // The mark keeps the name with its tags, while the shown text has only the sign. Whoever reads
    // this attribute gets markup, not plain text.
    expect(mark.dataset.tradeName).toBe('Аспирин<sup>®</sup>');
    // The number is the fourth column of the trade name row, not its id, and the path follows from
    // ntfr_id 4 of the drug.
    expect(byId('tn-site-link').getAttribute('href')).toBe(
      'https://site.test/tn_index_id_5512.htm',
    );
    expect(errors()).toEqual([]);
  });

  // The two values are the tn_index of packings 101 and 102; packing 100 has 1. In the first case
  // the indexes are 1, NULL, 5, and SQLite sorts NULL first, so 101 wins. In the second all are 1
  // and the form names decide: 'капсулы' precedes 'раствор' and 'таблетки', so 102 wins despite
  // having the highest id.
  test.each([
    ['a packing without tn_index comes first', 'NULL', 5, 'раствор'],
    ['equal tn_index: the form name decides', 1, 1, 'капсулы'],
  ])('%s', async (_, first, second, form) => {
    const fixture = `
      INSERT INTO tradenames VALUES (1, 'Т', 'Т', 1);
      INSERT INTO dosageforms VALUES (1, 'таблетки', ''), (2, 'раствор', ''), (3, 'капсулы', '');
      INSERT INTO drugs (id, tradename_id, dosageform_id) VALUES (10, 1, 1), (11, 1, 2), (12, 1, 3);
      INSERT INTO packings (id, drug_id, tn_index, is_enc) VALUES
        (100, 10, 1, 1), (101, 11, ${first}, 1), (102, 12, ${second}, 1);
    `;
    await openCard(fixture, { trade_name_id: '1' });
    expect(textOf('tn-form')).toBe(form);
  });

  test('opened with a packing id: that packing is shown and the change-form button hidden', async () => {
    // Packing 100 would lose to 101 by tn_index, so its own certificate 50 and picture 77 show
    // that the given id overrides that choice. Certificate 50 has no dates, hence the missing
    // line.
    await openCard(ASPIRIN, { packing_id: '100' });
    expect(textOf('tn-reg-number')).toBe('П N000002/01');
    expect(textOf('tn-reg-status')).toBe('истек срок');
    expect(present('tn-reg-start-line')).toBe(false);
    expect(byId('tn-photo').querySelector('img')?.getAttribute('src')).toBe(
      'img/encyclopedia_data/IMG/77.gif',
    );
    expect(shown('tn-change-form')).toBe(false);
    // The parameters held no trade name id here, so this value must come from the row that was
    // found.
    expect(byId('favorite-mark').dataset.tradeNameId).toBe('1');
  });

  // Three outcomes: a known code gives its wording, a code without wording (1 and 99) is shown as
  // the number itself, and 0 or NULL removes the line. Code 0 thus counts as no status, not as an
  // unknown one.
  test.each([
    [0, null],
    [1, '1'],
    [2, 'действует'],
    [55, 'на проверке'],
    [71, 'действует, на подтверждении государственной регистрации'],
    [72, 'в процессе регистрации'],
    [99, '99'],
    [null, null],
  ])('status code %s shows %s', async (code, expected) => {
    const fixture = `
      INSERT INTO tradenames VALUES (1, 'Т', 'Т', 1);
      INSERT INTO drugs (id, tradename_id) VALUES (10, 1);
      INSERT INTO packings (id, drug_id, is_enc, regcert_id) VALUES (100, 10, 1, 50);
      INSERT INTO regcerts (regcert_id, name, regcertstatus_id) VALUES (50, 'Р-1', ${code});
    `;
    await openCard(fixture, { trade_name_id: '1' });
    // The whole line is compared, label included, so an empty value cannot pass as a label
    // standing alone.
    if (expected === null) expect(present('tn-reg-status-line')).toBe(false);
    else expect(textOf('tn-reg-status-line')).toBe(`Статус регистрации: ${expected}`);
  });

  // The time is cut off after either separator, T or space. An empty string and NULL are equal
  // here: both remove the line.
  test.each([
    ['2012-02-12T00:00:00', '2012-02-12'],
    ['2012-02-12 10:30', '2012-02-12'],
    ['2012-02-12', '2012-02-12'],
    ['', null],
    [null, null],
  ])('a stored date %j shows as %j', async (stored, expected) => {
    // NULL has to reach the SQL without quotes, or it would be stored as a four-letter text.
    const value = stored === null ? 'NULL' : `'${stored}'`;
    const fixture = `
      INSERT INTO tradenames VALUES (1, 'Т', 'Т', 1);
      INSERT INTO drugs (id, tradename_id) VALUES (10, 1);
      INSERT INTO packings (id, drug_id, is_enc, regcert_id) VALUES (100, 10, 1, 50);
      INSERT INTO regcerts VALUES (50, 'Р-1', ${value}, ${value}, ${value}, NULL, 2);
    `;
    await openCard(fixture, { trade_name_id: '1' });
    // The same value was stored in all three date columns, so one loop shows that they follow the
    // same rule.
    for (const id of ['tn-reg-start', 'tn-reg-renew', 'tn-reg-end']) {
      if (expected === null) expect(present(`${id}-line`)).toBe(false);
      else expect(textOf(id)).toBe(expected);
    }
  });

  // The first two values are SQL literals with their own quotes, which keeps an empty name apart
  // from NULL. Both count as no name and leave the country alone in its brackets, without a
  // leading space. The line goes only when the name and the country are both missing.
  test.each([
    ["'Байер'", "'Германия'", 'Байер (Германия)'],
    ["''", "'Германия'", '(Германия)'],
    ['NULL', "'Германия'", '(Германия)'],
    ["'Байер'", 'NULL', 'Байер'],
    ['NULL', 'NULL', null],
  ])('holder %s of country %s shows %j', async (holder, country, expected) => {
    const fixture = `
      INSERT INTO tradenames VALUES (1, 'Т', 'Т', 1);
      INSERT INTO countries VALUES (3, ${country});
      INSERT INTO firms (id, name, country_id) VALUES (21, ${holder}, 3);
      INSERT INTO drugs (id, tradename_id) VALUES (10, 1);
      INSERT INTO packings (id, drug_id, is_enc, regcert_id) VALUES (100, 10, 1, 50);
      INSERT INTO regcerts VALUES (50, 'Р-1', NULL, NULL, NULL, 21, 2);
    `;
    await openCard(fixture, { trade_name_id: '1' });
    if (expected === null) expect(present('tn-holder-line')).toBe(false);
    else expect(textOf('tn-holder')).toBe(expected);
  });

  // The flags are independent, and the poison icon comes first when both are set. For the drug
  // group any of the tested numbers above zero will do, as 1 and 3 give the same icon. Zero, an
  // empty string and NULL give none.
  test.each([
    [1, 1, ['icon_poison.svg', 'icon_drugs.svg']],
    [1, 0, ['icon_poison.svg']],
    [0, 3, ['icon_drugs.svg']],
    ["''", 'NULL', []],
    ['NULL', "''", []],
  ])('is_strong %s and drug_group %s show the markers %j', async (strong, group, icons) => {
    const fixture = `
      INSERT INTO tradenames VALUES (1, 'Т', 'Т', 1);
      INSERT INTO aphs (id, name, is_strong, drug_group) VALUES (7, 'Вещество', ${strong}, ${group});
      INSERT INTO drugs (id, tradename_id, aphs_id) VALUES (10, 1, 7);
      INSERT INTO packings (id, drug_id, is_enc) VALUES (100, 10, 1);
    `;
    await openCard(fixture, { trade_name_id: '1' });
    const markers = [...byId('tn-substance').querySelectorAll('img.tn-marker')];
    // Only the last part of the path is compared, so the icon folder may change without touching
    // this table.
    expect(markers.map((img) => img.getAttribute('src')?.split('/').pop())).toEqual(icons);
    // The markers add nothing to the text, and a substance without an English name gets no empty
    // brackets.
    expect(textOf('tn-substance')).toBe('Вещество*');
  });

  // Codes 4 and 1 have paths of their own; 7 and NULL both take the remaining one, so a missing
  // code still gives a link. With no third argument the address comes from the settings replaced
  // above.
  test.each([
    [4, 'https://site.test/tn_index_id_42.htm'],
    [1, 'https://site.test/baa_tn_id_42.htm'],
    [7, 'https://site.test/pcr_tn_id_42.htm'],
    [null, 'https://site.test/pcr_tn_id_42.htm'],
  ])('ntfr_id %s links to %s', (ntfr, link) => {
    expect(webLink(ntfr, 42)).toBe(link);
  });

  // The slash must not be doubled when the path is added. Without a number there is no page to
  // name, so the result is null even for a code with its own path.
  test('a site address with a trailing slash and a trade name without a site number', () => {
    expect(webLink(1, 42, 'https://site.test/')).toBe('https://site.test/baa_tn_id_42.htm');
    expect(webLink(1, null)).toBeNull();
  });

  // The first case names a picture whose file is not there; the other two name none. They reach
  // the card by different ways but must end the same, with no broken image left behind.
  test.each([
    ['a missing picture file', "'missing'"],
    ['no picture', 'NULL'],
    ['an empty picture number', "''"],
  ])('%s removes the photo area', async (_, picture) => {
    const fixture = `
      INSERT INTO tradenames VALUES (1, 'Т', 'Т', 1);
      INSERT INTO drugs (id, tradename_id) VALUES (10, 1);
      INSERT INTO packings (id, drug_id, is_enc, pic_id) VALUES (100, 10, 1, ${picture});
    `;
    await openCard(fixture, { trade_name_id: '1' });
    // The header must survive: only the photo area goes, not the lines around it.
    expect(shown('tn-header')).toBe(true);
    expect(present('tn-photo')).toBe(false);
  });

  test('a trade name without drugs shows its name, the labels that stay and the button', async () => {
    await openCard("INSERT INTO tradenames VALUES (1, 'Пустой', 'ПУСТОЙ', NULL);", {
      trade_name_id: '1',
    });
    expect(textOf('tn-name')).toBe('Пустой');
    // These blocks go as a whole, label included, while the form, the registration number and the
    // group checked further down keep their labels with nothing after them.
    for (const gone of ['tn-photo', 'tn-substance-block', 'tn-firm-block', 'tn-atc-block']) {
      expect(present(gone)).toBe(false);
    }
    for (const gone of ['status', 'start', 'renew', 'end']) {
      expect(present(`tn-reg-${gone}-line`)).toBe(false);
    }
    expect(present('tn-holder-line')).toBe(false);
    expect(textOf('tn-form-block')).toBe('Форма выпуска:');
    expect(textOf('tn-reg-number-line')).toBe('Номер РУ:');
    expect(textOf('tn-group-block')).toBe('Фармакологическая группа:');
    expect(byId('tn-groups').children).toHaveLength(0);
    expect(shown('tn-mkb-block')).toBe(false);
    expect(shown('tn-sections')).toBe(false);
    expect(shown('tn-change-form')).toBe(true);
    // No packing: the tab row is offered, and without substitutes it opens on the information.
    expect(shown('tn-tabs')).toBe(true);
    expect(shown('tn-info')).toBe(true);
    // The trade name has no site number, so no link can be built. The attribute must be absent,
    // not empty, because an empty href still makes an active link to the current page.
    expect(byId('tn-site-link').hasAttribute('href')).toBe(false);
    expect(errors()).toEqual([]);
  });

  // An unknown trade name, an unknown packing and an id that is not a number must all end alike.
  // The fixture is loaded each time, so the empty page is due to the id and not to an empty
  // database.
  test.each([[{ trade_name_id: '999' }], [{ packing_id: '999' }], [{ trade_name_id: 'x' }]])(
    'an id that names nothing (%j) leaves only the title bar',
    async (params) => {
      await openCard(ASPIRIN, params);
      for (const id of ['tn-tabs', 'tn-info', 'tn-subst', 'tn-charact', 'tn-menu']) {
        expect(shown(id)).toBe(false);
      }
      // Only the card query ran: no follow-up query.
      expect(executed).toHaveLength(1);
      expect(errors()).toEqual([]);
    },
  );
});

/** Trade name 1 without its own description; 2 to 5 may stand in for it. */
const SUBSTITUTED = `
  INSERT INTO tradenames VALUES (1, 'Без описания', 'БЕЗ ОПИСАНИЯ', 1),
    (2, 'Замена<sup>®</sup>', 'ЗАМЕНА', 2), (3, 'Вторая', 'ВТОРАЯ', 3),
    (4, 'Третья', 'ТРЕТЬЯ', 4), (5, 'Другой вид связи', 'ДРУГОЙ', 5);
  INSERT INTO drugs (id, tradename_id) VALUES (10, 1);
  INSERT INTO packings (id, drug_id, is_enc) VALUES (100, 10, 0);
`;

/**
 * Each entry is the id, whether the tab is offered, and whether it is active. The hidden flag is
 * turned round, so true in the second place means visible.
 */
function tabState(): Array<[string, boolean, boolean]> {
  return ['tn-tab-info', 'tn-tab-subst', 'tn-tab-charact'].map((id) => {
    const tab = byId(id);
    return [id, !tab.hidden, tab.classList.contains('active')];
  });
}

describe('tabs and the substitution view', () => {
  test('is_enc 1: no tab row and no substitution query', async () => {
    await openCard(ASPIRIN, { trade_name_id: '1' });
    expect(shown('tn-tabs')).toBe(false);
    expect(shown('tn-info')).toBe(true);
    // Searches the recorded statements by table name. The card's packing has is_enc 1, so there is
    // no reason to ask for substitutes.
    expect(executed.some(({ sql }) => sql.includes('tradenamesubst'))).toBe(false);
  });

  test('with substitutes the card opens on them; the first tab goes back to the card', async () => {
    // Of the six links, the repeated (1, 2) counts once, (1, 5) has another kind than -1 and is
    // left out, and (2, 3) belongs to another trade name. That leaves 2, 3 and 4. Sorted by name,
    // 3 would come first, so the expected order is not alphabetical.
    const links = `
      INSERT INTO tradenamesubst VALUES (1, 2, -1), (1, 3, -1), (1, 4, -1), (1, 2, -1), (1, 5, 2),
        (2, 3, -1);
    `;
    await openCard(SUBSTITUTED + links, { trade_name_id: '1' });
    expect(shown('tn-tabs')).toBe(true);
    expect(shown('tn-subst')).toBe(true);
    expect(shown('tn-info')).toBe(false);
    const rows = [...byId('tn-subst').querySelectorAll<HTMLElement>('.tn-subst-row')];
    expect(rows.map((row) => row.dataset.tradeNameId)).toEqual(['2', '3', '4']);
    expect(rows[0]?.querySelector('b sup')?.textContent).toBe('®');
    expect(tabState()).toEqual([
      ['tn-tab-info', true, false],
      ['tn-tab-subst', true, true],
      ['tn-tab-charact', true, false],
    ]);
    expect(byId('tn-tab-subst').querySelector('img')?.getAttribute('src')).toBe(
      'img/icon/down-arrow.svg',
    );
    expect(byId('tn-tab-info').querySelector('img')?.getAttribute('src')).toBe(
      'img/icon/down-arrow-disable.svg',
    );

    click(byId('tn-tab-info'));
    expect(shown('tn-info')).toBe(true);
    expect(shown('tn-subst')).toBe(false);
    expect(byId('tn-tab-info').classList.contains('active')).toBe(true);
    // A tap on the tab whose view is shown changes nothing.
    click(byId('tn-tab-info'));
    expect(shown('tn-info')).toBe(true);

    click(byId('tn-tab-subst'));
    // The row was picked up before the two tab changes. It can still be tapped, so switching views
    // shows and hides the list without building it again.
    click(rows[1]?.querySelector('.row-name') ?? null);
    await settle(40);
    // The card opens on top of itself: the same page stands twice in the history, each time with
    // its own id.
    expect(historyString()).toBe('tradename?trade_name_id=1;tradename?trade_name_id=3');
    expect(textOf('tn-name')).toBe('Вторая');
  });

  test('without substitutes the second tab is hidden and the information view shown', async () => {
    // The only link is of kind 2, so a link exists but none that counts. The card must judge by
    // the filtered list, not by the mere presence of links.
    await openCard(SUBSTITUTED + 'INSERT INTO tradenamesubst VALUES (1, 5, 2);', {
      trade_name_id: '1',
    });
    expect(shown('tn-info')).toBe(true);
    expect(shown('tn-subst')).toBe(false);
    expect(byId('tn-subst').children).toHaveLength(0);
    expect(tabState()).toEqual([
      ['tn-tab-info', true, true],
      ['tn-tab-subst', false, false],
      ['tn-tab-charact', true, false],
    ]);
  });
});

describe('taps and the additional menu', () => {
  // The expected ids come from drug 10 of the fixture: substance 7 and customer firm 20. The
  // button passes on the trade name id instead.
  test.each([
    [
      'the substance line',
      '.tn-substance-name',
      'active_substance?as_id=7',
      'Действующее вещество',
    ],
    ['the firm name', '.tn-firm-name', 'firm?id=20', 'Производитель'],
    ['the change-form button', '#tn-change-form', 'changeform?trade_name_id=1', 'Форма выпуска'],
  ])('%s opens its page', async (_, selector, entry, title) => {
    await openCard(ASPIRIN, { trade_name_id: '1' });
    click(document.querySelector(selector));
    await settle();
    expect(historyString()).toBe(`tradename?trade_name_id=1;${entry}`);
    expect(document.querySelector('#content .title')?.textContent).toBe(title);
  });

  test('the menu button toggles the menu; "Поделиться" shares the plain name and the link', async () => {
    await openCard(ASPIRIN, { trade_name_id: '1' });
    const button = byId('tn-menu-button');
    click(button);
    expect(shown('tn-menu')).toBe(true);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    click(button);
    await settle(5);
    // Opening is checked at once, but closing gets 250 ms of real time before the menu has to be
    // hidden.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(shown('tn-menu')).toBe(false);

    click(button);
    click(byId('tn-share'));
    await settle();
    // The shared name has lost its sup tags but kept the sign, unlike the name stored on the
    // favorite mark.
    expect(platform.shared).toEqual([
      { text: 'Аспирин®', url: 'https://site.test/tn_index_id_5512.htm' },
    ]);
    // Sharing also closes the menu. This attribute is read without the long wait used above, so it
    // must not depend on the menu having finished hiding.
    expect(button.getAttribute('aria-expanded')).toBe('false');
    expect(logText(platform)).toContain('share: done');
  });

  test('"Перейти на сайт" hides the menu and the platform opens the link', async () => {
    await openCard(ASPIRIN, { trade_name_id: '1' });
    click(byId('tn-menu-button'));
    const link = byId('tn-site-link');
    // The event is built by hand and kept, because the test needs to see afterwards whether its
    // default action was prevented. It must be cancelable, or defaultPrevented would stay false
    // whatever the handler does.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    // Preventing the default keeps the app's own page from following the link; the address goes to
    // the platform instead.
    expect(event.defaultPrevented).toBe(true);
    expect(platform.opened).toEqual(['https://site.test/tn_index_id_5512.htm']);
    expect(byId('tn-menu-button').getAttribute('aria-expanded')).toBe('false');
  });

  test('a web link inside database markup opens outside the app; one of another scheme does nothing', async () => {
    installEditionLinks();
    // The quotes in the search text make it hit the stored Latin name and nothing else. The
    // replacement is again a quoted SQL text, now holding two links: one of https and one of the
    // data scheme.
    const fixture = ASPIRIN.replace(
      "'Aspirin'",
      '\'<a href="https://elsewhere.test/">Aspirin</a> <a href="data:text/html,x">data</a>\'',
    );
    await openCard(fixture, { trade_name_id: '1' });
    const [web, data] = byId('tn-name').querySelectorAll('a');
    for (const link of [web, data]) {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      link?.dispatchEvent(event);
      // Both links must be stopped, including the one that is not opened; otherwise the page
      // itself would follow it.
      expect(event.defaultPrevented).toBe(true);
    }
    // Exactly one address arrives, so the data link was dropped and not passed on.
    expect(platform.opened).toEqual(['https://elsewhere.test/']);
    expect(historyString()).toBe('tradename?trade_name_id=1');
  });
});

describe('the card row of one packing', () => {
  test('starting from the packing gives the row that the trade names joined first give', () => {
    // Beside the aspirin packings: a packing without a drug, one whose drug is missing, one whose
    // drug has no trade name or a missing one, and one without a certificate.
    store.writeSql(
      fileNameNew,
      EDITION_SCHEMA +
        ASPIRIN +
        `INSERT INTO drugs (id, tradename_id) VALUES (11, NULL), (12, 99), (13, 1);
         INSERT INTO packings (id, drug_id, regcert_id) VALUES
           (102, NULL, 50), (103, 98, 50), (104, 11, 50), (105, 12, 50), (106, 13, NULL);`,
    );
    // Opened read-only through the SQLite interface itself, so both statements run on the same
    // connection and their raw rows can be compared.
    const db = new store.sqlite3.oo1.DB(store.files.get(fileNameNew) ?? '', 'r');
    try {
      // Packings 102 to 105 break the chain to a trade name at different points: no drug, a
      // missing drug, no trade name, a missing trade name. Packing 106 lacks only the certificate
      // and still gives a row, so the certificate is optional and the trade name is not. Id 999
      // names no packing.
      for (const id of [100, 101, 102, 103, 104, 105, 106, 999]) {
        const shipped = db.selectObjects(TRADE_NAME_INFO_BY_PACKING_QUERY, [id]);
        expect(shipped, `packing ${id}`).toEqual(db.selectObjects(WORDED_CARD_BY_PACKING, [id]));
        // Pins the count, because two statements that both returned nothing would also be equal.
        expect(shipped.length, `packing ${id}`).toBe([100, 101, 106].includes(id) ? 1 : 0);
      }
      // The packing with three status rows takes the registration data of the smallest code.
      expect(db.selectObjects(TRADE_NAME_INFO_BY_PACKING_QUERY, [101])[0]).toMatchObject({
        reg_number: 'ЛП-000001',
        min_regcertstatus_id: 2,
      });
    } finally {
      // Runs even when an expectation above throws, so a failing packing does not leave the
      // connection open.
      db.close();
    }
  });
});
