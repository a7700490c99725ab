import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { keptCertificate } from '../tools/certificate';
import { COMPRESSED_NAME, EDITION_NAME, type EditionFault } from '../tools/serve';
import { DESCRIPTION_NAME } from '../src/platform/edition-file';
import { AppSession, DEVTOOLS, ENGINE, serveApp, launchAndServe } from './support/session';
import { MINI_EDITION_SQL, databaseFromSql } from './support/editions';
import { SAMPLE_CASES } from '../tools/edition/cases';

const SAMPLE = 'www/encyclopedia9.sqlite';
const description = JSON.parse(readFileSync('www/edition.json', 'utf8')) as {
  edition: number;
  date: string;
  size: number;
  sha256: string;
  compressed: { size: number };
};
const plainSize = statSync(SAMPLE).size;
const packedSize = description.compressed.size;

/** Faults for the next request of each file, each used once. */
const faults = new Map<string, EditionFault>();
const sent = new Map<string, number>();
let chunkDelay = 0;

const shared = launchAndServe({
  edition: SAMPLE,
  editionFault: (name) => {
    const fault = faults.get(name);
    faults.delete(name);
    return fault;
  },
  editionChunkDelay: () => chunkDelay,
  onEditionBytes: (name, bytes) => sent.set(name, (sent.get(name) ?? 0) + bytes),
});

const statusText = (page: Page) => page.locator('#install-status .install-status-text');
const retryButton = (page: Page) => page.getByRole('button', { name: 'Повторить' });
const rows = (page: Page) => page.locator('.trade-name-row');

/** Waits for the home list of a complete copy and checks the copy's record of its edition. */
async function expectInstalled(app: AppSession): Promise<void> {
  await expect.poll(() => rows(app.page).count(), { timeout: 30_000 }).toBeGreaterThan(0);
  expect(await app.exists('encyclopedia9.sqlite')).toBe(true);
  await expect
    .poll(() => app.query('SELECT edition, date, sha256, size FROM installed_edition'))
    .toEqual([
      {
        edition: description.edition,
        date: description.date,
        sha256: description.sha256,
        size: description.size,
      },
    ]);
  expect(await app.page.locator('#install-status').isHidden()).toBe(true);
}

/** Records every text the installation block shows, from the first moment of the page. */
const RECORD_STATUS = () => {
  const texts: string[] = [];
  (globalThis as unknown as { statusTexts: string[] }).statusTexts = texts;
  const observer = new MutationObserver(() => {
    const text = document.querySelector('#install-status .install-status-text')?.textContent;
    if (text && texts[texts.length - 1] !== text) texts.push(text);
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { subtree: true, childList: true, characterData: true }),
  );
};

describe('the first start', () => {
  test('the progress figure rises to 100 % over the compressed edition', async () => {
    sent.clear();
    chunkDelay = 40;
    const context = await shared.browser.newContext();
    await context.addInitScript(RECORD_STATUS);
    const app = await AppSession.open(shared.browser, shared.server.url, { context });
    try {
      await expectInstalled(app);
    } finally {
      chunkDelay = 0;
    }
    const texts = await app.page.evaluate(
      () => (globalThis as unknown as { statusTexts: string[] }).statusTexts,
    );
    // The total shown is the compressed edition's size in MiB, with a decimal comma.
    const total = (packedSize / 2 ** 20).toFixed(1).replace('.', ',');
    const shownText = new RegExp(`^Загрузка справочника: (\\d+) % \\(([\\d,]+) из ${total} МБ\\)$`);
    const percents = texts.map((text) => {
      const match = shownText.exec(text);
      if (!match) throw new Error(`unexpected status text "${text}"`);
      return Number(match[1]);
    });
    expect(percents.at(-1)).toBe(100);
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // Only the compressed form crossed the network.
    expect(sent.get(COMPRESSED_NAME)).toBe(packedSize);
    expect(sent.has(EDITION_NAME)).toBe(false);
    expect(packedSize).toBeLessThan(plainSize / 5);
    app.expectNoErrors();
    await context.close();
  });

  test('without the compressed form the plain file gives the same copy', async () => {
    sent.clear();
    faults.set(COMPRESSED_NAME, { status: 404 });
    const app = await AppSession.open(shared.browser, shared.server.url);
    await expectInstalled(app);
    expect(sent.get(EDITION_NAME)).toBe(plainSize);
    expect(sent.has(COMPRESSED_NAME)).toBe(false);
    app.expectNoErrors();
    await app.context.close();
  });

  // A screen opened by its address at the first start reads its helper table, made by then.
  test.each([
    ['active_substance_list', 'active-substance-row'],
    ['pharm_group_list', 'pharm-group-row'],
    ['mkb_list', 'mkb-row'],
    ['firm_list', 'firm-row'],
  ])('a first start at the address of %s shows its rows', async (page, rowClass) => {
    const app = await AppSession.open(shared.browser, `${shared.server.url}#/${page}`);
    await expect
      .poll(() => app.page.locator(`#content .${rowClass}`).count(), { timeout: 30_000 })
      .toBeGreaterThan(0);
    expect(await app.history()).toBe(`main;${page}`);
    // Everything the installation makes is there, once.
    expect(await app.query('SELECT count(*) AS n FROM installed_edition')).toEqual([{ n: 1 }]);
    const made = await app.query(
      "SELECT name FROM sqlite_schema WHERE type = 'table' AND name LIKE '%\\_list' ESCAPE '\\' ORDER BY name",
    );
    expect(made.map((row) => row.name)).toEqual([
      'aphs_list',
      'firm_list',
      'interaction_list',
      'mkb_list',
      'pharmgroup_list',
      'tradename_list',
    ]);
    app.expectNoErrors();
    await app.context.close();
  });

  const block = (n: number) => Math.floor(n / 512) * 512;
  const other = gzipSync(databaseFromSql(MINI_EDITION_SQL));
  // The plain file alone (no compressed form), checked against its description.
  const plainOnly = { [COMPRESSED_NAME]: { status: 404 } };

  test.each<[string, Record<string, EditionFault>, RegExp]>([
    ['the connection cut at its first byte', { [COMPRESSED_NAME]: { cutAt: 1 } }, /нет связи/],
    [
      'the connection cut in the middle',
      { [COMPRESSED_NAME]: { cutAt: Math.floor(packedSize / 2) } },
      /нет связи/,
    ],
    [
      'the connection cut 512 bytes before the end',
      { [COMPRESSED_NAME]: { cutAt: packedSize - 512 } },
      /нет связи/,
    ],
    ['a server error', { [COMPRESSED_NAME]: { status: 500 } }, /ошибка 500/],
    [
      'a compressed file that does not match its checksum',
      { [COMPRESSED_NAME]: { body: other } },
      /повреждён или неполон/,
    ],
    [
      'a plain file ending cleanly after its first 512 bytes',
      { ...plainOnly, [EDITION_NAME]: { cutAt: 512, clean: true } },
      /повреждён или неполон/,
    ],
    [
      'a plain file ending cleanly in the middle',
      { ...plainOnly, [EDITION_NAME]: { cutAt: block(plainSize / 2), clean: true } },
      /повреждён или неполон/,
    ],
    [
      'a plain file ending cleanly 512 bytes before its end',
      { ...plainOnly, [EDITION_NAME]: { cutAt: plainSize - 512, clean: true } },
      /повреждён или неполон/,
    ],
    [
      'a plain file shorter than its description',
      {
        [COMPRESSED_NAME]: { status: 404 },
        [EDITION_NAME]: { cutAt: plainSize - 4096, clean: true },
      },
      /повреждён или неполон/,
    ],
  ])('%s: a message and a retry, no copy; the retry installs it', async (_, fault, message) => {
    for (const [name, value] of Object.entries(fault)) faults.set(name, value);
    const app = await AppSession.open(shared.browser, shared.server.url);
    await retryButton(app.page).waitFor({ timeout: 20_000 });
    expect(await statusText(app.page).textContent()).toMatch(message);
    // The spinner is down: nothing is happening any more.
    expect(await app.page.locator('#trade-name-preloader').isVisible()).toBe(false);
    expect(await app.exists('encyclopedia9.sqlite')).toBe(false);
    expect(app.log.filter((line) => line.includes('could not be installed'))).toHaveLength(1);
    faults.clear();
    await retryButton(app.page).click();
    await expectInstalled(app);
    app.expectNoErrors();
    await app.context.close();
  });

  // The quota is set through Chromium's DevTools protocol.
  test.skipIf(!DEVTOOLS)(
    'a quota smaller than the edition: one message with the space needed, nothing left waiting (DevTools: Chromium only)',
    async () => {
      let origin = '';
      const app = await AppSession.open(shared.browser, shared.server.url, {
        beforeOpen: async (page) => {
          origin = new URL(shared.server.url).origin;
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1024 * 1024 });
        },
      });
      await retryButton(app.page).waitFor({ timeout: 20_000 });
      expect(await statusText(app.page).textContent()).toMatch(
        /^Недостаточно места для справочника: нужно около \d+(,\d)? МБ/,
      );
      expect(await app.exists('encyclopedia9.sqlite')).toBe(false);
      // A search typed meanwhile is answered (with nothing), not left waiting.
      await expect(app.query('SELECT 1 AS one')).rejects.toThrow(/no database file/);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(app.log.filter((line) => line.includes('could not be installed'))).toHaveLength(1);
      const cdp = await app.context.newCDPSession(app.page);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      await retryButton(app.page).click();
      await expectInstalled(app);
      app.expectNoErrors();
      await app.context.close();
    },
  );

  test('an edition larger than the browser grants: refused before its bytes are fetched', async () => {
    // Chromium's estimate reports a fixed 10 GiB whatever quota is set, and Firefox's a share of
    // the disk, so the check before the download is met here by a description of an edition
    // larger than what the browser's estimate grants.
    const probe = await shared.browser.newPage();
    await probe.goto(`${shared.server.url}about_company.html`);
    const quota = await probe.evaluate(async () => (await navigator.storage.estimate()).quota ?? 0);
    await probe.close();
    sent.clear();
    const huge = Math.max(20 * 1024 ** 3, 2 * quota);
    faults.set(DESCRIPTION_NAME, {
      body: new TextEncoder().encode(JSON.stringify({ ...description, size: huge })),
    });
    const app = await AppSession.open(shared.browser, shared.server.url);
    await retryButton(app.page).waitFor({ timeout: 20_000 });
    expect(await statusText(app.page).textContent()).toMatch(
      /^Недостаточно места для справочника: нужно около [\d\s\u00a0\u202f,]+ МБ/,
    );
    expect(await app.exists('encyclopedia9.sqlite')).toBe(false);
    // The edition itself was not fetched beyond what the stream had sent before it was cancelled.
    expect(sent.get(COMPRESSED_NAME) ?? 0).toBeLessThan(packedSize);
    expect(app.log.some((line) => line.includes(`needs`) && line.includes('grants'))).toBe(true);
    await retryButton(app.page).click();
    await expectInstalled(app);
    app.expectNoErrors();
    await app.context.close();
  });

  test('over HTTPS with the kept certificate the app installs and searches, and says offline use is not available', async () => {
    const tls = await keptCertificate(
      ['localhost', '127.0.0.1'],
      mkdtempSync(join(tmpdir(), 'drugref-certificates-')),
    );
    const secure = await serveApp({ edition: SAMPLE, tls });
    try {
      expect(secure.url).toMatch(/^https:\/\/localhost:\d+\/$/);
      const context = await shared.browser.newContext({ ignoreHTTPSErrors: true });
      const app = await AppSession.open(shared.browser, secure.url, { context });
      await expectInstalled(app);
      await app.page.getByRole('searchbox').pressSequentially('par');
      const ids = () =>
        rows(app.page).evaluateAll((list) => list.map((row) => Number(row.dataset.tradeNameId)));
      await expect.poll(async () => (await ids()).length).toBeLessThan(380);
      expect(await ids()).toEqual(expect.arrayContaining([...SAMPLE_CASES.tradenames.parCyrillic]));
      if (ENGINE === 'chromium') {
        // Chromium registers no service worker from an address whose certificate it does not
        // trust, whatever the page was allowed; the README says how a phone comes to trust it.
        // Its words vary ("An SSL certificate error…", "An unknown error…"); nothing else may
        // fail.
        expect(app.errors).toHaveLength(1);
        expect(app.errors[0]).toMatch(/^An [\w ]+ error occurred when fetching the script\.$/);
        // The app says so in one line, above the navigation bar.
        const note = app.page.locator('#offline-note');
        await expect.poll(() => note.textContent()).toMatch(/^Работа без сети недоступна: .+\.$/);
        expect(await note.isVisible()).toBe(true);
      } else {
        // Firefox takes the certificate the context was told to accept for its service worker.
        app.expectNoErrors();
      }
      await context.close();
    } finally {
      await secure.close();
    }
  });
});

describe('an address that is not a secure context', () => {
  let named: Browser;
  beforeAll(async () => {
    // A name that is not localhost, resolved to this machine: plain HTTP on it is not secure.
    named = await chromium.launch({
      executablePath: findChromium(),
      args: [...chromiumArgs(), '--host-resolver-rules=MAP drugref.test 127.0.0.1'],
      headless: true,
    });
  });
  afterAll(async () => {
    await named?.close();
  });

  test('the app says that it needs a secure address instead of spinning', async () => {
    const url = shared.server.url.replace('localhost', 'drugref.test');
    const app = await AppSession.open(named, url);
    await expect
      .poll(() => statusText(app.page).textContent(), { timeout: 20_000 })
      .toMatch(/нужен защищённый адрес: откройте его по https:\/\//);
    expect(await app.page.locator('#trade-name-preloader').isVisible()).toBe(false);
    expect(await retryButton(app.page).isVisible()).toBe(false);
    await app.context.close();
  });
});
