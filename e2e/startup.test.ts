/*
 * Drives the app in a real browser against a two-name edition built from SQL: first screen,
 * storage copy, page history, offline start, competing tabs and leaving by the back button. One
 * browser and one server serve the whole run, while every test opens its own session and closes
 * that session's context as its last step. Pages fill in asynchronously, so a test first polls for
 * a visible sign that a step is done, then reads the remaining facts once.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from '../tools/serve';
import { AppSession, launchBrowser, serveApp } from './support/session';
import { MINI_EDITION_SQL, editionFromSql } from './support/editions';

/**
 * Both are set in `beforeAll`, so an address built from `server.url` can only be worked out inside
 * a test; that is why `before` is a function.
 */
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  browser = await launchBrowser();
  // The edition holds trade names 1 (Аспирин) and 2 (Парацетамол); the row counts of 2 and the id
  // `2` expected below rest on it.
  server = await serveApp({ edition: editionFromSql(MINI_EDITION_SQL) });
});

/** A page outside the app that the tab shows before it. */
const before = () => `${server.url}about_company.html`;

// If the browser or the server failed to start, its variable is still undefined; `?.` keeps the
// clean-up from hiding the first error behind its own.
afterAll(async () => {
  await server?.close();
  await browser?.close();
});

describe('start-up in Chromium', () => {
  test('shows the shell and the home page, logs the start, selects template 5', async () => {
    const app = await AppSession.open(browser, server.url);
    const { page } = app;
    await expect
      .poll(() => page.locator('#content .title').textContent())
      .toBe('Торговые названия');
    await expect
      .poll(() => page.getByRole('searchbox').getAttribute('placeholder'))
      .toBe('Введите торговое название');
    for (const label of ['Разделы', 'Общий поиск', 'Избранное', 'О приложении']) {
      expect(await page.getByRole('button', { name: label }).isVisible()).toBe(true);
    }
    expect(await page.locator('#message-alert').isHidden()).toBe(true);
    const deviceReady = app.log.indexOf('deviceready');
    // `indexOf` gives -1 for a missing line, and any found line would pass as later than -1, so
    // presence is proved before order.
    expect(deviceReady).toBeGreaterThanOrEqual(0);
    expect(app.log.indexOf('Great success! All the File APIs are supported.')).toBeGreaterThan(
      deviceReady,
    );
    expect(await page.locator('link[rel=stylesheet][href*=template]').getAttribute('href')).toBe(
      'css/template5.css',
    );
    expect(await app.history()).toBe('main');
    // The copy holds the favourites: the start says whether the browser keeps it (asking only
    // where no question reaches the user).
    await expect
      .poll(() => app.log.some((line) => line.startsWith('persistent storage')))
      .toBe(true);
    app.expectNoErrors();
    await app.context.close();
  });

  test('the copy is made in OPFS and the engine answers through the worker', async () => {
    const app = await AppSession.open(browser, server.url);
    // The copy is still being made after the page opens; the queries wait until its file exists.
    await expect.poll(() => app.exists('encyclopedia9.sqlite'), { timeout: 20_000 }).toBe(true);
    expect(await app.query('SELECT name FROM tradenames WHERE id = ?', [2])).toEqual([
      { name: 'Парацетамол' },
    ]);
    // A write sent as a read is refused and changes nothing.
    await expect(app.query('DELETE FROM tradenames')).rejects.toThrow(/reading statements only/);
    expect(await app.query('SELECT count(*) AS n FROM tradenames')).toEqual([{ n: 2 }]);
    app.expectNoErrors();
    await app.context.close();
  });

  test('tabs, the feedback link and the back button move between pages and record them', async () => {
    const app = await AppSession.open(browser, server.url);
    const { page } = app;
    // The first entry must be recorded before the tap, or the path checked below might not begin
    // with `main`.
    await expect.poll(() => app.history()).toBe('main');
    await page.getByRole('button', { name: 'Разделы' }).click();
    await expect.poll(() => page.locator('#content .title').textContent()).toBe('Разделы');
    await page.getByRole('link', { name: 'Обратная связь' }).click();
    await expect.poll(() => page.locator('#content .title').textContent()).toBe('Обратная связь');
    // Each page opened adds its name after a semicolon and each step back drops the last:
    // `main;chapter;call_us`, then `main;chapter`, then `main`.
    expect(await app.history()).toBe('main;chapter;call_us');
    await page.goBack();
    await expect.poll(() => page.locator('#content .title').textContent()).toBe('Разделы');
    expect(await app.history()).toBe('main;chapter');
    // Escape steps back just as the browser's button does, here from the chapters to the home
    // page.
    await page.keyboard.press('Escape');
    await expect
      .poll(() => page.locator('#content .title').textContent())
      .toBe('Торговые названия');
    expect(await app.history()).toBe('main');
    app.expectNoErrors();
    await app.context.close();
  });

  test('after the first load the app starts and searches with no network', async () => {
    const app = await AppSession.open(browser, server.url);
    const { page } = app;
    // Two rows show that the edition can already be read; going offline sooner could cut off its
    // download.
    await expect.poll(() => page.locator('.trade-name-row').count(), { timeout: 20_000 }).toBe(2);
    // `ready` resolves once a service worker is active; without one, nothing could answer the
    // reload offline.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await app.context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.locator('.trade-name-row').count(), { timeout: 20_000 }).toBe(2);
    // Latin `par` has to find Парацетамол. A locator must match a single element when an attribute
    // is read, so the poll passes only once the two rows have narrowed to row 2.
    await page.getByRole('searchbox').pressSequentially('par');
    await expect
      .poll(() => page.locator('.trade-name-row').getAttribute('data-trade-name-id'))
      .toBe('2');
    app.expectNoErrors();
    await app.context.close();
  });

  test('a browser without locks: a second tab waits for the storage and works once the first is closed', async () => {
    // Where tabs cannot agree on which of them holds the storage, a second tab waits and says so.
    const first = await AppSession.open(browser, server.url, {
      beforeOpen: async (page) => {
        // Set on the context rather than the page, so that the second tab, opened later from the
        // same context, lacks locks too.
        await page.context().addInitScript(() => {
          Object.defineProperty(Navigator.prototype, 'locks', { value: undefined });
        });
      },
    });
    await expect
      .poll(() => first.page.locator('.trade-name-row').count(), { timeout: 20_000 })
      .toBe(2);
    // Pages of one context share the origin's storage; a tab in a context of its own would have
    // separate storage and nothing to wait for.
    const second = await first.context.newPage();
    await second.goto(server.url);
    const status = second.locator('#install-status');
    await expect
      .poll(() => status.textContent(), { timeout: 10_000 })
      .toContain('Справочник открыт в другой вкладке.');
    expect(await second.locator('.trade-name-row').count()).toBe(0);
    // Only the page closes, since closing the context would take the second tab with it. That tab
    // is not reloaded: it has to notice the freed storage by itself.
    await first.page.close();
    await expect.poll(() => second.locator('.trade-name-row').count(), { timeout: 20_000 }).toBe(2);
    expect(await status.isHidden()).toBe(true);
    first.expectNoErrors();
    await first.context.close();
  });

  test('the back button on the first home page leaves the application', async () => {
    // Leaving the app lands on the page the tab showed before it.
    const app = await AppSession.open(browser, server.url, { from: before() });
    // Going back starts from a settled home page, with `main` as the sole entry, so the step has
    // no earlier app page to land on.
    await expect.poll(() => app.history()).toBe('main');
    await app.page.locator('.trade-name-row').first().waitFor();
    await app.page.goBack();
    await expect.poll(() => app.page.url()).toBe(before());
    await app.context.close();
  });
});
