/*
 * Checks small screen details in a browser against the sample edition: the lit tab of the bottom
 * bar, the fading edge of a tab row, the refusals of the feedback form, the paragraph about
 * invented texts and the install offer. The tests share one browser and one server but open and
 * close their own sessions, so none depends on another. Each waits for a title or the home list
 * before it reads the page, because many of the reads that follow look once and do not wait.
 * Before a session's context is closed, the session is asked whether the app reported errors.
 */
import { describe, expect, test } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { SAMPLE_CASES } from '../tools/edition/cases';
import { AppSession, serveApp, launchAndServe } from './support/session';
import { publishSample } from './support/editions';
import { homeListShown, settled, titleShown } from './support/screens';

const shared = launchAndServe({ edition: 'www/encyclopedia9.sqlite' });

/** A phone of 320 by 640 pixels. */
function narrowPhone(): Promise<BrowserContext> {
  // A new context on each call, so the two tests that use it share no storage; they hand it to
  // `AppSession.open` and close it as `app.context`.
  return shared.browser.newContext({
    viewport: { width: 320, height: 640 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
}

/** The tabs of the bottom bar that are lit. */
const litTabs = (app: AppSession) =>
  app.page.locator('.navbar-tab[aria-current="page"] .navbar-label').allTextContents();

describe('the bottom bar at start', () => {
  test('no tab is lit while the home list shows; the tab of an opened address is', async () => {
    const app = await AppSession.open(shared.browser, shared.server.url, { phone: true });
    await homeListShown(app);
    // `allTextContents` does not wait and gives an empty list for a blank page too, so this means
    // something only after the home list has shown.
    expect(await litTabs(app)).toEqual([]);
    const labels = await app.page
      .locator('.navbar-label')
      .evaluateAll((all) => all.map((label) => getComputedStyle(label).color));
    // A set with one member says that all labels have the same colour: one lit label would add a
    // second, and a bar without labels would give an empty set.
    expect(new Set(labels)).toEqual(new Set(['rgb(199, 199, 202)']));
    app.expectNoErrors();
    await app.context.close();

    const favorites = await AppSession.open(shared.browser, `${shared.server.url}#/favorite_list`, {
      phone: true,
    });
    await titleShown(favorites.page, 'Избранное');
    expect(await litTabs(favorites)).toEqual(['Избранное']);
    favorites.expectNoErrors();
    await favorites.context.close();
  });
});

describe('the card tab row on a narrow phone', () => {
  test('the edge fades where more tabs follow, on whichever side they lie', async () => {
    const id = SAMPLE_CASES.tradenames.describedNone;
    const app = await AppSession.open(
      shared.browser,
      `${shared.server.url}#/tradename?trade_name_id=${id}`,
      {
        context: await narrowPhone(),
      },
    );
    const { page } = app;
    await titleShown(page, 'Описание препарата');
    await settled(app);
    const row = page.locator('#tn-tabs');
    // Read in one call so that the three values belong to the same moment. `wider` shows that the
    // row overflows at all, without which the side in `more` would prove nothing.
    const look = () =>
      row.evaluate((element) => ({
        wider: element.scrollWidth > element.clientWidth,
        more: element.getAttribute('data-more'),
        mask: getComputedStyle(element).maskImage !== 'none',
      }));
    expect(await look()).toEqual({ wider: true, more: 'right', mask: true });
    // The browser stops at the largest possible offset: tabs 500 pixels wide in a row of 320 end
    // at 180. Scroll events come after the call returns, hence the poll below.
    await row.evaluate((element) => element.scrollTo({ left: element.scrollWidth }));
    await expect.poll(look).toEqual({ wider: true, more: 'left', mask: true });
    app.expectNoErrors();
    await app.context.close();
  });
});

describe('the feedback form on a narrow phone', () => {
  test('each refused field shows its reason under it; the message box keeps its width', async () => {
    const app = await AppSession.open(shared.browser, `${shared.server.url}#/call_us`, {
      context: await narrowPhone(),
    });
    const { page } = app;
    await titleShown(page, 'Обратная связь');
    const message = await page.getByLabel('Сообщение', { exact: true }).boundingBox();
    // A box that is missing counts as 0 wide and fails.
    expect(message?.width ?? 0).toBeGreaterThan(250);
    // Sent with nothing filled in, so all five fields are refused at once.
    await page.getByRole('button', { name: 'Отправить' }).click();
    for (const label of ['Имя', 'Телефон', 'E-mail', 'Тема', 'Сообщение']) {
      const field = page.getByLabel(label, { exact: true });
      // A reason is found by its field's id: `call-us-name` leads to `#call-us-name-problem`.
      const reason = page.locator(`#${await field.getAttribute('id')}-problem`);
      expect(await reason.isVisible(), label).toBe(true);
      expect(((await reason.textContent()) ?? '').length, label).toBeGreaterThan(5);
      const [fieldBox, reasonBox] = [await field.boundingBox(), await reason.boundingBox()];
      // The reason starts at the field's lower edge or below, with one pixel allowed for rounding:
      // a field at 100 and 40 high asks for 139 or more.
      expect(reasonBox?.y ?? 0, label).toBeGreaterThanOrEqual(
        (fieldBox?.y ?? 0) + (fieldBox?.height ?? 0) - 1,
      );
      expect((reasonBox?.x ?? 0) + (reasonBox?.width ?? 0), label).toBeLessThanOrEqual(320);
    }
    // A mended field loses its reason.
    await page.getByLabel('Имя', { exact: true }).fill('Иван');
    // The other four fields are still empty, so the form stays open and only the name's reason may
    // go.
    await page.getByRole('button', { name: 'Отправить' }).click();
    expect(await page.locator('#call-us-name-problem').isVisible()).toBe(false);
    app.expectNoErrors();
    await app.context.close();
  });
});

describe('the paragraph about invented texts', () => {
  test('shows with the sample edition and not with one that does not say so', async () => {
    // The sample without its `edition_notes` table, on a server of its own that this test has to
    // close even when a check fails.
    const real = await serveApp({
      edition: await publishSample(3, 'DROP TABLE edition_notes'),
    });
    try {
      for (const [url, shown] of [
        [shared.server.url, true],
        [real.url, false],
      ] as const) {
        const app = await AppSession.open(shared.browser, `${url}#/about_application`, {
          phone: true,
        });
        await titleShown(app.page, 'О приложении');
        // Needed for the `false` case: the paragraph is also invisible before the page is drawn,
        // and the poll below would pass at once.
        await settled(app);
        const notice = app.page.locator('.about-sample-notice');
        await expect.poll(() => notice.isVisible()).toBe(shown);
        app.expectNoErrors();
        await app.context.close();
      }
    } finally {
      await real.close();
    }
  });
});

describe('installing from the about page', () => {
  test('without the browser offer one line says how; with it, a button installs', async () => {
    const app = await AppSession.open(shared.browser, `${shared.server.url}#/about_application`, {
      phone: true,
    });
    const { page } = app;
    await titleShown(page, 'О приложении');
    const button = page.getByRole('button', { name: 'Установить приложение' });
    const how = page.locator('#about-install-how');
    expect(await how.isVisible()).toBe(true);
    expect(await button.count()).toBe(0);
    // The browser offers the install, as Chromium does with `beforeinstallprompt`.
    await page.evaluate(() => {
      // `preventDefault` has no effect on an event that is not cancelable, and the log would then
      // say "banner shown".
      const offer = new Event('beforeinstallprompt', { cancelable: true });
      const log: string[] = [];
      (window as unknown as { installLog: string[] }).installLog = log;
      Object.assign(offer, {
        prompt: async () => void log.push('prompt'),
        userChoice: Promise.resolve({ outcome: 'accepted' }),
      });
      window.dispatchEvent(offer);
      // `dispatchEvent` runs its listeners before it returns, so the answer is known here, and
      // this entry precedes the "prompt" of the later click.
      log.push(offer.defaultPrevented ? 'banner held' : 'banner shown');
    });
    await button.waitFor();
    expect(await how.isVisible()).toBe(false);
    await button.click();
    await app.waitForLog('install: accepted');
    expect(
      await page.evaluate(() => (window as unknown as { installLog: string[] }).installLog),
    ).toEqual(['banner held', 'prompt']);
    // An offer serves once: after the choice the button has to leave the page.
    await expect.poll(() => button.count()).toBe(0);
    app.expectNoErrors();
    await app.context.close();
  });
});
