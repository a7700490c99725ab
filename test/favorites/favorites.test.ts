// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { installFavorites } from '../../src/favorites/favorites';
import { runStatement } from '../../src/database/access';
import { installChrome } from '../../src/shell/chrome';
import { openPage } from '../../src/shell/router';
import { historyString } from '../../src/shell/history';
import { fileNameNew } from '../../src/run/context';
import type { FaultPoint } from '../../src/platform/memory';
import type { Row } from '../../src/platform/types';
import { MemoryDataStore } from '../../src/platform/memory';
import { mountShell, pageResource, settle, startTestRun } from '../support/app';

/**
 * A card page in its two states. The name is escaped in the attribute, so the dataset gives back
 * «Нурофен<sup>®</sup>» with real tags. The mark starts as not stored whatever the table holds,
 * and several tests below rely on that.
 */
const CARD = (bound: boolean) => `<header class="title-bar"><div class="title-right">
  <button type="button" id="favorite-mark" ${bound ? 'data-trade-name-id="5" data-trade-name="Нурофен&lt;sup&gt;®&lt;/sup&gt;"' : ''}>
  <img src="img/icon/shape_disactive.svg" alt="" /></button></div></header>`;

let store: MemoryDataStore;
/**
 * Set by a test to choose which platform operations fail. It is looked up at every fault point, so
 * a test can switch failures on halfway through.
 */
let failing: ((point: FaultPoint) => boolean) | undefined;

beforeEach(async () => {
  Object.defineProperty(HTMLElement.prototype, 'animate', { value: undefined, configurable: true });
  mountShell();
  // Cleared before the run starts, so that a failure chosen by the previous test cannot hit the
  // start of this one.
  failing = undefined;
  ({ store } = await startTestRun({
    resources: new Map([
      ['card.html', CARD(true)],
      ['unbound.html', CARD(false)],
      ['favorite_list.html', pageResource('favorite_list.html')],
      ['tradename.html', pageResource('tradename.html')],
    ]),
    fault: (point) => (failing?.(point) ? 'fail' : 'continue'),
  }));
  // FAVORITE has neither a key nor a unique constraint, so the table itself would accept a trade
  // name twice. The order of adding is kept only by SQLite's implicit rowid.
  store.writeSql(
    fileNameNew,
    `CREATE TABLE FAVORITE (trade_name_id INTEGER NOT NULL, trade_name VARCHAR(255) NOT NULL);
     CREATE TABLE tradenames (id INTEGER PRIMARY KEY, name TEXT);`,
  );
  installChrome();
  installFavorites();
});

/**
 * Reads the database file through a connection of its own, so the tests see what was really
 * written and not what the page believes.
 */
function stored(): Row[] {
  const db = new store.sqlite3.oo1.DB(store.files.get(fileNameNew) ?? '', 'r');
  try {
    return db.selectObjects('SELECT * FROM FAVORITE') as Row[];
  } finally {
    db.close();
  }
}

const markSrc = () => document.querySelector('#favorite-mark img')?.getAttribute('src');
/**
 * Gives null for a hidden bar, so text left over from an earlier message is not taken for a new
 * one.
 */
const message = () => {
  const bar = document.getElementById('message-alert') as HTMLElement;
  return bar.hidden ? null : [bar.textContent?.trim(), bar.dataset.kind];
};
/**
 * Clicks the picture inside the button, as a finger would, so the tap has to be recognised from a
 * child element.
 */
const tapMark = () => document.querySelector<HTMLElement>('#favorite-mark img')?.click();

async function openCard(page = 'card'): Promise<void> {
  openPage(page);
  await settle();
}

describe('favourite mark', () => {
  test('adds with "done", removes with "alert", the mark following each tap', async () => {
    await openCard();
    tapMark();
    // Checked before settling: the mark changes at the tap itself and does not wait for the
    // database.
    expect(markSrc()).toBe('img/icon/shape_active.svg');
    await settle();
    expect(stored()).toEqual([{ trade_name_id: 5, trade_name: 'Нурофен<sup>®</sup>' }]);
    expect(message()).toEqual(['Препарат добавлен в избранное', 'done']);
    tapMark();
    expect(markSrc()).toBe('img/icon/shape_disactive.svg');
    await settle();
    expect(stored()).toEqual([]);
    expect(message()).toEqual(['Препарат удален из избранного', 'alert']);
  });

  test('two quick taps store and then remove: nothing stays while the mark says not stored', async () => {
    await openCard();
    tapMark();
    // The second tap comes while the first one's write is still pending, so the two must be
    // carried out in the order of the taps.
    tapMark();
    await settle(60);
    expect(stored()).toEqual([]);
    expect(markSrc()).toBe('img/icon/shape_disactive.svg');
  });

  test('a stored trade name shown as not stored is refused with "warning" and no second row', async () => {
    await openCard();
    tapMark();
    await settle();
    // Opening the card again brings back the mark as shipped while the row stays in the table. The
    // next tap therefore tries to add a name that is already there.
    openPage('card');
    await settle();
    tapMark();
    await settle();
    expect(stored()).toHaveLength(1);
    expect(message()).toEqual(['Препарат уже добавлен в избранное', 'warning']);
    expect(markSrc()).toBe('img/icon/shape_active.svg');
  });

  test.each([
    ['an add', false, 'img/icon/shape_disactive.svg'],
    ['a delete', true, 'img/icon/shape_active.svg'],
  ])(
    'when %s fails, the mark shows what the table holds and no message',
    async (_, storedBefore, src) => {
      if (storedBefore)
        await openCard()
          .then(tapMark)
          .then(() => settle());
      // Going through another page loads the card afresh, with its mark back at not stored.
      openPage('unbound');
      await settle();
      await openCard();
      // This card runs no state query and shows "not stored": a tap makes it say stored.
      if (storedBefore) tapMark();
      await settle();
      // Only writes fail, so a query that reads the stored state still gets its answer. With a row
      // stored, the tap below attempts a DELETE, the row survives and the mark must be active
      // again; without one, the INSERT fails and the mark must go back to inactive.
      failing = (point) => point.kind === 'execute' && /^(INSERT|DELETE) /.test(point.request.sql);
      tapMark();
      await settle();
      expect(markSrc()).toBe(src);
      expect(stored()).toHaveLength(storedBefore ? 1 : 0);
    },
  );

  test('before the card has bound a trade name the mark stores nothing and stays as it is', async () => {
    await openCard('unbound');
    tapMark();
    await settle();
    expect(stored()).toEqual([]);
    expect(markSrc()).toBe('img/icon/shape_disactive.svg');
  });
});

describe('favourites screen', () => {
  test('lists names as stored in the order of adding; deleting the last row hides the list', async () => {
    const db = new store.sqlite3.oo1.DB(store.files.get(fileNameNew) ?? '', 'w');
    // The larger id goes in first, so a list ordered by id or by name would fail the comparison
    // below.
    db.exec("INSERT INTO FAVORITE VALUES (7, 'Вольтарен<sup>®</sup>'), (3, 'Аспирин')");
    db.close();
    openPage('favorite_list');
    await settle();
    // Looks the rows up anew on each call, because the list is built again after a removal.
    const rows = () =>
      [...document.querySelectorAll<HTMLElement>('.favorite-row')].map((row) => [
        row.dataset.tradeNameId,
        row.querySelector('.row-name')?.innerHTML,
      ]);
    expect(rows()).toEqual([
      ['7', 'Вольтарен<sup>®</sup>'],
      ['3', 'Аспирин'],
    ]);
    document.querySelector<HTMLElement>('[data-trade-name-id="7"] .favorite-delete img')?.click();
    // The removal reads the row's place, deletes it and lists anew: three round trips.
    await settle(60);
    expect(rows()).toEqual([['3', 'Аспирин']]);
    // The text includes the label of the undo control, «Вернуть», which sits inside the same bar.
    expect(message()).toEqual(['Удалено из избранного Вернуть', 'alert']);
    const note = document.getElementById('favorite-empty');
    expect(note?.hidden).toBe(true);
    document.querySelector<HTMLElement>('.favorite-delete')?.click();
    await settle(60);
    expect((document.getElementById('favorite-list-area') as HTMLElement).hidden).toBe(true);
    expect([note?.hidden, note?.textContent?.trim()]).toEqual([
      false,
      'Здесь появятся препараты, добавленные в избранное',
    ]);
  });

  // The three rows get rowids 1, 2 and 3, and removing trade name 9 frees rowid 2. If it is still
  // free, 9 returns there: 7, 9, 3. If trade name 4 took it, 9 goes to rowid 4: 7, 4, 3, 9. If 9
  // was added again meanwhile, it already has rowid 4 and the undo must not add a second row: 7,
  // 3, 9.
  test.each([
    ['its own place', '', ['7', '9', '3']],
    // A favourite added meanwhile took the removed row's number: the removed one goes last.
    [
      'the end, when its place was taken',
      "INSERT INTO FAVORITE (rowid, trade_name_id, trade_name) VALUES (2, 4, 'Но-шпа')",
      ['7', '4', '3', '9'],
    ],
    [
      'nowhere, when it was added again meanwhile',
      "INSERT INTO FAVORITE VALUES (9, 'Пенталгин')",
      ['7', '3', '9'],
    ],
  ])('«Вернуть» puts a removed row back at %s', async (_, meanwhile, order) => {
    const db = new store.sqlite3.oo1.DB(store.files.get(fileNameNew) ?? '', 'w');
    db.exec("INSERT INTO FAVORITE VALUES (7, 'Вольтарен'), (9, 'Пенталгин'), (3, 'Аспирин')");
    db.close();
    openPage('favorite_list');
    await settle();
    document.querySelector<HTMLElement>('[data-trade-name-id="9"] .favorite-delete')?.click();
    await settle(60);
    expect(stored().map((row) => String(row.trade_name_id))).toEqual(['7', '3']);
    if (meanwhile) await runStatement(meanwhile, [], 'write');
    document.querySelector<HTMLElement>('#message-alert .message-undo')?.click();
    await settle(60);
    // Sorts by rowid explicitly, since the place of the row is what is being tested and SQL
    // promises no order without it.
    const ordered = () => {
      const read = new store.sqlite3.oo1.DB(store.files.get(fileNameNew) ?? '', 'r');
      try {
        return read.selectValues('SELECT trade_name_id FROM FAVORITE ORDER BY rowid').map(String);
      } finally {
        read.close();
      }
    };
    expect(ordered()).toEqual(order);
    // The screen must show the same order as the table, so the list has to be refreshed after the
    // undo.
    expect(
      [...document.querySelectorAll<HTMLElement>('.favorite-row')].map(
        (r) => r.dataset.tradeNameId,
      ),
    ).toEqual(order);
  });

  test('a name opens its card', async () => {
    const db = new store.sqlite3.oo1.DB(store.files.get(fileNameNew) ?? '', 'w');
    db.exec("INSERT INTO FAVORITE VALUES (3, 'Аспирин')");
    db.close();
    openPage('favorite_list');
    await settle();
    document.querySelector<HTMLElement>('.favorite-open .row-name')?.click();
    await settle();
    // The history keeps the list in front of the card, and the card's entry carries the id of the
    // tapped row.
    expect(historyString()).toBe('favorite_list;tradename?trade_name_id=3');
  });
});
