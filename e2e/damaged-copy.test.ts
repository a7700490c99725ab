/*
 * Damages the app's stored copy of the drug database inside a real browser and checks that the
 * next start notices it, loads the edition again and keeps the user's rows. One browser and one
 * server serve all the tests, while each test opens its own session and closes its context. The
 * first group fills the favourites and the interaction list, overwrites the copy through the
 * page's own bridge, starts again and compares. The second group is the counterpart: a statement
 * that merely fails must not set off that recovery.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from '../tools/serve';
import { AppSession, launchBrowser, serveApp } from './support/session';
import {
  favoriteMark,
  favoriteRows,
  homeListShown,
  reloadAtHome,
  messageBar,
  openCardFromSearch,
  openFavoritesTab,
  storedFavorites,
  tradeName,
} from './support/screens';
import { SAMPLE_CASES } from '../tools/edition/cases';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await serveApp({ edition: 'www/encyclopedia9.sqlite' });
});

// The optional calls matter when the set-up stops half way: the server or the browser may then be
// unassigned, and the clean-up must not add an error of its own.
afterAll(async () => {
  await server?.close();
  await browser?.close();
});

/** How the copy is damaged between two starts, applied to its bytes inside the page. */
type Damage =
  { keep: number } | { zeroFrom: number; pages: number } | { zeroTable: string; pages: number };

/**
 * Exports the copy, changes its bytes and imports them under the same name in one evaluate call,
 * so the database never travels to the test process. The root page has to be looked up first,
 * while the copy can still be queried.
 */
async function damageCopy(app: AppSession, damage: Damage): Promise<void> {
  const [root] =
    'zeroTable' in damage
      ? await app.query('SELECT rootpage FROM sqlite_schema WHERE name = ?', [damage.zeroTable])
      : [];
  const rootPage = Number(root?.rootpage ?? 0);
  await app.page.evaluate(
    async ([damage, rootPage]) => {
      const bridge = (
        globalThis as unknown as {
          drugref: {
            exportDatabase(name: string): Promise<Uint8Array>;
            importDatabase(name: string, bytes: Uint8Array): Promise<void>;
          };
        }
      ).drugref;
      const bytes = await bridge.exportDatabase('encyclopedia9.sqlite');
      // The offsets below count on a database with pages of 4096 bytes; with another page size
      // they would hit the wrong places.
      const page = 4096;
      let damaged: Uint8Array;
      if ('keep' in damage) {
        // Cuts at a page border: a file of 7 pages, 28672 bytes, kept by 0.5 gives 14336 / 4096 =
        // 3.5, so 3 pages or 12288 bytes stay.
        damaged = bytes.slice(0, Math.floor((bytes.length * damage.keep) / page) * page);
      } else if ('zeroTable' in damage) {
        damaged = bytes.slice();
        // SQLite counts pages from 1, so page n starts at (n - 1) * 4096: root page 5 with 4 pages
        // clears bytes 16384 up to, but not including, 32768.
        damaged.fill(0, (rootPage - 1) * page, (rootPage - 1 + damage.pages) * page);
      } else {
        damaged = bytes.slice();
        // Below 1 the value is a fraction of the file, rounded down to a page. From 1 on, the
        // start is byte 100, just past SQLite's file header.
        const start =
          damage.zeroFrom < 1 ? Math.floor((bytes.length * damage.zeroFrom) / page) * page : 100;
        // The end is drawn back to a page border: from 100 with one page it is 100 + 4096 - 100 =
        // 4096, so page 2 stays untouched.
        damaged.fill(0, start, start + damage.pages * page - (start % page));
      }
      await bridge.importDatabase('encyclopedia9.sqlite', damaged);
    },
    [damage, rootPage] as const,
  );
}

/** The interaction check's list as the copy holds it, in its order. */
function interactionList(app: AppSession) {
  return app.query('SELECT kind, object_id, name FROM interaction_list ORDER BY rowid');
}

const { tradenames } = SAMPLE_CASES;
const FAVOURITES = [tradenames.describedAll, tradenames.twoFormsOneDose, tradenames.withPercent];

describe('a copy damaged between starts', () => {
  test.each<[string, Damage]>([
    ['truncated to half', { keep: 0.5 }],
    // The pages that the home list's first query reads: found by that query, not at start.
    ['with the home list pages zeroed', { zeroTable: 'tradename_list', pages: 4 }],
    // Its header stays, but the page that lists the tables is gone.
    ['with its table of contents zeroed', { zeroFrom: 1, pages: 1 }],
  ])(
    '%s: the next start says so, copies the edition again and keeps the three favourites and the interaction list',
    async (_, damage) => {
      const app = await AppSession.open(browser, server.url);
      const { page } = app;
      await homeListShown(app);
      for (const id of FAVOURITES) {
        await openCardFromSearch(app, id);
        await favoriteMark(page).click();
        await expect
          .poll(async () => (await storedFavorites(app)).length)
          .toBe(FAVOURITES.indexOf(id) + 1);
        await page.locator('#tn-menu-button').click();
        await page.getByRole('button', { name: 'Добавить к проверке взаимодействий' }).click();
        await expect
          .poll(async () => (await interactionList(app)).length)
          .toBe(FAVOURITES.indexOf(id) + 1);
      }
      // Has to be read before the damage, as does the list of expected names, since the copy may
      // not answer afterwards.
      const chosen = await interactionList(app);
      const expected = await Promise.all(
        FAVOURITES.map(async (id) => ({ id, name: (await tradeName(app, id)).name })),
      );
      await damageCopy(app, damage);
      // A start at the home list, whose first query reads the damaged pages (a reload would
      // reopen the card shown).
      await page.goto(server.url);
      // This wait also orders the test: the queries below must meet the new copy, not the damaged
      // one.
      await expect
        .poll(() => messageBar(page).textContent(), { timeout: 30_000 })
        .toContain(
          'Копия справочника была повреждена и загружена заново. Избранное восстановлено.',
        );
      expect(app.log.some((line) => line.startsWith('ERROR the database copy is damaged'))).toBe(
        true,
      );
      await homeListShown(app);
      expect(await app.query('PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
      await openFavoritesTab(app);
      expect(await favoriteRows(page)).toEqual(expected);
      expect(await interactionList(app)).toEqual(chosen);
      app.expectNoErrors();
      await app.context.close();
    },
  );
});

describe('an ordinary failure of a statement', () => {
  test('reaches the page with the result code 1, and the copy and its favourites stay', async () => {
    const app = await AppSession.open(browser, server.url);
    await homeListShown(app);
    await openCardFromSearch(app, FAVOURITES[0]!);
    await favoriteMark(app.page).click();
    await expect.poll(async () => (await storedFavorites(app)).length).toBe(1);
    const failure = await app.page.evaluate(async () => {
      const bridge = (
        globalThis as unknown as {
          drugref: { platform: { sqlite: { execute(r: unknown): Promise<unknown> } } };
        }
      ).drugref;
      const file = 'encyclopedia9.sqlite';
      // A lone brace is malformed JSON, so the statement fails although the file is intact. SQLite
      // reports this as its general error, 1, and not as corruption.
      const sql = "SELECT json('{') AS broken";
      // The error becomes a plain object inside the page, because its code would be lost if the
      // rejection itself passed through evaluate. A success gives null and fails the comparison.
      return bridge.platform.sqlite.execute({ file, sql, values: [], mode: 'read' }).then(
        () => null,
        (error: Error & { code?: number }) => ({ name: error.name, code: error.code }),
      );
    });
    expect(failure).toEqual({ name: 'EngineError', code: 1 });
    // The new start gives the app its chance to mistake the failure for damage; the log and the
    // one favourite then show that it did not.
    await reloadAtHome(app.page);
    await homeListShown(app);
    expect(app.log.some((line) => line.includes('copy is damaged'))).toBe(false);
    expect(await storedFavorites(app)).toHaveLength(1);
    app.expectNoErrors();
    await app.context.close();
  });
});
