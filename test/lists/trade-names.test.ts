// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  FULL_LIST_DELAY_MS,
  FULL_LIST_QUERY,
  SEARCH_QUERY,
  enterTradeNameByLetter,
  installTradeNameList,
  searchPatterns,
} from '../../src/lists/trade-names';
import { HOME_LIST_PATCHES } from '../../src/database/patches';
import { WORDED_FULL_LIST, WORDED_SEARCH } from '../../tools/bench/worded';
import type { MemoryDataStore } from '../../src/platform/memory';
import { openPage } from '../../src/shell/router';
import { historyString } from '../../src/shell/history';
import { fileNameNew } from '../../src/run/context';
import { mountShell, pageResource, settle, startTestRun } from '../support/app';

/** Names chosen to show the order, the three patterns and LIKE's wildcards. */
const FIXTURE = `
  CREATE TABLE tradenames (id INTEGER PRIMARY KEY, name TEXT, upname TEXT, old_id INTEGER);
  CREATE TABLE drugs (id INTEGER PRIMARY KEY, tradename_id INTEGER, latname_id INTEGER, is_enc INTEGER);
  CREATE TABLE latnames (id INTEGER PRIMARY KEY, name TEXT);
  INSERT INTO tradenames (id, name, upname) VALUES
    (1, 'Парацетамол', 'ПАРАЦЕТАМОЛ'), (2, 'Panadol', 'PANADOL'), (3, 'Paracet', 'PARACET'),
    (4, 'Пармидин', 'Пармидин'), (5, '5-НОК', '5-НОК'), (6, 'Нурофен<sup>®</sup>', 'НУРОФЕН'),
    (7, 'Капли "Ромашка"', 'КАПЛИ "РОМАШКА"'), (8, 'Без описания', 'БЕЗ ОПИСАНИЯ'),
    (9, 'Ацикловир 5%', 'АЦИКЛОВИР 5%');
  INSERT INTO drugs (id, tradename_id, is_enc) VALUES
    (1, 1, 0), (2, 1, 1), (3, 2, 0), (4, 3, 0), (5, 4, 0), (6, 5, 0), (7, 6, 1), (8, 7, 0), (9, 9, 0);
`;

/**
 * Reads the rows in document order. The NEW marker is cut out so that names compare with the
 * stored markup, while tags such as `<sup>` stay.
 */
const shown = () =>
  [...document.querySelectorAll<HTMLElement>('.trade-name-row')].map((row) => ({
    id: Number(row.dataset.tradeNameId),
    name: row
      .querySelector('.row-name')
      ?.innerHTML.replace(/<span class="new-marker">NEW<\/span>/, ''),
    enc: row.querySelector('.row-name')?.classList.contains('enc'),
  }));
const ids = () => shown().map((row) => row.id);
/**
 * Looks at the element's own `hidden` flag only; a hidden parent does not count, and a missing
 * element throws.
 */
const visible = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;

/**
 * Setting the value fires no event by itself, so the keyup has to follow it; it bubbles to reach a
 * listener on an ancestor too.
 */
function type(text: string): void {
  const field = document.getElementById('trade-name-search') as HTMLInputElement;
  field.value = text;
  field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
}

/**
 * Kept from the setup so that the query tests can open the same database file directly.
 */
let fixtureStore: MemoryDataStore;

beforeEach(async () => {
  mountShell();
  const { store } = await startTestRun({
    resources: new Map([
      ['main.html', pageResource('main.html')],
      ['tradename.html', pageResource('tradename.html')],
    ]),
  });
  // The database must be filled before `openPage('main')`, which starts the page that reads it.
  // The patches come after the fixture because its tables must exist first.
  store.writeSql(fileNameNew, `${FIXTURE};${HOME_LIST_PATCHES.join(';')}`);
  fixtureStore = store;
  installTradeNameList();
  openPage('main');
  await settle();
});

describe('home list', () => {
  test('full mode: after 800 ms, described names first, then by upper-case name in code-point order', async () => {
    // Only `setTimeout` is faked, so promises still resolve normally.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    enterTradeNameByLetter(true);
    // One millisecond short of the delay the preloader must still show; the next step of 1 ms lets
    // the timer fire.
    vi.advanceTimersByTime(FULL_LIST_DELAY_MS - 1);
    expect(visible('trade-name-preloader')).toBe(true);
    vi.advanceTimersByTime(1);
    // Real timers return before `settle`, so timeouts set from here on run in real time.
    vi.useRealTimers();
    await settle();
    expect(visible('trade-name-preloader')).toBe(false);
    expect(visible('trade-name-hint')).toBe(true);
    // 6 and 1 are described; 8 has no drug and comes last; digits, then Latin, then Cyrillic.
    expect(ids()).toEqual([6, 1, 5, 2, 3, 9, 7, 4, 8]);
    // Trade name 1 has one described drug beside an undescribed one and still ranks among the
    // described; one such drug is enough.
    expect(shown()[0]).toEqual({ id: 6, name: 'Нурофен<sup>®</sup>', enc: true });
  });

  test.each([
    ['par', [1, 3, 4]],
    ['пар', [1, 4]],
    ['ПАРА', [1]],
    ['капли "р', [7]],
    ['ацикловир 5%', [9]],
    ['п_р', [1, 4]],
    ['%ОФЕН', [6]],
  ])('typing %s lists %j and hides the hint', async (key, expected) => {
    type(key);
    await settle();
    // SQLite's LIKE ignores case for ASCII letters only. Row 4 keeps "Пармидин" in its upper-case
    // column, so ПАР cannot reach it and a pattern beginning with Пар is needed; ПАРАЦЕТАМОЛ in
    // that column needs the capitals. A Latin "par" must therefore give PARACET as well as both
    // Cyrillic spellings.
    expect(ids()).toEqual(expected);
    expect(visible('trade-name-hint')).toBe(false);
    expect(visible('trade-name-list-area')).toBe(true);
  });

  test('no match hides the list with its hint; clearing the field lists all at once', async () => {
    type('щщщ');
    await settle();
    expect(visible('trade-name-list-area')).toBe(false);
    expect(document.getElementById('trade-name-empty')?.textContent).toBe('Ничего не найдено');
    expect(visible('trade-name-empty')).toBe(true);
    type('');
    await settle();
    expect(visible('trade-name-list-area')).toBe(true);
    expect(visible('trade-name-empty')).toBe(false);
    expect(visible('trade-name-hint')).toBe(true);
    // All nine trade names of the fixture return, including 8, which has no drug.
    expect(ids()).toHaveLength(9);
  });

  test('a full list asked for before a search never replaces the search result', async () => {
    enterTradeNameByLetter(true);
    type('пар');
    // Waits in real time until 50 ms past the delay. A full list still pending from the first call
    // would by then have replaced the two rows with nine.
    await new Promise((resolve) => setTimeout(resolve, FULL_LIST_DELAY_MS + 50));
    await settle();
    expect(ids()).toEqual([1, 4]);
  });

  test('a row tap opens the card with the key as typed', async () => {
    type('пАр');
    await settle();
    // The click lands on the name inside the row, so it has to bubble up to count as a tap on the
    // row.
    document.querySelector<HTMLElement>('[data-trade-name-id="4"] .row-name')?.click();
    await settle();
    // The key is stored in the entry of the list page with its mixed case, though the search
    // itself ignores that case; the card gets an entry of its own.
    expect(historyString()).toBe('main?last_search=пАр;tradename?trade_name_id=4');
  });
});

describe('shipped queries', () => {
  test.each([
    '',
    'par',
    'П',
    'пар',
    'ПАРА',
    'капли "р',
    'ацикловир 5%',
    'п_р',
    '%ОФЕН',
    'x',
    'щщщ',
  ])('key %j: the same rows as the plain grouped query', (typed) => {
    // Opened read-only and apart from the platform layer, so only the SQL is compared.
    const db = new fixtureStore.sqlite3.oo1.DB(fixtureStore.files.get(fileNameNew) ?? '', 'r');
    try {
      const key = typed.toUpperCase();
      // An empty key selects the pair of full-list queries, which take no bound values; any other
      // key binds the same patterns to both search queries.
      const [shipped, worded] = key
        ? [SEARCH_QUERY, WORDED_SEARCH].map((sql) => db.selectObjects(sql, searchPatterns(key)))
        : [FULL_LIST_QUERY, WORDED_FULL_LIST].map((sql) => db.selectObjects(sql));
      // The comparison covers row order, column names and values, so a faster query may not
      // reorder equal names.
      expect(shipped).toEqual(worded);
    } finally {
      // Closes the handle even when the comparison above throws.
      db.close();
    }
  });
});
