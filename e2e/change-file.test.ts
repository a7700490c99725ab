import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { copyFileSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import type { EditionDescription } from '../src/platform/edition-file';
import type { ServeOptions } from '../tools/serve';
import { publishEdition } from '../tools/edition/publish-lib';
import { UPDATE_HOLD_KEY, type UpdateStep } from '../src/database/update';
import { AppSession, launchBrowser, oneOrigin } from './support/session';
import { KillableBrowser } from './support/killable';
import { UPDATED } from './support/editions';
import {
  homeListShown,
  markFavourites,
  openCardFromSearch,
  reloadAtHome,
  titleShown,
} from './support/screens';

/*
 * New editions by change file: each case marks three favourites on edition A (one that the
 * next editions rename, one they remove) and ends with one complete copy on the device, of the
 * newest edition, holding the favourites that exist in it once each.
 */

const { kept: KEPT, gone: GONE, renamed: RENAMED, suffix: SUFFIX } = UPDATED;
const COPY = 'encyclopedia9.sqlite';
const NAMES = [COPY, 'encyclopedia9.next.sqlite', 'encyclopedia9.change.sqlite'];

/** Each later edition: the trade name GONE removed, RENAMED renamed, one more drug's dosage. */
const CHANGES = [
  `DELETE FROM tradenames WHERE id = ${GONE};
   UPDATE tradenames SET name = name || '${SUFFIX}' WHERE id = ${RENAMED};`,
  `UPDATE drugs SET dosage = coalesce(dosage, '') || ' ' WHERE id = (SELECT min(id) FROM drugs);`,
  `UPDATE drugs SET dosage = coalesce(dosage, '') || ' ' WHERE id = (SELECT max(id) FROM drugs);`,
];

/** Edition 1 (the sample) and editions 2 to 4, each published with change files from before. */
const editions: string[] = [];
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  let previous = 'www/encyclopedia9.sqlite';
  for (const [index, change] of ['', ...CHANGES].entries()) {
    const file = join(mkdtempSync(join(tmpdir(), 'drugref-change-')), COPY);
    copyFileSync(previous, file);
    if (change) {
      const db = new Database(file);
      db.exec(change);
      db.close();
    }
    // Change files from the two latest earlier editions: a copy three editions behind has none.
    await publishEdition(file, {
      edition: index + 1,
      date: `2026-0${index + 1}-15`,
      earlier: editions.map((e) => dirname(e)),
      changes: 2,
    });
    editions.push(file);
    previous = file;
  }
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

const description = (file: string) =>
  JSON.parse(readFileSync(join(dirname(file), 'edition.json'), 'utf8')) as EditionDescription;

/** Marks the three favourites through the cards, as a user does; their rows as stored. */
const markThree = (app: AppSession) => markFavourites(app, [KEPT, GONE, RENAMED]);

/** Every database file on the device: its name, edition, favourites in order and integrity. */
async function filesOnDisk(app: AppSession) {
  const files = [];
  for (const file of NAMES) {
    if (!(await app.exists(file))) continue;
    if (file.includes('change')) {
      files.push({ file });
      continue;
    }
    const [record] = await app.query('SELECT edition FROM installed_edition', [], file);
    files.push({
      file,
      edition: record?.edition,
      favourites: await app.query(
        'SELECT trade_name_id, trade_name FROM FAVORITE ORDER BY rowid',
        [],
        file,
      ),
      check: await app.query('PRAGMA quick_check', [], file),
    });
  }
  return files;
}

/** One copy of `edition` under `file`, with the favourites that exist in it. */
function onlyCopy(
  file: string,
  edition: number,
  favourites: ReadonlyArray<{ trade_name_id: number }>,
) {
  return [
    {
      file,
      edition,
      favourites: favourites.filter((f) => f.trade_name_id !== GONE),
      check: [{ quick_check: 'ok' }],
    },
  ];
}

/**
 * Waits for the notice of a downloaded edition and answers «Обновить сейчас»; says how the
 * switch went: in the running app (a change file), by a new start (a whole file), or failed in
 * the running app (the whole file then comes).
 */
async function updateNow(app: AppSession): Promise<'in place' | 'anew' | 'failed'> {
  const notice = app.page.locator('#update-notice');
  await notice.waitFor({ timeout: 90_000 });
  const from = app.log.length;
  const said = (text: string) => app.log.slice(from).some((line) => line.includes(text));
  let loaded = false;
  const onLoad = () => (loaded = true);
  app.page.on('load', onLoad);
  try {
    await notice.getByRole('button', { name: 'Обновить сейчас' }).click();
    await expect
      .poll(
        () => loaded || said('by its change file') || said('switch to the new edition failed'),
        {
          timeout: 60_000,
        },
      )
      .toBe(true);
  } finally {
    app.page.off('load', onLoad);
  }
  if (!loaded && said('switch to the new edition failed')) return 'failed';
  await homeListShown(app);
  return loaded ? 'anew' : 'in place';
}

describe('a copy one edition behind', () => {
  test('gets the change file, not the file, and is changed in place with its favourites', async () => {
    const { serve, close } = oneOrigin();
    const context = await browser.newContext();
    try {
      const url = await serve(editions[0]!);
      const app = await AppSession.open(browser, url, { context });
      const favourites = await markThree(app);
      const b = description(editions[1]!);
      const change = b.changes!.find((entry) => entry.from === 1)!;
      const sent = new Map<string, number>();
      await serve(editions[1]!, {
        onEditionBytes: (name, n) => sent.set(name, (sent.get(name) ?? 0) + n),
      });
      await reloadAtHome(app.page);
      await homeListShown(app);
      // Switched in the running app: the list drawn anew, the message says which edition.
      await app.page.evaluate(() => {
        for (const row of document.querySelectorAll<HTMLElement>('.trade-name-row')) {
          row.dataset.before = '';
        }
      });
      expect(await updateNow(app)).toBe('in place');
      await expect
        .poll(() => app.page.locator('#message-alert .message-text').textContent())
        .toBe('Установлена новая редакция справочника: 2 от 2026-02-15');
      expect(await app.page.locator('.trade-name-row[data-before]').count()).toBe(0);
      expect(await app.page.locator('#update-notice').count()).toBe(0);
      expect(await filesOnDisk(app)).toEqual(onlyCopy(COPY, 2, favourites));
      // The bytes fetched are the change file's, and none of the edition's own files.
      expect([...sent.keys()]).toEqual([change.file]);
      expect(sent.get(change.file)).toBe(change.size);
      expect(change.size).toBeLessThan(b.compressed!.size / 20);
      expect(app.log.join('\n')).toContain('by its change file');
      // The renamed trade name: its favourite keeps the stored name, its card the new one.
      await openCardFromSearch(app, RENAMED);
      await titleShown(app.page, 'Описание препарата');
      await expect
        .poll(() => app.page.locator('#tn-name b').innerHTML())
        .toBe(`${favourites[2]!.trade_name}${SUFFIX}`);
      app.expectNoErrors();
    } finally {
      await context.close();
      await close();
    }
  }, 180_000);
});

describe('two tabs on A', () => {
  test('the tab holding the copy switches in place; the other opens its screen anew on B', async () => {
    const { serve, close } = oneOrigin();
    const context = await browser.newContext();
    try {
      const url = await serve(editions[0]!);
      const first = await AppSession.open(browser, url, { context });
      await homeListShown(first);
      const second = await AppSession.open(browser, url, { context });
      await homeListShown(second);
      await openCardFromSearch(second, RENAMED);
      const name = second.page.locator('#tn-name b');
      const before = await name.innerHTML();
      await serve(editions[1]!);
      // Back in the first tab: it looks for a new edition and downloads its change file.
      await first.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      expect(await updateNow(first)).toBe('in place');
      await expect.poll(() => name.innerHTML(), { timeout: 30_000 }).toBe(`${before}${SUFFIX}`);
      expect(second.log.join('\n')).toContain('switched the copy to another edition');
      expect(await second.query('SELECT edition FROM installed_edition')).toEqual([{ edition: 2 }]);
      first.expectNoErrors();
      second.expectNoErrors();
    } finally {
      await context.close();
      await close();
    }
  }, 180_000);
});

/** The published description of B with one part changed. */
function alteredB(change: (d: EditionDescription) => EditionDescription): Uint8Array {
  return Buffer.from(JSON.stringify(change(description(editions[1]!))));
}

describe('a change file that cannot be used', () => {
  test.each<[string, Partial<ServeOptions>, string, string[]]>([
    [
      'fails its checksum: the same download takes the whole file',
      {
        editionFault: (name) =>
          name.includes('.from-')
            ? { body: Buffer.from(readFileSync(join(dirname(editions[1]!), name)).reverse()) }
            : undefined,
      },
      'the change file could not be downloaded damaged',
      ['anew'],
    ],
    [
      'does not give the digest the description gives: rolled back, then the whole file',
      {
        editionFault: (name) =>
          name === 'edition.json'
            ? {
                body: alteredB((d) => ({
                  ...d,
                  content: {
                    ...d.content!,
                    tables: d.content!.tables.map((t) =>
                      t.table === 'tradenames' ? { ...t, sha256: 'f'.repeat(64) } : t,
                    ),
                  },
                })),
              }
            : undefined,
      },
      'the change does not give the edition',
      // Rolled back in the running app, which downloads the whole file at once.
      ['failed', 'anew'],
    ],
  ])(
    '%s',
    async (_, fault, logged, ways) => {
      const { serve, close } = oneOrigin();
      const context = await browser.newContext();
      try {
        const url = await serve(editions[0]!);
        const app = await AppSession.open(browser, url, { context });
        const favourites = await markThree(app);
        const sent = new Map<string, number>();
        await serve(editions[1]!, {
          ...fault,
          onEditionBytes: (name, n) => sent.set(name, (sent.get(name) ?? 0) + n),
        });
        await reloadAtHome(app.page);
        await homeListShown(app);
        // At most twice: a change applied and rolled back at the first, B whole at the second.
        const went: string[] = [];
        for (let i = 0; i < 2; i++) {
          went.push(await updateNow(app));
          const [record] = await app.query('SELECT edition FROM installed_edition');
          if (record?.edition === 2) break;
        }
        expect(went).toEqual(ways);
        expect(app.log.join('\n')).toContain(logged);
        expect(await filesOnDisk(app)).toEqual(
          onlyCopy('encyclopedia9.next.sqlite', 2, favourites),
        );
        expect(sent.has('encyclopedia9.sqlite.gz')).toBe(true);
      } finally {
        await context.close();
        await close();
      }
    },
    240_000,
  );

  test('a copy three editions behind, which no change file starts from, gets the whole file', async () => {
    const { serve, close } = oneOrigin();
    const context = await browser.newContext();
    try {
      const url = await serve(editions[0]!);
      const app = await AppSession.open(browser, url, { context });
      const favourites = await markThree(app);
      const sent = new Map<string, number>();
      await serve(editions[3]!, {
        onEditionBytes: (name, n) => sent.set(name, (sent.get(name) ?? 0) + n),
      });
      await reloadAtHome(app.page);
      await homeListShown(app);
      await updateNow(app);
      expect(await filesOnDisk(app)).toEqual(onlyCopy('encyclopedia9.next.sqlite', 4, favourites));
      expect([...sent.keys()]).toEqual(['encyclopedia9.sqlite.gz']);
    } finally {
      await context.close();
      await close();
    }
  }, 180_000);
});

/** Steps of the change's application at which the browser is killed: before it, after it. */
const KILLS: ReadonlyArray<[string, UpdateStep]> = [
  ['before the commit of the change', 'carry'],
  ['after the commit of the change', 'carried'],
];

describe('a browser killed while a change file is applied', () => {
  test.each(KILLS)(
    '%s: a new browser on the profile starts on B with its favourites once',
    async (_, step) => {
      const { serve, close } = oneOrigin();
      const killable = await KillableBrowser.launch();
      try {
        const url = await serve(editions[0]!);
        const app = await AppSession.open(browser, url, { context: killable.context() });
        const favourites = await markThree(app);
        // The app in use for a while: what it wrote so far has reached the disk.
        await new Promise((resolve) => setTimeout(resolve, 6_000));
        await serve(editions[1]!);
        await reloadAtHome(app.page);
        const notice = app.page.locator('#update-notice');
        await notice.waitFor({ timeout: 60_000 });
        await app.page.evaluate(([key, value]) => localStorage.setItem(key, value), [
          UPDATE_HOLD_KEY,
          step,
        ] as const);
        await notice.getByRole('button', { name: 'Обновить сейчас' }).click();
        await app.waitForLog(`update held at ${step}`, 60_000);
        await killable.relaunch();

        const context = killable.context();
        await context.addInitScript((key) => {
          if (location.protocol.startsWith('http')) localStorage.removeItem(key);
        }, UPDATE_HOLD_KEY);
        const again = await AppSession.open(browser, url, { context });
        await homeListShown(again);
        await expect
          .poll(async () => (await filesOnDisk(again)).length, { timeout: 30_000 })
          .toBe(1);
        expect(await filesOnDisk(again)).toEqual(onlyCopy(COPY, 2, favourites));
        again.expectNoErrors();
      } finally {
        await killable.close();
        await close();
      }
    },
    180_000,
  );
});
