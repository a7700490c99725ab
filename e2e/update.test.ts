import { describe, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { COMPRESSED_NAME } from '../tools/serve';
import { SAMPLE_CASES } from '../tools/edition/cases';
import { publishEdition } from '../tools/edition/publish-lib';
import { AppSession, FIREFOX_GAP, launchWithEditions, oneOrigin } from './support/session';
import { NOT_FOUND_TEXT } from '../src/shell/app';
import { UPDATED, databaseFromSql, publishSample } from './support/editions';
import {
  decoded,
  favoriteMark,
  favoriteRows,
  homeListShown,
  openByBack,
  pictureCaches,
  openCardFromSearch,
  openFavoritesTab,
  storedFavorites,
  titleShown,
  tradeName,
} from './support/screens';

const { aphs } = SAMPLE_CASES;
const { kept: KEPT, gone: GONE, renamed: RENAMED } = UPDATED;
const NEW_NAME_SUFFIX = UPDATED.suffix;

const shared = launchWithEditions();
/** The editions, served on the one port of the file, so the browser sees one origin. */
const { serve, close: closeServer } = oneOrigin();

/** Serves edition A and opens the app on it, installed. */
async function openOnA(): Promise<{ app: AppSession; page: Page; url: string }> {
  const url = await serve(shared.editionA);
  const app = await AppSession.open(shared.browser, url);
  await homeListShown(app);
  return { app, page: app.page, url };
}

/** Serves edition B and reloads the app until its update notice shows; gives the notice. */
async function announceB(app: AppSession): Promise<Locator> {
  await serve(shared.editionB);
  await app.page.reload();
  await homeListShown(app);
  const notice = app.page.locator('#update-notice');
  await notice.waitFor({ timeout: 60_000 });
  return notice;
}

async function aboutText(app: AppSession): Promise<string> {
  await app.page.getByRole('button', { name: 'О приложении' }).click();
  await titleShown(app.page, 'О приложении');
  const edition = app.page.locator('#about-edition');
  await expect.poll(() => edition.textContent()).toContain('Редакция справочника');
  return (await app.page.locator('.about-text').innerText()).replace(/\s+/g, ' ');
}

describe('a new edition reaches an installed app', () => {
  test('found, checked, announced and switched to with the favourites that still exist', async () => {
    const { app, page, url } = await openOnA();
    for (const [index, id] of [KEPT, GONE, RENAMED].entries()) {
      await openCardFromSearch(app, id);
      await favoriteMark(page).click();
      await expect.poll(async () => (await storedFavorites(app)).length).toBe(index + 1);
    }
    const stored = await Promise.all(
      [KEPT, RENAMED].map(async (id) => ({ id, name: (await tradeName(app, id)).name })),
    );
    expect(await aboutText(app)).toContain('Редакция справочника: 1 от 2026-01-15.');

    // A start offline, with B published: nothing happens but one line in the log.
    await serve(shared.editionB);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await app.context.setOffline(true);
    app.log.length = 0;
    // A start at the home list (a reload would reopen the about page shown).
    await page.goto(url);
    await homeListShown(app);
    await app.waitForLog('edition description not available');
    expect(app.log.filter((line) => line.includes('edition description'))).toHaveLength(1);
    expect(await page.locator('#update-notice').count()).toBe(0);
    expect(await app.exists('encyclopedia9.next.sqlite')).toBe(false);
    await app.context.setOffline(false);

    // B published with a checksum that does not match it: discarded, A stays.
    const description = JSON.parse(
      readFileSync(join(shared.editionB, '..', 'edition.json'), 'utf8'),
    ) as Record<string, unknown>;
    const wrong = Buffer.from(JSON.stringify({ ...description, sha256: '0'.repeat(64) }));
    await serve(shared.editionB, {
      editionFault: (name) => (name === 'edition.json' ? { body: wrong } : undefined),
    });
    await page.reload();
    await homeListShown(app);
    await app.waitForLog('ERROR the new edition could not be downloaded damaged', 60_000);
    expect(await page.locator('#update-notice').count()).toBe(0);
    expect(await app.exists('encyclopedia9.next.sqlite')).toBe(false);
    expect(await app.query('SELECT edition FROM installed_edition')).toEqual([{ edition: 1 }]);

    // B published correctly: downloaded while A is in use, then announced.
    await serve(shared.editionB);
    await page.reload();
    await homeListShown(app);
    const notice = page.locator('#update-notice');
    await expect
      .poll(() => notice.textContent(), { timeout: 60_000 })
      .toContain('Доступна новая редакция справочника');
    expect(await aboutText(app)).toContain(
      'Новая редакция 2 от 2026-02-15 загружена и будет установлена при следующем запуске.',
    );
    await notice.getByRole('button', { name: 'Обновить сейчас' }).click();
    await page.waitForEvent('load');
    // The app comes back at the screen that was open, the about page, and says what it installed.
    await titleShown(page, 'О приложении');
    await expect
      .poll(() => page.locator('#message-alert .message-text').textContent(), { timeout: 30_000 })
      .toBe('Установлена новая редакция справочника: 2 от 2026-02-15');
    expect(await page.locator('#update-notice').count()).toBe(0);
    expect(await app.history()).toBe('main;about_application');

    const copy = 'encyclopedia9.next.sqlite';
    expect(await app.query('SELECT edition FROM installed_edition', [], copy)).toEqual([
      { edition: 2 },
    ]);
    expect(await app.exists('encyclopedia9.sqlite')).toBe(false);
    await openFavoritesTab(app);
    expect(await favoriteRows(page)).toEqual(stored);
    // The favourite keeps the name it was stored with; its card shows the new edition's name.
    const renamedName = (await tradeName(app, RENAMED)).name;
    expect(renamedName).toContain(NEW_NAME_SUFFIX);
    const storedName = stored[1]!.name.replace(/<[^>]*>/g, '');
    await page
      .locator(`#favorite-list .favorite-row[data-trade-name-id="${RENAMED}"]`)
      .getByRole('button', { name: storedName, exact: true })
      .click();
    await titleShown(page, 'Описание препарата');
    await expect.poll(() => page.locator('#tn-name b').innerHTML()).toBe(renamedName);
    expect(await aboutText(app)).toContain('Редакция справочника: 2 от 2026-02-15.');
    app.expectNoErrors();
    await app.context.close();
    await closeServer();
  });
});

describe('the update notice', () => {
  test('put off, it comes back at the next start; from a card, the switch returns to it', async () => {
    const { app, page } = await openOnA();
    const notice = await announceB(app);
    await notice.getByRole('button', { name: 'Позже' }).click();
    expect(await notice.count()).toBe(0);
    // Not again in this run, whatever looks for editions meanwhile.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.waitForTimeout(1000);
    expect(await notice.count()).toBe(0);

    // The next start keeps edition 1 and asks again.
    await page.reload();
    await homeListShown(app);
    await notice.waitFor({ timeout: 60_000 });
    expect(await app.query('SELECT edition FROM installed_edition')).toEqual([{ edition: 1 }]);
    await openCardFromSearch(app, KEPT);
    await notice.getByRole('button', { name: 'Обновить сейчас' }).click();
    await page.waitForEvent('load');
    await titleShown(page, 'Описание препарата');
    await page
      .locator(`#favorite-mark[data-trade-name-id="${KEPT}"]`)
      .waitFor({ state: 'attached' });
    expect(await app.query('SELECT edition FROM installed_edition')).toEqual([{ edition: 2 }]);
    expect(await page.locator('#message-alert .message-text').textContent()).toBe(
      'Установлена новая редакция справочника: 2 от 2026-02-15',
    );
    expect(await app.history()).toBe(`main;tradename?trade_name_id=${KEPT}`);
    app.expectNoErrors();
    await app.context.close();
  });

  test('a card the new edition dropped: the home list, and the bar says so', async () => {
    const { app, page } = await openOnA();
    const notice = await announceB(app);
    await openCardFromSearch(app, GONE);
    await notice.getByRole('button', { name: 'Обновить сейчас' }).click();
    await page.waitForEvent('load');
    await homeListShown(app);
    await expect
      .poll(() => page.locator('#message-alert .message-text').textContent(), { timeout: 30_000 })
      .toBe(NOT_FOUND_TEXT);
    expect(await app.history()).toBe('main');
    app.expectNoErrors();
    await app.context.close();
  });
});

describe('a published file that the engine refuses', () => {
  test('is discarded at the switch and not downloaded again; a mended publication is installed', async () => {
    // B with every page after the first overwritten: its size, header and checksum are the
    // published ones, so only the engine can tell.
    const damaged = join(mkdtempSync(join(tmpdir(), 'drugref-refused-')), 'encyclopedia9.sqlite');
    const bytes = readFileSync(shared.editionB);
    bytes.fill(0x55, 4096);
    writeFileSync(damaged, bytes);
    await publishEdition(damaged, { edition: 2, date: '2026-02-15' });
    const { app, page } = await openOnA();
    await app.query('INSERT INTO FAVORITE VALUES (?, ?)', [KEPT, 'Сохранённое'], null, 'write');

    let fetched = 0;
    await serve(damaged, { onEditionBytes: (_, n) => (fetched += n) });
    await page.reload();
    const notice = page.locator('#update-notice');
    await notice.waitFor({ timeout: 60_000 });
    await notice.getByRole('button', { name: 'Обновить сейчас' }).click();
    await page.waitForEvent('load');
    await homeListShown(app);
    await app.waitForLog('switch to the new edition failed');
    expect(await app.query('SELECT edition FROM installed_edition')).toEqual([{ edition: 1 }]);
    expect(await storedFavorites(app)).toEqual([
      { trade_name_id: KEPT, trade_name: 'Сохранённое' },
    ]);
    expect(await app.exists('encyclopedia9.next.sqlite')).toBe(false);

    // The same publication again: not fetched, one line says why.
    fetched = 0;
    app.log.length = 0;
    await page.reload();
    await homeListShown(app);
    await app.waitForLog('was refused by the engine before, not downloaded again');
    expect(fetched).toBe(0);
    expect(await notice.count()).toBe(0);

    // Mended under the same number: another checksum, downloaded and switched to.
    await serve(shared.editionB);
    await page.reload();
    await notice.waitFor({ timeout: 60_000 });
    await notice.getByRole('button', { name: 'Обновить сейчас' }).click();
    await page.waitForEvent('load');
    await homeListShown(app);
    expect(await app.query('SELECT edition FROM installed_edition')).toEqual([{ edition: 2 }]);
    expect(await storedFavorites(app)).toEqual([
      { trade_name_id: KEPT, trade_name: 'Сохранённое' },
    ]);
    app.expectNoErrors();
    await app.context.close();
  });
});

describe('pictures of a new edition', () => {
  // Firefox: the driver's offline mode stops the page's requests but not those its service
  // worker makes, which still reach the server.
  test.skipIf(FIREFOX_GAP)(
    "arrive before the switch, so a first start on it offline shows them; the old edition's go at the switch",
    async () => {
      const picture = (id: number) => {
        const db = new Database('www/encyclopedia9.sqlite', { readonly: true });
        const row = db.prepare('SELECT pic_id FROM aphs WHERE id = ?').get(id) as {
          pic_id: number;
        };
        db.close();
        return `SUBSTANCE/${row.pic_id}.gif`;
      };
      // B drops the picture of one substance and ships the one that A lacks for another.
      const [onlyA, onlyB] = [picture(aphs.withPicture), picture(aphs.pictureMissingFile)];
      const withPictures = await publishSample(1, '', () => undefined);
      const nextWithPictures = await publishSample(
        2,
        `DELETE FROM tradenames WHERE id = ${GONE}`,
        (folder) => renameSync(join(folder, onlyA), join(folder, onlyB)),
      );
      const url = await serve(withPictures);
      const app = await AppSession.open(shared.browser, url);
      const { page } = app;
      await homeListShown(app);
      await app.waitForLog('edition pictures kept');
      const [copyPictures] = await pictureCaches(page);

      await serve(nextWithPictures);
      await page.reload();
      await homeListShown(app);
      const notice = page.locator('#update-notice');
      await expect.poll(() => notice.count(), { timeout: 60_000 }).toBe(1);
      // B's pictures are kept beside A's, which the copy in use still shows, offline too.
      await expect
        .poll(() => app.log.filter((line) => line.includes('edition pictures kept')).length, {
          timeout: 20_000,
        })
        .toBe(2);
      expect(await pictureCaches(page)).toHaveLength(2);
      await app.context.setOffline(true);
      await openByBack(app, `active_substance?as_id=${aphs.withPicture}`, 'Действующее вещество');
      expect(await decoded(page, '#as-picture img')).toBe(true);

      // The switch, and the first start on B, with no network, back at the card that was open.
      await notice.getByRole('button', { name: 'Обновить сейчас' }).click();
      await page.waitForEvent('load');
      await titleShown(page, 'Действующее вещество');
      expect(await app.query('SELECT edition FROM installed_edition')).toEqual([{ edition: 2 }]);
      const kept = await pictureCaches(page);
      expect(kept).toHaveLength(1);
      expect(kept).not.toContain(copyPictures);
      await openByBack(
        app,
        `active_substance?as_id=${aphs.pictureMissingFile}`,
        'Действующее вещество',
      );
      expect(await decoded(page, '#as-picture img')).toBe(true);
      await openByBack(app, `active_substance?as_id=${aphs.withPicture}`, 'Действующее вещество');
      await expect.poll(() => page.locator('#as-picture').count()).toBe(0);
      app.expectNoErrors();
      await app.context.close();
    },
  );
});

describe('writes while a new edition downloads', () => {
  test('a favourite marked and a journal created meanwhile leave the new edition as published', async () => {
    let sentOfB = 0;
    const { app, page } = await openOnA();
    await app.importFile(
      'scratch.sqlite',
      databaseFromSql('CREATE TABLE t (n); INSERT INTO t VALUES (1);'),
    );
    const description = JSON.parse(
      readFileSync(join(shared.editionB, '..', 'edition.json'), 'utf8'),
    ) as {
      sha256: string;
    };

    // A new run, with B sent slowly.
    await serve(shared.editionB, {
      editionChunkDelay: () => 300,
      onEditionBytes: (name, bytes) => {
        if (name === COMPRESSED_NAME) sentOfB += bytes;
      },
    });
    await page.reload();
    await homeListShown(app);
    await expect.poll(() => sentOfB, { timeout: 20_000 }).toBeGreaterThan(0);
    // The user marks a favourite while B is still on its way; the copy's journal was made by the
    // start's own writes. A file without one yet gets it now, as the engine creates its files.
    await openCardFromSearch(app, KEPT);
    await favoriteMark(page).click();
    await expect.poll(async () => (await storedFavorites(app)).length).toBe(1);
    // Once the first steps of B are in its file: two writes, the first of which creates a journal.
    const packed = statSync(`${shared.editionB}.gz`).size;
    await expect.poll(() => sentOfB, { timeout: 20_000 }).toBeGreaterThan(packed / 3);
    expect(await app.exists('scratch.sqlite-journal')).toBe(false);
    await app.query('INSERT INTO t VALUES (2)', [], 'scratch.sqlite', 'write');
    await app.query('INSERT INTO t VALUES (3)', [], 'scratch.sqlite', 'write');
    expect(sentOfB).toBeLessThan(packed);
    expect(await app.exists('encyclopedia9.next.sqlite')).toBe(false);

    await expect
      .poll(() => page.locator('#update-notice').textContent(), { timeout: 60_000 })
      .toContain('Доступна новая редакция справочника');
    const received = await page.evaluate(async () => {
      const bridge = (
        globalThis as unknown as {
          drugref: { exportDatabase(name: string): Promise<Uint8Array> };
        }
      ).drugref;
      const bytes = await bridge.exportDatabase('encyclopedia9.next.sqlite');
      const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
      return Array.from(hash, (byte) => byte.toString(16).padStart(2, '0')).join('');
    });
    expect(received).toBe(description.sha256);
    expect(await app.query('PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
    expect(await app.query('SELECT n FROM t', [], 'scratch.sqlite')).toEqual([
      { n: 1 },
      { n: 2 },
      { n: 3 },
    ]);
    expect(await storedFavorites(app)).toHaveLength(1);
    app.expectNoErrors();
    await app.context.close();
  });
});
