import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from '../tools/serve';
import { SAMPLE_CASES } from '../tools/edition/cases';
import { AppSession, ENGINE, launchBrowser, serveApp } from './support/session';
import { barText, settled, titleShown } from './support/screens';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await serveApp({ edition: 'www/encyclopedia9.sqlite' });
});

afterAll(async () => {
  await server?.close();
  await browser?.close();
});

const ID = SAMPLE_CASES.tradenames.describedAll;

/** Texts the page put on the clipboard, each once the browser accepted it. */
interface Copies {
  copied: string[];
}

/**
 * A card on a phone whose browser has no share sheet. Every text the clipboard accepts is
 * noted in the page: Firefox's driver cannot grant a page the right to read the clipboard back,
 * so the note is what the test reads there; in Chromium the clipboard itself is read as well.
 */
async function openCard(): Promise<AppSession> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
  });
  if (ENGINE === 'chromium') {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  }
  await context.addInitScript(() => {
    // The share sheet is absent, as in most desktop browsers.
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
    const copies: string[] = [];
    (window as unknown as Copies).copied = copies;
    // Frames of the page without a clipboard of their own (no secure context) have nothing to note.
    if (typeof Clipboard === 'undefined') return;
    const write = Clipboard.prototype.writeText;
    Clipboard.prototype.writeText = async function (this: Clipboard, text: string) {
      // The browser's own write decides: a refused text is not noted.
      await write.call(this, text);
      copies.push(text);
    };
  });
  const app = await AppSession.open(browser, `${server.url}#/tradename?trade_name_id=${ID}`, {
    context,
  });
  await titleShown(app.page, 'Описание препарата');
  await app.page
    .locator(`#favorite-mark[data-trade-name-id="${ID}"]`)
    .waitFor({ state: 'attached' });
  await settled(app);
  return app;
}

/** The last text put on the clipboard (and, in Chromium, what the clipboard holds: the same). */
async function clipboard(app: AppSession): Promise<string | undefined> {
  const copied = await app.page.evaluate(() => (window as unknown as Copies).copied);
  const last = copied.at(-1);
  if (ENGINE === 'chromium') {
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(last);
  }
  return last;
}

describe('sharing and copying a description', () => {
  test('without a share sheet, the menu copies the name with the open section, «Скопировано»', async () => {
    const app = await openCard();
    const { page } = app;
    const item = page.locator('#tn-sections > .accordion-item').nth(1);
    await item.locator('.accordion-head').click();
    const title = ((await item.locator('.accordion-title').textContent()) ?? '').trim();
    const body = ((await item.locator('.accordion-body').innerText()) ?? '').trim();
    const name = (await page.locator('#tn-share').getAttribute('data-text')) ?? '';
    expect(name.length).toBeGreaterThan(2);
    await page.locator('#tn-menu-button').click();
    await page.getByRole('button', { name: 'Поделиться описанием' }).click();
    await expect.poll(() => barText(page)).toBe('Скопировано');
    expect(await page.locator('#tn-menu').isHidden()).toBe(true);
    expect(await clipboard(app)).toBe(`${name}\n\n${title}\n${body}`);
    app.expectNoErrors();
    await app.context.close();
  });

  test('an open section copies its text with its button and stays open', async () => {
    const app = await openCard();
    const { page } = app;
    const item = page.locator('#tn-sections > .accordion-item').first();
    expect(await item.locator('.section-copy').count()).toBe(0);
    await item.locator('.accordion-head').click();
    const copy = item.getByRole('button', { name: 'Копировать' });
    await copy.click();
    await expect.poll(() => barText(page)).toBe('Скопировано');
    expect(await item.locator('.accordion-head').getAttribute('aria-expanded')).toBe('true');
    const text = await clipboard(app);
    const title = ((await item.locator('.accordion-title').textContent()) ?? '').trim();
    expect(text).toContain(`\n\n${title}\n`);
    expect(text).not.toContain('Копировать');
    app.expectNoErrors();
    await app.context.close();
  });

  test('with a share sheet, the menu hands it the name and the section', async () => {
    const app = await openCard();
    const { page } = app;
    await page.evaluate(() => {
      const shared: unknown[] = [];
      (window as unknown as { shared: unknown[] }).shared = shared;
      Object.defineProperty(Navigator.prototype, 'share', {
        value: async (data: unknown) => void shared.push(data),
        configurable: true,
      });
    });
    await page.locator('#tn-sections > .accordion-item .accordion-head').first().click();
    await page.locator('#tn-menu-button').click();
    await page.getByRole('button', { name: 'Поделиться описанием' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared.length))
      .toBe(1);
    const [shared] = await page.evaluate(
      () => (window as unknown as { shared: Array<{ title: string; text: string }> }).shared,
    );
    const name = (await page.locator('#tn-share').getAttribute('data-text')) ?? '';
    expect(shared?.title).toBe(name);
    expect(shared?.text.startsWith(`${name}\n\n`)).toBe(true);
    app.expectNoErrors();
    await app.context.close();
  });
});
