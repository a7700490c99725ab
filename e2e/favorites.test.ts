/*
 * Drives the favourites through phone-sized sessions and compares what the user sees (the mark's
 * picture, the message bar, the rows of the list) with what the FAVORITE table holds. Every test
 * starts through openApp, which waits for the home list and then begins recording the bar. Order
 * and timing of messages are judged from that record, not from polling, so a short-lived message
 * is not missed. Calling recordBar again starts a fresh record, which several tests need between
 * two steps that show the same text.
 */
import { describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { SAMPLE_CASES } from '../tools/edition/cases';
import { AppSession, launchAndServe } from './support/session';
import { databaseFromSql } from './support/editions';
import {
  BAR_COLOURS,
  barColour,
  barEvents,
  barText,
  favoriteMark,
  favoriteRows,
  homeListShown,
  markPicture,
  messageBar,
  messageTexts,
  openCardFromSearch,
  openFavoritesTab,
  recordBar,
  removeDataFile,
  rendered,
  settled,
  storedFavorites,
  titleShown,
  tradeName,
} from './support/screens';

const EDITION = 'www/encyclopedia9.sqlite';
const { tradenames } = SAMPLE_CASES;

const ADDED = 'Препарат добавлен в избранное';
const REMOVED = 'Препарат удален из избранного';
const ALREADY = 'Препарат уже добавлен в избранное';
/** The bar's text after a row of the list has been removed: the message and its button. */
const LIST_REMOVED = 'Удалено из избранного Вернуть';

const shared = launchAndServe({ edition: EDITION });

/** A fresh phone session on the sample edition, with the message bar recorded. */
async function openApp(options: { context?: BrowserContext; android?: boolean } = {}) {
  // An option that is not given leaves its key out altogether instead of passing undefined. The
  // restart test hands in its own context, because there the profile has to outlive the session.
  const app = await AppSession.open(shared.browser, shared.server.url, {
    phone: true,
    ...(options.context ? { context: options.context } : {}),
    ...(options.android ? { platformId: 'Android' as const } : {}),
  });
  await homeListShown(app);
  // Recording begins before a test acts, so the first message is already in the record.
  await recordBar(app.page);
  return app;
}

/** Waits until the bar shows this text and returns its computed colour. */
async function barShows(app: AppSession, text: string): Promise<string> {
  await expect.poll(() => messageBar(app.page).isVisible()).toBe(true);
  // The colour is read only once the text matches; earlier it could still be that of the message
  // before, such as green while a red one is due.
  await expect.poll(() => barText(app.page)).toBe(text);
  return barColour(app.page);
}

describe('favourites in Chromium on the sample edition', () => {
  test('the mark adds with a green bar that hides after 2000 ms, and removes with a red one', async () => {
    const app = await openApp();
    const { page } = app;
    const id = tradenames.describedAll;
    const { name } = await tradeName(app, id);
    // Makes sure that the sample name carries markup, so that the comparison with the stored row
    // below also proves that the tags are kept.
    expect(name).toContain('<sup>');
    await openCardFromSearch(app, id);
    expect(await markPicture(page)).toBe('shape_disactive');

    await favoriteMark(page).click();
    expect(await markPicture(page)).toBe('shape_active');
    expect(await barShows(app, ADDED)).toBe(BAR_COLOURS.done);
    expect(await storedFavorites(app)).toEqual([{ trade_name_id: id, trade_name: name }]);
    // This wait only lets the bar disappear. The duration is taken from the recorded times, so
    // slow polling does not distort it.
    await expect.poll(() => messageBar(page).isHidden(), { timeout: 5000 }).toBe(true);
    const events = await barEvents(page);
    const shown = events.find((e) => e.kind === 'message' && e.text === ADDED);
    const hidden = events.find((e) => e.kind === 'hidden');
    // Both events must exist before they are subtracted: a missing one would count as 0 and make
    // the difference meaningless.
    expect(shown && hidden).toBeTruthy();
    // The timer runs 2000 ms, then the bar fades out over 200 ms.
    expect((hidden?.at ?? 0) - (shown?.at ?? 0)).toBeGreaterThanOrEqual(2000);
    // With 2000 ms of timer and 200 ms of fading the bar should be gone at about 2200 ms, which
    // leaves some 600 ms for a slow machine.
    expect((hidden?.at ?? 0) - (shown?.at ?? 0)).toBeLessThan(2800);
    expect(await markPicture(page)).toBe('shape_active');

    await favoriteMark(page).click();
    expect(await markPicture(page)).toBe('shape_disactive');
    expect(await barShows(app, REMOVED)).toBe(BAR_COLOURS.alert);
    expect(await storedFavorites(app)).toEqual([]);
    // The picture is read again after the app has settled, to catch a late answer that would turn
    // the mark back.
    await settled(app);
    expect(await markPicture(page)).toBe('shape_disactive');
    app.expectNoErrors();
    await app.context.close();
  });

  test('a card opened from the chooser shows no favourite; a tap answers "already added" in orange', async () => {
    const app = await openApp();
    const { page } = app;
    const id = tradenames.markerFlags;
    await openCardFromSearch(app, id);
    await favoriteMark(page).click();
    expect(await barShows(app, ADDED)).toBe(BAR_COLOURS.done);

    await page.getByRole('button', { name: 'Сменить форму выпуска' }).click();
    await titleShown(page, 'Форма выпуска');
    const first = page.locator('#packing-list .packing-item').first();
    // Read before the tap, because the history entry is compared with it after the chooser has
    // been left.
    const packingId = await first.getAttribute('data-packing-id');
    await first.getByRole('button', { name: 'Подробнее' }).click();
    await titleShown(page, 'Описание препарата');
    // The entry must end in this packing's id, which shows that the card was opened by packing and
    // not as the earlier one was.
    await expect
      .poll(() => app.history())
      .toMatch(new RegExp(`;tradename\\?packing_id=${packingId}$`));
    // Waits until the mark carries this trade name's id, so the picture read next belongs to the
    // loaded card. It is enough that the element is in the page.
    await page.locator(`#favorite-mark[data-trade-name-id="${id}"]`).waitFor({ state: 'attached' });
    await settled(app);
    expect(await markPicture(page)).toBe('shape_disactive');

    await favoriteMark(page).click();
    // The record has not been restarted since the first tap, so it holds both messages in order.
    // The answer follows the stored row and not the picture, which showed no favourite.
    await expect.poll(() => messageTexts(page)).toEqual([ADDED, ALREADY]);
    expect(await barShows(app, ALREADY)).toBe(BAR_COLOURS.warning);
    expect(await markPicture(page)).toBe('shape_active');
    await settled(app);
    // One row proves that the second tap did not insert a duplicate.
    expect(
      await app.query('SELECT count(*) AS n FROM FAVORITE WHERE trade_name_id = ?', [id]),
    ).toEqual([{ n: 1 }]);
    app.expectNoErrors();
    await app.context.close();
  });

  test('the list shows the names with their markup in the order of adding; the last delete hides it', async () => {
    const app = await openApp();
    const { page } = app;
    // Neither in id order nor in name order.
    const order = [tradenames.markerFlags, tradenames.describedAll, tradenames.oneFormOneDose];
    for (const id of order) {
      await openCardFromSearch(app, id);
      await favoriteMark(page).click();
      await expect.poll(() => messageTexts(page)).toContain(ADDED);
      // Without a fresh record the next round's wait for the same text would be met at once by
      // this round's message, and a missing one would go unnoticed.
      await recordBar(page);
    }
    // Promise.all returns its results in the order of its input, so the expected rows keep the
    // order of adding whichever query answers first.
    const expected = await Promise.all(
      order.map(async (id) => ({ id, name: (await tradeName(app, id)).name })),
    );
    await openFavoritesTab(app);
    const areaShown = () => rendered(page.locator('#favorite-list-area'));
    expect(await areaShown()).toBe(true);
    expect(await favoriteRows(page)).toEqual(expected);
    // The markup is rendered: the registered sign is a superscript.
    const marked = page.locator(`.favorite-row[data-trade-name-id="${tradenames.describedAll}"]`);
    expect(await marked.locator('.row-name sup').textContent()).toBe('®');
    // A name opens its card, whose mark shows a favourite.
    const { name } = await tradeName(app, tradenames.describedAll);
    // The button's accessible name is plain text, so the tags are stripped: "Name<sup>®</sup>"
    // becomes "Name®". The exact match keeps out a longer name that contains this one.
    await marked.getByRole('button', { name: name.replace(/<[^>]*>/g, ''), exact: true }).click();
    await titleShown(page, 'Описание препарата');
    await settled(app);
    expect(await markPicture(page)).toBe('shape_active');

    // Each delete control removes its row at once and the list is rebuilt from the table.
    await openFavoritesTab(app);
    // Deletes from the top, so the rows left are the tail of the expected list: slice(1) leaves
    // two of the three, slice(3) none.
    for (let deleted = 1; deleted <= expected.length; deleted++) {
      // Each round shows the same text, so the record restarts to prove that this very delete
      // produced exactly one message.
      await recordBar(page);
      await page
        .locator('#favorite-list .favorite-row')
        .first()
        .getByRole('button', { name: 'Удалить из избранного' })
        .click();
      await expect.poll(() => messageTexts(page)).toEqual([LIST_REMOVED]);
      await expect.poll(() => favoriteRows(page)).toEqual(expected.slice(deleted));
    }
    expect(await barColour(page)).toBe(BAR_COLOURS.alert);
    // With the last row gone the whole area is hidden, not just emptied.
    expect(await areaShown()).toBe(false);
    expect(await storedFavorites(app)).toEqual([]);
    app.expectNoErrors();
    await app.context.close();
  });

  test('a row removed by mistake comes back at its place with «Вернуть», offered for 5 s', async () => {
    const app = await openApp();
    const { page } = app;
    const order = [
      tradenames.twoFormsOneDose,
      tradenames.describedAll,
      tradenames.twoFormsTwoDoses,
    ];
    // The rows go straight into the table, each insert awaited before the next, so that their
    // order is certain. The list is opened only afterwards and therefore reads them.
    for (const id of order) {
      const { name } = await tradeName(app, id);
      await app.query(
        'INSERT INTO FAVORITE (trade_name_id, trade_name) VALUES (?, ?)',
        [id, name],
        null,
        'write',
      );
    }
    await openFavoritesTab(app);
    const before = await favoriteRows(page);
    expect(before.map((row) => row.id)).toEqual(order);
    await recordBar(page);
    // The middle row is the telling one: brought back at either end it would break the order
    // compared below.
    await page
      .locator(`.favorite-row[data-trade-name-id="${order[1]}"]`)
      .getByRole('button', { name: 'Удалить из избранного' })
      .click();
    await expect.poll(() => favoriteRows(page)).toEqual([before[0], before[2]]);
    expect(await barColour(page)).toBe(BAR_COLOURS.alert);
    // Taken from the page's own clock, which the wait below reads too. A bar shown at 12000 is
    // therefore checked after 17000, however late the test looked at it.
    const shownAt = (await barEvents(page)).find((e) => e.kind === 'message')?.at ?? 0;
    // Still offered after five seconds.
    await page.waitForFunction((at) => performance.now() - at > 5000, shownAt, { timeout: 8000 });
    const undo = messageBar(page).getByRole('button', { name: 'Вернуть' });
    expect(await undo.isVisible()).toBe(true);
    await undo.click();
    // The screen and the table are compared separately, since a list put right only on the screen
    // would lose its order at the next start.
    await expect.poll(() => favoriteRows(page)).toEqual(before);
    expect((await storedFavorites(app)).map((row) => row.trade_name_id)).toEqual(order);
    await expect.poll(() => barText(page)).toBe('Препарат возвращён в избранное');
    // The order holds after a new start too, which reopens the screen shown.
    await page.reload();
    await titleShown(page, 'Избранное');
    await settled(app);
    expect(await favoriteRows(page)).toEqual(before);
    app.expectNoErrors();
    await app.context.close();
  });

  test('favourites survive a reload and a restart of the browser profile', async () => {
    // A persistent context keeps its storage in this directory, which is how the second launch can
    // find what the first one stored.
    const profile = mkdtempSync(join(tmpdir(), 'drugref-profile-'));
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        args: chromiumArgs(),
        headless: true,
        viewport: { width: 360, height: 740 },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
      });
    const ids = [tradenames.twoFormsOneDose, tradenames.describedAll];
    try {
      let context = await launch();
      let app = await openApp({ context });
      for (const id of ids) {
        await openCardFromSearch(app, id);
        await favoriteMark(app.page).click();
        await expect.poll(() => messageTexts(app.page)).toContain(ADDED);
        await recordBar(app.page);
      }
      const names = await Promise.all(ids.map(async (id) => (await tradeName(app, id)).name));
      const expected = ids.map((id, i) => ({ id, name: names[i] }));

      // The reload reopens the card shown.
      await app.page.reload();
      await titleShown(app.page, 'Описание препарата');
      await openFavoritesTab(app);
      expect(await favoriteRows(app.page)).toEqual(expected);
      app.expectNoErrors();
      // Closing a persistent context also ends its browser, so the next launch is a true restart
      // on the same directory.
      await context.close();

      context = await launch();
      app = await openApp({ context });
      await openFavoritesTab(app);
      expect(await favoriteRows(app.page)).toEqual(expected);
      await openCardFromSearch(app, ids[0] ?? 0);
      expect(await markPicture(app.page)).toBe('shape_active');
      app.expectNoErrors();
      await context.close();
    } finally {
      // Runs after a failure too, so no profile is left behind; force keeps a missing directory
      // from raising an error.
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('the Android upgrade shows the carried favourites in the list', async () => {
    const app = await openApp({ android: true });
    // The previous edition's favourites as it stored them; one trade name no longer exists.
    const carried = await Promise.all(
      [tradenames.markerFlags, tradenames.describedAll].map(async (id) => ({
        id,
        name: (await tradeName(app, id)).name,
      })),
    );
    // Asked, like the names above, while the current file is still there; it is removed further
    // down.
    const [last] = await app.query('SELECT max(id) AS id FROM tradenames');
    // An id one above the highest belongs to no trade name: with a maximum of 500 it is 501. Its
    // row stands between the two valid ones, so the result shows both that it is dropped and that
    // the others keep their order.
    const saved = [
      carried[0],
      { id: Number(last?.id) + 1, name: 'Снят с регистрации' },
      carried[1],
    ];
    // An apostrophe in a name is doubled, as an SQL text literal requires; a single one would end
    // the literal early.
    const previous = databaseFromSql(
      'CREATE TABLE favorite (trade_name_id INTEGER NOT NULL, trade_name VARCHAR(255) NOT NULL);' +
        saved
          .map((f) => `INSERT INTO favorite VALUES (${f?.id}, '${f?.name.replace(/'/g, "''")}');`)
          .join(''),
    );
    // The old file is put in place before the current one is removed. The reload then starts with
    // the old file there and the current one gone, the state that the upgrade has to handle.
    await app.importFile('encyclopedia8.sqlite', previous);
    await removeDataFile(app, 'encyclopedia9.sqlite');
    await app.page.reload();
    await homeListShown(app);
    // The previous file goes once its favourites have been carried.
    await expect.poll(() => app.exists('encyclopedia8.sqlite'), { timeout: 20_000 }).toBe(false);
    await openFavoritesTab(app);
    expect(await favoriteRows(app.page)).toEqual(carried);
    app.expectNoErrors();
    await app.context.close();
  });

  test('two quick taps on the mark store nothing and leave it showing no favourite', async () => {
    const app = await openApp();
    const { page } = app;
    const id = tradenames.twoFormsTwoDoses;
    await openCardFromSearch(app, id);
    // The test's own listener notes when each tap arrives, on the same clock as the recorded
    // messages, and keeps the times on window for a later evaluate to read.
    await favoriteMark(page).evaluate((mark) => {
      const taps: number[] = [];
      (window as unknown as { markTaps: number[] }).markTaps = taps;
      mark.addEventListener('click', () => taps.push(performance.now()));
    });
    await favoriteMark(page).dblclick();
    await expect.poll(() => messageTexts(page)).toEqual([ADDED, REMOVED]);
    // Both taps came before the add had answered.
    const taps = await page.evaluate(() => (window as unknown as { markTaps: number[] }).markTaps);
    const added = (await barEvents(page)).find((e) => e.kind === 'message' && e.text === ADDED);
    expect(taps).toHaveLength(2);
    // If the second tap came after the message, this would be an ordinary add and remove and the
    // quick case would go untested. A missing message counts as 0 and fails here too.
    expect(taps[1]).toBeLessThan(added?.at ?? 0);
    await settled(app);
    expect(await app.query('SELECT * FROM FAVORITE WHERE trade_name_id = ?', [id])).toEqual([]);
    expect(await markPicture(page)).toBe('shape_disactive');
    expect(await barColour(page)).toBe(BAR_COLOURS.alert);
    app.expectNoErrors();
    await app.context.close();
  });

  test('a message that arrives while the bar fades out is shown and stays', async () => {
    const app = await openApp();
    const { page } = app;
    await openCardFromSearch(app, tradenames.twoFormsOneDose);
    await favoriteMark(page).click();
    await barShows(app, ADDED);
    // Both boxes are measured beforehand so that nothing comes between the two taps. Clicks at raw
    // coordinates also skip the wait for a stable element that a locator's click makes, which
    // could outlast the fade.
    const bar = await messageBar(page).boundingBox();
    const mark = await favoriteMark(page).boundingBox();
    if (!bar || !mark) throw new Error('the bar or the mark has no box');
    // Tap the bar, then at once the mark, whose delete answers while the bar fades out.
    await page.mouse.click(bar.x + bar.width / 2, bar.y + bar.height / 2);
    await page.mouse.click(mark.x + mark.width / 2, mark.y + mark.height / 2);
    await expect.poll(() => messageTexts(page)).toEqual([ADDED, REMOVED]);
    const events = await barEvents(page);
    const tap = events.find((e) => e.kind === 'tap');
    const removed = events.find((e) => e.kind === 'message' && e.text === REMOVED);
    expect(tap && removed).toBeTruthy();
    // The fade takes 200 ms; a longer gap would mean that the message came after the bar had gone,
    // and the case would not have been reached.
    expect((removed?.at ?? 0) - (tap?.at ?? 0)).toBeLessThan(200);

    // Long enough for the fade begun by the tap to have ended, yet well short of the new message's
    // own 2000 ms, so a bar missing now was hidden by the old fade.
    await page.waitForTimeout(600);
    expect(await messageBar(page).isVisible()).toBe(true);
    expect(await barText(page)).toBe(REMOVED);
    expect(await barColour(page)).toBe(BAR_COLOURS.alert);
    // Playwright counts an element with opacity 0 as visible, so the check above would pass even
    // for a bar left faded out.
    expect(await messageBar(page).evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    // It then hides on its own timer, 2000 ms after the message.
    await expect.poll(() => messageBar(page).isHidden(), { timeout: 5000 }).toBe(true);
    const hidden = (await barEvents(page)).filter((e) => e.kind === 'hidden');
    // A single hide shows that the interrupted fade did not complete as well; the time below is
    // then measured from the second message.
    expect(hidden).toHaveLength(1);
    expect((hidden[0]?.at ?? 0) - (removed?.at ?? 0)).toBeGreaterThanOrEqual(2000);
    app.expectNoErrors();
    await app.context.close();
  });
});
