// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { installTradeNameCard } from '../../src/cards/trade-name-card';
import { animateObject } from '../../src/shell/accordion';
import { historyString } from '../../src/shell/history';
import { mountShell, settle } from '../support/app';
import { click, openCardOn, pageResources, startCardRun } from '../support/cards';

// Vitest lifts this call above the imports, so the card modules loaded at the top already get
// these values in place of the real settings.
vi.mock('../../src/settings', () => ({
  settings: {
    serverHost: 'https://api.test',
    feedbackRecipient: 'x@test',
    siteAddress: 'https://site.test',
    storePage: 'https://site.test/app',
  },
}));

/** Trade name 1, drug 10, packing 100; each test links the drug to its classifications. */
const BASE = `
  INSERT INTO tradenames VALUES (1, 'Т', 'Т', 1);
  INSERT INTO drugs (id, tradename_id) VALUES (10, 1);
  INSERT INTO packings (id, drug_id, is_enc) VALUES (100, 10, 1);
  INSERT INTO pharmgroups (id, name) VALUES (1, 'НПВС'), (2, 'Анальгетики<sup>1</sup>'), (3, '');
  INSERT INTO phtg VALUES (1, 'противовоспалительное средство'), (2, 'Противовоспалительное средство'),
    (3, 'анальгезирующее средство');
  INSERT INTO atc VALUES (1, 'M01AE01', 'Ибупрофен'), (2, 'N02BE01', 'Парацетамол'), (3, 'A01', '');
  INSERT INTO mkb VALUES (1, 'M79.1', 'Миалгия'), (2, 'M79', 'Другие болезни мягких тканей'),
    (3, 'A09', 'Диарея'), (4, 'M79.10', 'Миалгия, множественная');
`;

// Shell, card and accordion are set up once and stay on the page for the whole file; only the run
// behind them is started anew before a test. Setting animate to undefined leaves the accordion
// without the browser's animation call, so a fold ends on a timer instead.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'animate', { value: undefined, configurable: true });
  mountShell();
  installTradeNameCard();
  animateObject.useAccordion();
});

// A tap on an accordion item folds the open one for 200 ms, then scrolls the page: let the last
// fold end while the page is still there, or its scroll finds no document.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 300)));

// The group and heading pages are supplied as well, because two of the tests leave the trade name
// card for one of those cards.
beforeEach(async () => {
  await startCardRun(pageResources('tradename', 'pharm_group', 'mkb'));
});

/**
 * The links are SQL that runs after BASE, so they can refer to drug 10 and the numbered rows
 * there. An empty string gives a drug without classifications.
 */
async function openCard(links: string): Promise<void> {
  await openCardOn('tradename', { trade_name_id: '1' }, BASE + links);
}

/**
 * Reads textContent, so markup inside a name disappears: 'Анальгетики<sup>1</sup>' comes back as
 * 'Анальгетики1'. The result follows page order; a caller that does not care about order sorts it.
 */
function lines(selector: string): string[] {
  return [...document.querySelectorAll(selector)].map((line) => line.textContent ?? '');
}

describe('pharmacological groups', () => {
  test('two groups and two pharmacotherapeutic groups: four lines, each grey name once', async () => {
    // Two groups times two pharmacotherapeutic groups give 2 × 2 = 4 lines. A grey name therefore
    // belongs to two lines but must be printed on one of them.
    await openCard(`
      INSERT INTO drugs_pharmgroups VALUES (10, 1), (10, 2);
      INSERT INTO drugs_phtg VALUES (10, 1), (10, 3);
    `);
    const groupLines = [...document.querySelectorAll<HTMLElement>('#tn-groups .tn-group-line')];
    expect(groupLines).toHaveLength(4);
    expect(document.querySelectorAll('#tn-groups .tn-placeholder')).toHaveLength(0);
    const grey = lines('#tn-groups .tn-phtg');
    expect(grey.sort()).toEqual(['Анальгезирующее средство', 'Противовоспалительное средство']);
    const names = lines('#tn-groups .tn-group-name');
    expect(names.filter((name) => name === 'НПВС')).toHaveLength(2);
    expect(names.filter((name) => name === 'Анальгетики1')).toHaveLength(2);
    // The sup elements survive as real markup: group 2 stands on two lines, so there are two of
    // them.
    expect(document.querySelectorAll('#tn-groups .tn-group-name sup')).toHaveLength(2);
    // Each grey name stands above the first line that carries it.
    const withGrey = groupLines.filter((line) => line.querySelector('.tn-phtg'));
    expect(withGrey).toHaveLength(2);
    // The first line has nothing above it that could have carried its grey name already, so it
    // must show one.
    expect(withGrey[0]).toBe(groupLines[0]);
  });

  test('names differing only in letter case give one grey line, first letter upper-cased', async () => {
    await openCard(`
      INSERT INTO drugs_pharmgroups VALUES (10, 1);
      INSERT INTO drugs_phtg VALUES (10, 1), (10, 2);
    `);
    // Both pairs keep their own line; only the second heading is left out, because rows 1 and 2
    // differ just in their first letter.
    expect(lines('#tn-groups .tn-group-line')).toHaveLength(2);
    expect(lines('#tn-groups .tn-phtg')).toEqual(['Противовоспалительное средство']);
  });

  test('a tap on the grey line or the name opens the group card', async () => {
    await openCard(`
      INSERT INTO drugs_pharmgroups VALUES (10, 2);
      INSERT INTO drugs_phtg VALUES (10, 1);
    `);
    click(document.querySelector('#tn-groups .tn-phtg'));
    await settle();
    // The history keeps the trade name card in front of the opened one, and node_id=2 is the id of
    // the linked group.
    expect(historyString()).toBe('tradename?trade_name_id=1;pharm_group?node_id=2');
  });

  test.each([
    ['no group', ''],
    ['only a group with an empty name', 'INSERT INTO drugs_pharmgroups VALUES (10, 3);'],
    ['a link to a missing group', 'INSERT INTO drugs_pharmgroups VALUES (10, 99);'],
  ])('%s: the label stands alone', async (_, links) => {
    await openCard(links);
    expect(document.getElementById('tn-group-block')?.textContent?.trim()).toBe(
      'Фармакологическая группа:',
    );
    // The container must be truly empty: a line with a blank name would pass the text check above
    // but fail here.
    expect(document.getElementById('tn-groups')?.children).toHaveLength(0);
  });
});

describe('ATC codes', () => {
  test('one line per code, tapping it opens nothing', async () => {
    await openCard('INSERT INTO drugs_atc VALUES (10, 1), (10, 2);');
    expect(lines('#tn-atc .tn-atc-line').sort()).toEqual([
      'M01AE01 Ибупрофен',
      'N02BE01 Парацетамол',
    ]);
    expect(document.querySelectorAll('#tn-atc .tn-placeholder')).toHaveLength(0);
    // The tap is made on purpose on a line without a target; the history must still hold the trade
    // name card alone.
    click(document.querySelector('#tn-atc .tn-atc-line'));
    await settle();
    expect(historyString()).toBe('tradename?trade_name_id=1');
  });

  // In the second case code 3 has an empty name and is linked before the complete code 1. One good
  // row further down does not save the block.
  test.each([
    ['no code', ''],
    ['a first row with a code and an empty name', 'INSERT INTO drugs_atc VALUES (10, 3), (10, 1);'],
  ])('%s removes the block, label included', async (_, links) => {
    await openCard(links);
    // This block is taken out of the page, unlike the ICD-10 block, which stays there hidden.
    expect(document.getElementById('tn-atc-block')).toBeNull();
  });
});

describe('ICD-10 headings', () => {
  test('listed by code as text, the block shown; a line opens the heading card', async () => {
    // The links are inserted in the order 4, 1, 2, 3, so the expected list can only come from
    // sorting. As text, 'M79' precedes 'M79.1', which precedes 'M79.10'.
    await openCard('INSERT INTO drugs_mkb VALUES (10, 4), (10, 1), (10, 2), (10, 3);');
    const block = document.getElementById('tn-mkb-block');
    expect(block?.hidden).toBe(false);
    expect(lines('#tn-mkb-list .tn-mkb-line')).toEqual([
      'A09 Диарея',
      'M79 Другие болезни мягких тканей',
      'M79.1 Миалгия',
      'M79.10 Миалгия, множественная',
    ]);
    // The item starts closed; its title opens it.
    const head = block?.querySelector<HTMLElement>('.accordion-head');
    expect(block?.querySelector<HTMLElement>('.accordion-body')?.hidden).toBe(true);
    click(head);
    expect(block?.querySelector<HTMLElement>('.accordion-body')?.hidden).toBe(false);
    // Index 2 is the third line, 'M79.1 Миалгия', whose row id is 1; hence node_id=1 in the
    // history below.
    click(document.querySelectorAll('#tn-mkb-list .tn-mkb-line')[2]);
    await settle();
    expect(historyString()).toBe('tradename?trade_name_id=1;mkb?node_id=1');
  });

  // Heading 99 has no row in mkb. Although heading 1 is valid and linked too, the list must stay
  // empty, not show the remaining line.
  test.each([
    ['no heading', ''],
    [
      'a link to a missing heading, sorted first',
      'INSERT INTO drugs_mkb VALUES (10, 99), (10, 1);',
    ],
  ])('%s: the block stays hidden', async (_, links) => {
    await openCard(links);
    expect(document.getElementById('tn-mkb-block')?.hidden).toBe(true);
    expect(document.getElementById('tn-mkb-list')?.children).toHaveLength(0);
  });
});
