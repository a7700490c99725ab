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

/**
 * A first start that fails: the faults it meets, what its message says and what else shows it
 * failed; then «Повторить» must install the published edition.
 */
interface FailedStart {
  readonly title: string;
  /** Faults by file name for the failing start, made when the test runs. */
  readonly faults: () => Record<string, EditionFault>;
  /** Words of the message. */
  readonly said: string;
  /** How long the message may take, in ms. */
  readonly within?: number;
  /** Files whose faults stay for «Повторить»; every fault is cleared when not given. */
  readonly kept?: readonly string[];
  /** Runs while the start is still trying; what it gives is checked once the message shows. */
  readonly meanwhile?: (app: AppSession) => Promise<() => void>;
  /** Further checks of the failed start, with the message's text. */
  readonly check?: (app: AppSession, text: string | null) => Promise<void> | void;
  readonly timeout?: number;
}

async function failThenRetry(start: FailedStart): Promise<void> {
  for (const [name, fault] of Object.entries(start.faults())) faults.set(name, fault);
  const app = await AppSession.open(shared.browser, shared.server.url);
  try {
    const afterwards = await start.meanwhile?.(app);
    await retryButton(app.page).waitFor({ timeout: start.within ?? 20_000 });
    afterwards?.();
    const text = await statusText(app.page).textContent();
    expect(text).toContain(start.said);
    await start.check?.(app, text);
    for (const name of [...faults.keys()]) if (!start.kept?.includes(name)) faults.delete(name);
    await retryButton(app.page).click();
    await expectInstalled(app);
    app.expectNoErrors();
  } finally {
    faults.clear();
    await app.context.close();
  }
}

const noCopy = async (app: AppSession) =>
  expect(await app.exists('encyclopedia9.sqlite')).toBe(false);

/** A description's fault with the altered file behind it, and no compressed form. */
const withAlteredFile = (fault: EditionFault) => () => ({
  [DESCRIPTION_NAME]: fault,
  [EDITION_NAME]: { body: alteredSample() },
  [COMPRESSED_NAME]: { status: 404 },
});

const { sha256: _, ...withoutChecksum } = description;
const webPage = new TextEncoder().encode(
  `<!doctype html><title>Wi-Fi</title>${'<p>x'.repeat(900)}`,
);

const FAILED_STARTS: ReadonlyArray<[string, readonly FailedStart[]]> = [
  [
    'an edition description that cannot be read',
    [
      ...(
        [
          ['not JSON', { body: new TextEncoder().encode('{"edition": 3,') }],
          ['missing (404)', { status: 404 }],
          ['a server error (500)', { status: 500 }],
          [
            'an HTML page',
            { body: new TextEncoder().encode('<!doctype html><p>Войдите в сеть</p>') },
          ],
          ['with a negative size', { body: json({ ...description, size: -1 }) }],
          ['without its checksum', { body: json(withoutChecksum) }],
        ] satisfies Array<[string, EditionFault]>
      ).map(([what, fault]): FailedStart => ({
        title: `${what}: a message and «Повторить»; the altered file sent with it is not installed`,
        faults: withAlteredFile(fault),
        said: 'описание редакции',
        check: async (app) => {
          await noCopy(app);
          expect(app.log.some((line) => line.includes('edition description'))).toBe(true);
        },
      })),
      {
        title: 'with its checksum in upper case: read, and the altered file refused by it',
        faults: withAlteredFile({
          body: json({ ...description, sha256: description.sha256.toUpperCase() }),
        }),
        said: 'повреждён или неполон',
        check: noCopy,
        kept: [DESCRIPTION_NAME, COMPRESSED_NAME],
      },
    ],
  ],
  [
    'a web page in place of the edition',
    (
      [
        [
          'the edition alone',
          { [COMPRESSED_NAME]: { status: 404 }, [EDITION_NAME]: { body: webPage } },
          'не справочник',
        ],
        [
          'every file, as a sign-in page of a public network sends',
          {
            [DESCRIPTION_NAME]: { body: webPage },
            [COMPRESSED_NAME]: { body: webPage },
            [EDITION_NAME]: { body: webPage },
          },
          'описание редакции',
        ],
      ] satisfies Array<[string, Record<string, EditionFault>, string]>
    ).map(([what, set, said]): FailedStart => ({
      title: `${what}: says what arrived, never blames the storage; «Повторить» installs`,
      faults: () => set,
      said,
      check: (_app, text) => expect(text).not.toContain('Хранилище'),
    })),
  ],
  [
    'a transfer that stops',
    [
      {
        title: 'shows the bytes that arrived, then after 30 s without one fails with «Повторить»',
        faults: () => ({
          [COMPRESSED_NAME]: { stallAfter: Math.floor(description.compressed.size / 2) },
        }),
        meanwhile: async (app) => {
          await expect
            .poll(
              async () =>
                Number(/(\d+) %/.exec((await statusText(app.page).textContent()) ?? '')?.[1]),
              { timeout: 10_000 },
            )
            .toBeGreaterThanOrEqual(40);
          const stalledAt = Date.now();
          return () => expect(Date.now() - stalledAt).toBeGreaterThan(20_000);
        },
        within: 45_000,
        said: 'нет связи',
        check: noCopy,
        timeout: 90_000,
      },
      {
        title: 'a description that never answers fails after 15 s with «Повторить»',
        faults: () => ({ [DESCRIPTION_NAME]: { stallAfter: 0 } }),
        within: 30_000,
        said: 'описание редакции',
        timeout: 60_000,
      },
    ],
  ],
];

for (const [group, starts] of FAILED_STARTS) {
  describe(group, () => {
    for (const start of starts) test(start.title, () => failThenRetry(start), start.timeout);
  });
}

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
