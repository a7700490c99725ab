// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { installFormChooser } from '../../src/cards/form-chooser';
import { openPage } from '../../src/shell/router';
import { historyString } from '../../src/shell/history';
import { fileNameNew } from '../../src/run/context';
import { mountShell, pageResource, settle, startTestRun } from '../support/app';

/**
 * Trade name 1: tablets 200 and 400 mg and a syrup without a dose, packings out of id order.
 * Trade name 2: one form, one dose. Trade name 3: no drugs. Trade name 4: drugs without packings.
 */
const FIXTURE = `
  CREATE TABLE tradenames (id INTEGER PRIMARY KEY, name TEXT);
  CREATE TABLE drugs (id INTEGER PRIMARY KEY, tradename_id INTEGER, dosageform_id INTEGER,
    firm_id INTEGER, dosage TEXT, is_norecipe INTEGER, is_limp INTEGER, ntfr_id INTEGER);
  CREATE TABLE dosageforms (id INTEGER PRIMARY KEY, name TEXT, name_short TEXT);
  CREATE TABLE packings (id INTEGER PRIMARY KEY, drug_id INTEGER, name TEXT, tn_index INTEGER, pic_id TEXT);
  CREATE TABLE firms (id INTEGER PRIMARY KEY, name TEXT);
  INSERT INTO tradenames VALUES (1, 'Ибупрофен'), (2, 'Но-шпа'), (3, 'Без препаратов'), (4, 'Без упаковок');
  INSERT INTO dosageforms VALUES (1, 'таблетки, покрытые оболочкой', 'таб. п/о'), (2, 'сироп', 'сироп');
  INSERT INTO firms VALUES (1, 'Synthesis OJSC'), (2, 'Chinoin');
  INSERT INTO drugs VALUES
    (1, 1, 1, 1, '200 мг', 1, 0, 0), (2, 1, 1, 1, '400 мг', 0, 1, 1), (3, 1, 2, 1, NULL, 0, 0, 0),
    (4, 2, 1, 2, '40 мг', 0, 0, 0), (5, 4, 2, 2, '100 мг/5 мл', 0, 0, 0), (6, 4, 2, 2, '100 мг/5 мл', 0, 0, 0);
  INSERT INTO packings VALUES
    (10, 3, 'флакон 100 мл', 1, NULL), (11, 1, 'блистер 10 шт.', 2, '11'),
    (12, 2, 'блистер 20 шт.', 3, ''), (13, 1, 'блистер 20 шт.', 4, NULL), (14, 4, 'блистер 24 шт.', 1, NULL);
`;

// Setting animate to undefined on the prototype means that elements offer no animation function
// during these tests. The property stays configurable so that it can be defined anew before each
// test. The fixture is written after the run has started, since the run supplies the store, and
// before a test opens the page that reads it.
beforeEach(async () => {
  Object.defineProperty(HTMLElement.prototype, 'animate', { value: undefined, configurable: true });
  mountShell();
  const { store } = await startTestRun({
    resources: new Map([
      ['changeform.html', pageResource('changeform.html')],
      ['tradename.html', pageResource('tradename.html')],
    ]),
  });
  store.writeSql(fileNameNew, FIXTURE);
  installFormChooser();
});

async function open(id: number): Promise<void> {
  openPage('changeform', { trade_name_id: String(id) });
  await settle();
}

/**
 * Greyed chips are included, so this shows which values are offered, not which ones would
 * currently match.
 */
const chips = (filter: string) =>
  [...document.querySelectorAll<HTMLElement>(`.${filter}-chip`)].map((c) => c.textContent);
/**
 * Filtering hides items and leaves them in the page, so the hidden ones have to be sorted out
 * here.
 */
const visibleIds = () =>
  [...document.querySelectorAll<HTMLElement>('.packing-item')]
    .filter((item) => !item.hidden)
    .map((item) => item.dataset.packingId);
/**
 * Chips are found by their exact text; when none matches, nothing is tapped and the following
 * expectation sees an unchanged list.
 */
const tap = (filter: string, text: string) =>
  [...document.querySelectorAll<HTMLElement>(`.${filter}-chip`)]
    .find((c) => c.textContent === text)
    ?.click();
/**
 * Keeps a removed element apart from a hidden one, because the chooser does both: it hides the
 * filter area but takes the single filters out.
 */
const shown = (id: string) => {
  const element = document.getElementById(id);
  return element === null ? 'absent' : element.hidden ? 'hidden' : 'shown';
};

describe('form and dosage chooser', () => {
  // Packing 10 comes first and belongs to the syrup, so "сироп" leads the forms although its form
  // id is 2. The syrup has no dose and adds no dose chip; packings 11 and 12 then bring 200 and
  // 400 mg.
  test('lists packings in packing order with forms and doses in order of first appearance', async () => {
    await open(1);
    expect(visibleIds()).toEqual(['10', '11', '12', '13']);
    expect(chips('form')).toEqual(['сироп', 'таб. п/о']);
    expect(chips('dose')).toEqual(['200 мг', '400 мг']);
    expect(shown('filter-area')).toBe('shown');
    const first = document.querySelector('.packing-item')?.textContent;
    expect(first).toContain('Упаковка: флакон 100 мл');
    expect(first).not.toContain('Дозировка:');
  });

  // Packing 11 has is_norecipe 1 and a picture id; packing 12 has is_limp and ntfr_id 1 but an
  // empty pic_id, which gives no photo icon. Packing 10 has none of these set.
  test('marker icons in their order, only where their condition holds', async () => {
    await open(1);
    const markers = (id: string) =>
      [...document.querySelectorAll<HTMLElement>(`[data-packing-id="${id}"] .marker-icon`)].map(
        (icon) => icon.dataset.marker,
      );
    expect(markers('11')).toEqual(['ic_info_recept', 'ic_info_photo']);
    expect(markers('12')).toEqual(['ic_info_jnvlp', 'ic_bad']);
    expect(markers('10')).toEqual([]);
  });

  // The tablets are 11, 12 and 13, and 200 mg leaves drug 1's packings 11 and 13. Lifting the form
  // changes nothing visible, because the dose filter still holds; lifting that too brings back all
  // four.
  test('form then dose narrow together; the selected chip lifts its own filter alone', async () => {
    await open(1);
    tap('form', 'таб. п/о');
    expect(visibleIds()).toEqual(['11', '12', '13']);
    tap('dose', '200 мг');
    expect(visibleIds()).toEqual(['11', '13']);
    tap('form', 'таб. п/о');
    expect(visibleIds()).toEqual(['11', '13']);
    tap('dose', '200 мг');
    expect(visibleIds()).toEqual(['10', '11', '12', '13']);
  });

  // With 200 mg chosen, tapping 400 mg replaces the choice instead of adding to it, and 200 mg
  // turns grey in its place. Packing 10, the syrup without a dose, is hidden in both states.
  test('a greyed chip selects its value; packings without a dose hide while a dose is chosen', async () => {
    await open(1);
    tap('dose', '200 мг');
    expect(visibleIds()).toEqual(['11', '13']);
    tap('dose', '400 мг');
    expect(visibleIds()).toEqual(['12']);
    const greyed = [...document.querySelectorAll('.dose-chip.greyed')].map((c) => c.textContent);
    expect(greyed).toEqual(['200 мг']);
  });

  test('one form and one dose: no filter area', async () => {
    await open(2);
    expect(shown('filter-area')).toBe('hidden');
    expect([shown('form-filter'), shown('dose-filter')]).toEqual(['absent', 'absent']);
  });

  // Even without drugs the page offers a way on: the item holds nothing but its button, and the
  // empty packing id is passed along as it is.
  test('no drugs: one bare item whose button opens a card by an empty packing id', async () => {
    await open(3);
    const item = document.querySelector('.packing-item');
    expect(item?.textContent).toBe('Подробнее');
    document.querySelector<HTMLElement>('.details-button')?.click();
    await settle();
    expect(historyString()).toBe('changeform?trade_name_id=3;tradename?packing_id=');
  });

  // Drugs 5 and 6 agree in form, dose and firm, and neither has a packing, so they come out as one
  // item, not two.
  test('drugs without packings give one item without a packing line', async () => {
    await open(4);
    const items = document.querySelectorAll('.packing-item');
    expect(items).toHaveLength(1);
    expect(items[0]?.textContent).toContain('Дозировка: 100 мг/5 мл');
    expect(items[0]?.textContent).not.toContain('Упаковка:');
  });
});
