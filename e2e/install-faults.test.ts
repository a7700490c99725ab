import { describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { COMPRESSED_NAME, EDITION_NAME, type EditionFault } from '../tools/serve';
import { DESCRIPTION_NAME } from '../src/platform/edition-file';
import { SAMPLE_CASES } from '../tools/edition/cases';
import { AppSession, launchAndServe } from './support/session';
import {
  favoriteMark,
  favoriteRows,
  homeListShown,
  messageBar,
  openCardFromSearch,
  openFavoritesTab,
  storedFavorites,
  tradeName,
} from './support/screens';

/*
 * A first start and a later one meeting what a real network and a real device do: a copy cut to
 * nothing, a description that cannot be read, a transfer that stops, a web page in place of the
 * edition. None of them leaves an endless spinner, a copy that is not the published edition, or
 * the favourites lost.
 */

const SAMPLE = 'www/encyclopedia9.sqlite';
const description = JSON.parse(readFileSync('www/edition.json', 'utf8')) as Record<
  string,
  unknown
> & { size: number; sha256: string; compressed: { size: number } };

/** Faults by file name, used by every request until cleared. */
const faults = new Map<string, EditionFault>();

const shared = launchAndServe({ edition: SAMPLE, editionFault: (name) => faults.get(name) });

const statusText = (page: Page) => page.locator('#install-status .install-status-text');
const retryButton = (page: Page) => page.getByRole('button', { name: 'Повторить' });
const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

/** The sample with one letter of a trade name changed: the same size, another checksum. */
function alteredSample(): Uint8Array {
  const bytes = new Uint8Array(readFileSync(SAMPLE));
  const at = Buffer.from(bytes).indexOf(Buffer.from('Аспирин'));
  const start = at >= 0 ? at : bytes.length - 4096;
  bytes[start + 1] = (bytes[start + 1] ?? 0) ^ 1;
  return bytes;
}

async function expectInstalled(app: AppSession): Promise<void> {
  await homeListShown(app);
  expect(await app.query('SELECT sha256 FROM installed_edition')).toEqual([
    { sha256: description.sha256 },
  ]);
  expect(await app.query('PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
}

describe('an edition description that cannot be read', () => {
  const { sha256: _, ...withoutChecksum } = description;
  test.each<[string, EditionFault]>([
    ['not JSON', { body: new TextEncoder().encode('{"edition": 3,') }],
    ['missing (404)', { status: 404 }],
    ['a server error (500)', { status: 500 }],
    ['an HTML page', { body: new TextEncoder().encode('<!doctype html><p>Войдите в сеть</p>') }],
    ['with a negative size', { body: json({ ...description, size: -1 }) }],
    ['without its checksum', { body: json(withoutChecksum) }],
  ])(
    '%s: a message and «Повторить»; the altered file sent with it is not installed',
    async (_, fault) => {
      faults.set(DESCRIPTION_NAME, fault);
      faults.set(EDITION_NAME, { body: alteredSample() });
      faults.set(COMPRESSED_NAME, { status: 404 });
      const app = await AppSession.open(shared.browser, shared.server.url);
      try {
        await retryButton(app.page).waitFor({ timeout: 20_000 });
        expect(await statusText(app.page).textContent()).toContain('описание редакции');
        expect(await app.exists('encyclopedia9.sqlite')).toBe(false);
        expect(app.log.some((line) => line.includes('edition description'))).toBe(true);
        faults.clear();
        await retryButton(app.page).click();
        await expectInstalled(app);
        app.expectNoErrors();
      } finally {
        faults.clear();
        await app.context.close();
      }
    },
  );

  test('with its checksum in upper case: read, and the altered file refused by it', async () => {
    const upper = json({ ...description, sha256: description.sha256.toUpperCase() });
    faults.set(DESCRIPTION_NAME, { body: upper });
    faults.set(EDITION_NAME, { body: alteredSample() });
    faults.set(COMPRESSED_NAME, { status: 404 });
    const app = await AppSession.open(shared.browser, shared.server.url);
    try {
      await retryButton(app.page).waitFor({ timeout: 20_000 });
      expect(await statusText(app.page).textContent()).toContain('повреждён или неполон');
      expect(await app.exists('encyclopedia9.sqlite')).toBe(false);
      faults.delete(EDITION_NAME);
      await retryButton(app.page).click();
      await expectInstalled(app);
      app.expectNoErrors();
    } finally {
      faults.clear();
      await app.context.close();
    }
  });
});

describe('a web page in place of the edition', () => {
  const page = new TextEncoder().encode(`<!doctype html><title>Wi-Fi</title>${'<p>x'.repeat(900)}`);
  test.each<[string, Record<string, EditionFault>, string]>([
    [
      'the edition alone',
      { [COMPRESSED_NAME]: { status: 404 }, [EDITION_NAME]: { body: page } },
      'не справочник',
    ],
    [
      'every file, as a sign-in page of a public network sends',
      {
        [DESCRIPTION_NAME]: { body: page },
        [COMPRESSED_NAME]: { body: page },
        [EDITION_NAME]: { body: page },
      },
      'описание редакции',
    ],
  ])(
    '%s: says what arrived, never blames the storage; «Повторить» installs',
    async (_, set, said) => {
      for (const [name, fault] of Object.entries(set)) faults.set(name, fault);
      const app = await AppSession.open(shared.browser, shared.server.url);
      try {
        await retryButton(app.page).waitFor({ timeout: 20_000 });
        const text = await statusText(app.page).textContent();
        expect(text).toContain(said);
        expect(text).not.toContain('Хранилище');
        faults.clear();
        await retryButton(app.page).click();
        await expectInstalled(app);
        app.expectNoErrors();
      } finally {
        faults.clear();
        await app.context.close();
      }
    },
  );
});

describe('a transfer that stops', () => {
  test('shows the bytes that arrived, then after 30 s without one fails with «Повторить»', async () => {
    const half = Math.floor(description.compressed.size / 2);
    faults.set(COMPRESSED_NAME, { stallAfter: half });
    const app = await AppSession.open(shared.browser, shared.server.url);
    try {
      await expect
        .poll(
          async () => Number(/(\d+) %/.exec((await statusText(app.page).textContent()) ?? '')?.[1]),
          {
            timeout: 10_000,
          },
        )
        .toBeGreaterThanOrEqual(40);
      const stalledAt = Date.now();
      await retryButton(app.page).waitFor({ timeout: 45_000 });
      expect(Date.now() - stalledAt).toBeGreaterThan(20_000);
      expect(await statusText(app.page).textContent()).toContain('нет связи');
      expect(await app.exists('encyclopedia9.sqlite')).toBe(false);
      faults.clear();
      await retryButton(app.page).click();
      await expectInstalled(app);
      app.expectNoErrors();
    } finally {
      faults.clear();
      await app.context.close();
    }
  }, 90_000);

  test('a description that never answers fails after 15 s with «Повторить»', async () => {
    faults.set(DESCRIPTION_NAME, { stallAfter: 0 });
    const app = await AppSession.open(shared.browser, shared.server.url);
    try {
      await retryButton(app.page).waitFor({ timeout: 30_000 });
      expect(await statusText(app.page).textContent()).toContain('описание редакции');
      faults.clear();
      await retryButton(app.page).click();
      await expectInstalled(app);
      app.expectNoErrors();
    } finally {
      faults.clear();
      await app.context.close();
    }
  }, 60_000);
});

/**
 * Cuts the copy's file to nothing from a page of the origin that does not run the app: the
 * storage pool keeps each file in a slot behind a header of 4096 bytes that names it.
 */
async function truncateCopy(app: AppSession): Promise<void> {
  const page = await app.context.newPage();
  await page.goto(new URL('about_company.html', shared.server.url).href);
  const cut = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const pool = await (await root.getDirectoryHandle('drugref')).getDirectoryHandle('.opaque');
    for await (const handle of (
      pool as unknown as { values(): AsyncIterable<FileSystemHandle> }
    ).values()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      const header = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      const name = new TextDecoder().decode(header.subarray(0, header.indexOf(0)));
      if (name !== '/encyclopedia9.sqlite') continue;
      const writable = await (handle as FileSystemFileHandle).createWritable({
        keepExistingData: true,
      });
      await writable.truncate(4096);
      await writable.close();
      return true;
    }
    return false;
  });
  await page.close();
  expect(cut).toBe(true);
}

describe('a copy cut to nothing between starts', () => {
  test('is repaired with the three favourites, with words and no endless spinner', async () => {
    const { tradenames } = SAMPLE_CASES;
    const ids = [tradenames.describedAll, tradenames.twoFormsOneDose, tradenames.withPercent];
    const context = await shared.browser.newContext();
    const app = await AppSession.open(shared.browser, shared.server.url, { context });
    try {
      await homeListShown(app);
      for (const id of ids) {
        await openCardFromSearch(app, id);
        await favoriteMark(app.page).click();
        await expect
          .poll(async () => (await storedFavorites(app)).length)
          .toBe(ids.indexOf(id) + 1);
      }
      const expected = await Promise.all(
        ids.map(async (id) => ({ id, name: (await tradeName(app, id)).name })),
      );
      await app.close();
      await truncateCopy(app);
      const again = await AppSession.open(shared.browser, shared.server.url, { context });
      await expect
        .poll(() => messageBar(again.page).textContent(), { timeout: 30_000 })
        .toContain('Копия справочника была повреждена и загружена заново');
      await expectInstalled(again);
      await openFavoritesTab(again);
      expect(await favoriteRows(again.page)).toEqual(expected);
      again.expectNoErrors();
    } finally {
      await context.close();
    }
  }, 120_000);
});
