/*
 * Starts the app in a real browser against a small edition and checks how its database file gets
 * into the browser's storage: by a first copy, across a plain reload, in place of the previous
 * edition's file, and after a transfer cut short. The tests share one browser and one server, and
 * steer that server through a single mutable variable. Each test opens a session, brings the
 * storage into the state it needs, lets the app start or restart, and then queries the installed
 * file for the outcome.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { statSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import type { RunningServer } from '../tools/serve';
import { AppSession, launchBrowser, serveApp } from './support/session';
import { MINI_EDITION_SQL, databaseFromSql, editionFromSql } from './support/editions';

let browser: Browser;
let server: RunningServer;
// With substances, which the interaction check's list names beside trade names.
const edition = editionFromSql(`${MINI_EDITION_SQL}
  CREATE TABLE aphs (id INTEGER PRIMARY KEY, name TEXT, name_eng TEXT, desc_id INTEGER);
  INSERT INTO aphs VALUES (7, 'Ибупрофен', 'Ibuprofen', NULL);
`);
/**
 * Where the next transfer of the edition breaks off, in bytes; undefined lets it run to its end.
 */
let cutNext: number | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await serveApp({
    edition,
    cutEditionAfter: () => {
      // The value is cleared as it is handed out, so one cut spoils one transfer. Otherwise the
      // reload in the last test would be cut as well.
      const cut = cutNext;
      cutNext = undefined;
      return cut;
    },
  });
});

afterAll(async () => {
  // After a failed setup either variable may still be unset; the optional calls keep the cleanup
  // from adding an error of its own.
  await server?.close();
  await browser?.close();
});

/**
 * The rows numbered 99 have no counterpart in the new edition and must be dropped. The favourites
 * stand as 2, 99, 1, so the expected 2, 1 shows that their stored order is kept, not an order by
 * id.
 */
const PREVIOUS = databaseFromSql(`
  CREATE TABLE favorite (trade_name_id INTEGER NOT NULL, trade_name VARCHAR(255) NOT NULL);
  INSERT INTO favorite VALUES (2, 'Парацетамол'), (99, 'Снят с регистрации'), (1, 'Аспирин');
  CREATE TABLE interaction_list (kind TEXT NOT NULL, object_id INTEGER NOT NULL, name TEXT NOT NULL);
  INSERT INTO interaction_list VALUES ('as', 7, 'Ибупрофен'), ('as', 99, 'Снято'),
    ('tn', 2, 'Парацетамол');
`);

async function installed(app: AppSession): Promise<void> {
  await app.waitForLog('deviceready');
  // The file's presence alone does not mean it is ready: the second poll waits until the patch has
  // filled `upname`.
  await expect.poll(() => app.exists('encyclopedia9.sqlite'), { timeout: 45_000 }).toBe(true);
  await expect
    .poll(() => app.query('SELECT count(*) AS n FROM mkb WHERE upname IS NOT NULL'), {
      timeout: 45_000,
    })
    .toEqual([{ n: 1 }]);
}

/** Puts the previous edition's file in place of a fresh installation, then restarts as Android. */
async function restartAsAndroidWithPrevious(app: AppSession, previous: Uint8Array): Promise<void> {
  // The first installation has to be over before its file is removed, or it could still be writing
  // the file the next start must find absent.
  await installed(app);
  await app.importFile('encyclopedia8.sqlite', previous);
  await app.page.evaluate(async () => {
    const bridge = (
      globalThis as unknown as {
        drugref: { platform: { data: { remove(name: string): Promise<boolean> } } };
      }
    ).drugref;
    await bridge.platform.data.remove('encyclopedia9.sqlite');
    localStorage.setItem('drugref.platform', 'Android');
  });
  await app.page.reload();
}

describe('installation in the browser', () => {
  test('first start patches the copy; a reload copies nothing and keeps favourites', async () => {
    const app = await AppSession.open(browser, server.url);
    await installed(app);
    expect(await app.query('SELECT upname FROM pharmgroups ORDER BY id')).toEqual([
      { upname: 'АНАЛЬГЕТИКИ НЕНАРКОТИЧЕСКИЕ' },
      { upname: 'NSAID' },
    ]);
    await app.query("INSERT INTO FAVORITE VALUES (1, 'Аспирин')", [], undefined, 'write');
    await app.page.reload();
    await installed(app);
    // This row was written after the first copy, so a second copy over the file would have lost
    // it.
    expect(await app.query('SELECT * FROM FAVORITE')).toEqual([
      { trade_name_id: 1, trade_name: 'Аспирин' },
    ]);
    expect(app.log.filter((line) => line.includes('could not be installed'))).toEqual([]);
    app.expectNoErrors();
    await app.context.close();
  });

  test('the Android upgrade carries the favourites and the interaction list that still exist and removes the old file', async () => {
    const app = await AppSession.open(browser, server.url);
    await restartAsAndroidWithPrevious(app, PREVIOUS);
    await installed(app);
    await expect
      .poll(() => app.query('SELECT trade_name_id, trade_name FROM FAVORITE'))
      .toEqual([
        { trade_name_id: 2, trade_name: 'Парацетамол' },
        { trade_name_id: 1, trade_name: 'Аспирин' },
      ]);
    expect(
      await app.query('SELECT kind, object_id, name FROM interaction_list ORDER BY rowid'),
    ).toEqual([
      { kind: 'as', object_id: 7, name: 'Ибупрофен' },
      { kind: 'tn', object_id: 2, name: 'Парацетамол' },
    ]);
    await expect.poll(() => app.exists('encyclopedia8.sqlite')).toBe(false);
    app.expectNoErrors();
    await app.context.close();
  });

  test('an old file without favourites is removed; on other platforms it is ignored', async () => {
    const app = await AppSession.open(browser, server.url);
    await restartAsAndroidWithPrevious(app, databaseFromSql('CREATE TABLE other (x)'));
    await installed(app);
    await expect.poll(() => app.exists('encyclopedia8.sqlite')).toBe(false);
    expect(await app.query('SELECT count(*) AS n FROM FAVORITE')).toEqual([{ n: 0 }]);

    // This time the current copy stays in place beside the old file, and the platform must be set
    // back because the helper left Android in localStorage.
    await app.importFile('encyclopedia8.sqlite', PREVIOUS);
    await app.page.evaluate(() => localStorage.setItem('drugref.platform', 'browser'));
    await app.page.reload();
    await installed(app);
    expect(await app.exists('encyclopedia8.sqlite')).toBe(true);
    expect(await app.query('SELECT count(*) AS n FROM FAVORITE')).toEqual([{ n: 0 }]);
    app.expectNoErrors();
    await app.context.close();
  });

  test('a copy cut off half way leaves no copy; the next start copies it whole', async () => {
    // The compressed form is what a first start fetches.
    cutNext = Math.floor(statSync(`${edition}.gz`).size / 2);
    // Opening the session starts the transfer, so the cut has to be set before it.
    const app = await AppSession.open(browser, server.url);
    await app.waitForLog('could not be installed');
    expect(await app.exists('encyclopedia9.sqlite')).toBe(false);
    await app.page.reload();
    await installed(app);
    expect(await app.query('SELECT count(*) AS n FROM tradenames')).toEqual([{ n: 2 }]);
    app.expectNoErrors();
    await app.context.close();
  });
});
