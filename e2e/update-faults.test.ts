/*
 * Runs end-to-end tests of the app's switch from edition A to edition B in a real browser. A test
 * serves A, opens the app, then calls `serve` again with other content, so that the next reload of
 * the same address meets a new publication. Most then wait for the update notice, press its button
 * and compare what `copiesOnDisk` reads from the device with `onB` or with an untouched A. The
 * browser and the two edition files in `shared` serve the whole suite, while the server and
 * browser context belong to one test and are closed in its `finally`. Changes to an edition are
 * therefore made on copies or on the device, not in the shared files.
 */
import { describe, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { COMPRESSED_NAME, EDITION_NAME, type EditionFault } from '../tools/serve';
import { DESCRIPTION_NAME } from '../src/platform/edition-file';
import { publishEdition } from '../tools/edition/publish-lib';
import { UPDATE_HOLD_KEY, type UpdateStep } from '../src/database/update';
import { AppSession, launchWithEditions, oneOrigin } from './support/session';
import { KillableBrowser } from './support/killable';
import { UPDATED } from './support/editions';
import {
  homeListShown,
  markFavourites,
  reloadAtHome,
  openCardFromSearch,
  titleShown,
} from './support/screens';

/*
 * What a second tab, a killed browser, a damaged or unreadable publication, a transfer that stops
 * and a republication do to an update. Each case starts with three favourites marked on edition A
 * and ends with one complete copy on the device holding the favourites that exist in it, in their
 * order, once each.
 */

const { kept: KEPT, gone: GONE, renamed: RENAMED } = UPDATED;
/**
 * Index 1 is the file in which a downloaded edition waits; the test that damages a waiting edition
 * addresses it by that index. `copiesOnDisk` reports in this order.
 */
const NAMES = ['encyclopedia9.sqlite', 'encyclopedia9.next.sqlite'];

const shared = launchWithEditions();

/** Marks the three favourites through the cards, as a user does; their rows as stored. */
const markThree = (app: AppSession) => markFavourites(app, [KEPT, GONE, RENAMED]);

/** Every database file on the device: its edition, its favourites in order, its integrity. */
async function copiesOnDisk(app: AppSession) {
  const copies = [];
  for (const file of NAMES) {
    // A file that is not there adds no entry, so the length of the result is the number of copies
    // held. Comparing with a list of one entry thus also proves that the other file is gone.
    if (!(await app.exists(file))) continue;
    const [record] = await app.query('SELECT edition FROM installed_edition', [], file);
    copies.push({
      edition: record?.edition,
      favourites: await app.query(
        'SELECT trade_name_id, trade_name FROM FAVORITE ORDER BY rowid',
        [],
        file,
      ),
      check: await app.query('PRAGMA quick_check', [], file),
    });
  }
  return copies;
}

/**
 * Builds the expected result of `copiesOnDisk` after the switch. Rows marked as KEPT, GONE,
 * RENAMED come out as KEPT, RENAMED: same order, GONE dropped. The rows are otherwise passed on
 * unchanged, so the renamed favourite is expected under the `trade_name` it was stored with on A.
 * An empty list means that nothing was marked.
 */
function onB(favourites: ReadonlyArray<{ trade_name_id: number }>) {
  return [
    {
      edition: 2,
      favourites: favourites.filter((f) => f.trade_name_id !== GONE),
      check: [{ quick_check: 'ok' }],
    },
  ];
}

describe('a second tab', () => {
  test('open while the first switched to B keeps B and its favourites', async () => {
    const { serve, close } = oneOrigin();
    // Both tabs open in this one context, because tabs share their storage and `localStorage` only
    // within a context.
    const context = await shared.browser.newContext();
    try {
      const url = await serve(shared.editionA);
      const first = await AppSession.open(shared.browser, url, { context });
      const favourites = await markThree(first);
      // B is published and sent slowly, so that the second tab opens while it arrives.
      let sent = 0;
      await serve(shared.editionB, {
        editionChunkDelay: () => 150,
        onEditionBytes: (_, n) => (sent += n),
      });
      await reloadAtHome(first.page);
      await homeListShown(first);
      // Waits until the first bytes have gone out; otherwise the second tab could open before the
      // download had begun.
      await expect.poll(() => sent, { timeout: 20_000 }).toBeGreaterThan(0);
      // The second tab is served by the first, which holds the storage, and then takes it over
      // when the first opens anew for the switch: the switch is the second tab's to make.
      const second = await AppSession.open(shared.browser, url, { context });
      await homeListShown(second);

      const notice = first.page.locator('#update-notice');
      await notice.waitFor({ timeout: 90_000 });
      await notice.getByRole('button', { name: 'Обновить сейчас' }).click();
      await first.page.waitForEvent('load');
      await homeListShown(first);
      expect(await copiesOnDisk(first)).toEqual(onB(favourites));
      await first.close();

      await homeListShown(second);
      // Exactly one takeover: none would mean that the second tab never led, two that it lost the
      // storage and took it again.
      expect(second.log.filter((line) => /this tab leads now/.test(line))).toHaveLength(1);
      expect(await copiesOnDisk(second)).toEqual(onB(favourites));
      // The favourites are also mirrored in `localStorage`, and the mirror must lose GONE as the
      // database does: three marked, two left. A missing mirror is read as an empty list and fails
      // on its length.
      const mirror = await second.page.evaluate(() =>
        localStorage.getItem('drugref.favoritesMirror'),
      );
      expect(JSON.parse(mirror ?? '[]')).toHaveLength(2);
      // The engine's pool reports each try while the other tab holds the storage; nothing else.
      const held = /^drugref-pool: NoModificationAllowedError/;
      expect(second.errors.filter((error) => !held.test(error))).toEqual([]);
    } finally {
      await context.close();
      await close();
    }
  }, 180_000);
});

describe('a tab that follows', () => {
  test('when the tab that takes over switches to B, opens its card anew on B', async () => {
    const { serve, close } = oneOrigin();
    const context = await shared.browser.newContext();
    try {
      const url = await serve(shared.editionA);
      // No favourites are marked in this test, which is why the final check compares with
      // `onB([])`.
      const first = await AppSession.open(shared.browser, url, { context });
      await homeListShown(first);
      await serve(shared.editionB);
      await reloadAtHome(first.page);
      // B downloaded and waiting beside A, which the three tabs read.
      await first.page.locator('#update-notice').waitFor({ timeout: 90_000 });
      // The opening order matters: the second tab is expected to lead once the first closes, and
      // the third, opened last, to follow it. The two log waits further down depend on these
      // roles.
      const second = await AppSession.open(shared.browser, url, { context });
      await homeListShown(second);
      const third = await AppSession.open(shared.browser, url, { context });
      await openCardFromSearch(third, RENAMED);
      // A locator is looked up anew at each use, so the same one finds the name again after the
      // card has been drawn anew.
      const name = third.page.locator('#tn-name b');
      // Establishes that the card still shows A's name, so that the suffix found later proves a
      // change.
      expect(await name.innerHTML()).not.toContain(UPDATED.suffix);

      // The first tab goes; the second takes the storage over and, as a start does, switches.
      await first.close();
      await second.waitForLog('this tab leads now');
      await third.waitForLog('the leading tab switched the copy');
      // Polled, because the log line alone does not say that the card has already been redrawn.
      await expect.poll(() => name.innerHTML(), { timeout: 20_000 }).toContain(UPDATED.suffix);
      expect(await third.query('SELECT edition FROM installed_edition')).toEqual([{ edition: 2 }]);
      expect(await copiesOnDisk(third)).toEqual(onB([]));
      const held = /^drugref-pool: NoModificationAllowedError/;
      expect(third.errors.filter((error) => !held.test(error))).toEqual([]);
    } finally {
      await context.close();
      await close();
    }
  }, 180_000);
});

/** Steps of the start that switches, at which the browser is killed. */
const KILLS: readonly UpdateStep[] = ['verify', 'carried', 'remove', 'removed'];

describe('a browser killed after «Обновить сейчас»', () => {
  test.each(KILLS)(
    'at the step %s: a new browser on the profile starts on B with its favourites',
    async (step) => {
      const { serve, close } = oneOrigin();
      // This test needs a browser of its own: killing the shared one would take the other tests'
      // browser with it. The relaunch must keep the profile, since the files left by the kill are
      // what the new start has to cope with.
      const killable = await KillableBrowser.launch();
      try {
        const url = await serve(shared.editionA);
        const app = await AppSession.open(shared.browser, url, { context: killable.context() });
        const favourites = await markThree(app);
        // The app in use for a while: what it wrote so far has reached the disk.
        await new Promise((resolve) => setTimeout(resolve, 6_000));
        await serve(shared.editionB);
        await reloadAtHome(app.page);
        const notice = app.page.locator('#update-notice');
        await notice.waitFor({ timeout: 60_000 });
        // The step is written after the notice has appeared and before the click, so the start
        // that switches finds it and stops there. Key and value go in as arguments because the
        // function runs in the page and cannot see variables of the test.
        await app.page.evaluate(([key, value]) => localStorage.setItem(key, value), [
          UPDATE_HOLD_KEY,
          step,
        ] as const);
        await notice.getByRole('button', { name: 'Обновить сейчас' }).click();
        // The kill must wait for this line; without it the browser could die before or after the
        // step under test. For 'carried' the line is "update held at carried".
        await app.waitForLog(`update held at ${step}`, 60_000);
        await killable.relaunch();

        // The earlier context ended with the killed browser, so a new one has to be asked for.
        const context = killable.context();
        // The hold was set once; a key whose clearing the kill lost is not a hold again.
        await context.addInitScript((key) => {
          // An init script runs in each new document before the page's own scripts, so the key is
          // gone before the app can read it. The protocol check skips documents such as
          // about:blank, where touching `localStorage` throws.
          if (location.protocol.startsWith('http')) localStorage.removeItem(key);
        }, UPDATE_HOLD_KEY);
        const again = await AppSession.open(shared.browser, url, { context });
        await homeListShown(again);
        // The expectation is the same for all the steps: whatever files the kill left behind, the
        // new start must end with B alone.
        expect(await copiesOnDisk(again)).toEqual(onB(favourites));
        again.expectNoErrors();
      } finally {
        await killable.close();
        await close();
      }
    },
    180_000,
  );
});

describe('a publication damaged where the probe does not read', () => {
  test('is refused before the switch: A stays with its favourites and B is not fetched again', async () => {
    // B with the root page of the registration certificates' index zeroed: size, header and
    // checksum are the published ones, and the probe and the patches never read that index.
    const damaged = join(mkdtempSync(join(tmpdir(), 'drugref-unsound-')), 'encyclopedia9.sqlite');
    // Opened read-only, because other tests serve this file too; the damage is done to bytes held
    // in memory and written elsewhere.
    const db = new Database(shared.editionB, { readonly: true });
    const { rootpage } = db
      .prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'regcerts_regcert_id'")
      .get() as { rootpage: number };
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    db.close();
    const bytes = readFileSync(shared.editionB);
    // SQLite numbers pages from 1, so page n covers the bytes from (n - 1) * pageSize up to, but
    // not including, n * pageSize. With pages of 4096 bytes, page 5 is 16384 to 20479.
    bytes.fill(0, (rootpage - 1) * pageSize, rootpage * pageSize);
    writeFileSync(damaged, bytes);
    // Published after the damage, so that the description is made from the damaged bytes. In the
    // other order the download would already fail its checksum and the switch would not be
    // reached.
    await publishEdition(damaged, { edition: 2, date: '2026-02-15' });

    const { serve, close } = oneOrigin();
    const context = await shared.browser.newContext();
    try {
      const url = await serve(shared.editionA);
      const app = await AppSession.open(shared.browser, url, { context });
      const favourites = await markThree(app);
      let fetched = 0;
      await serve(damaged, { onEditionBytes: (_, n) => (fetched += n) });
      await reloadAtHome(app.page);
      const notice = app.page.locator('#update-notice');
      await notice.waitFor({ timeout: 60_000 });
      await notice.getByRole('button', { name: 'Обновить сейчас' }).click();
      await app.page.waitForEvent('load');
      await homeListShown(app);
      await app.waitForLog('switch to the new edition failed');
      // A single entry shows both that A is still in use and that the refused file no longer lies
      // beside it.
      expect(await copiesOnDisk(app)).toEqual([
        { edition: 1, favourites, check: [{ quick_check: 'ok' }] },
      ]);
      // Every card opens whole, and nothing is downloaded again.
      fetched = 0;
      for (const id of [KEPT, RENAMED]) {
        await openCardFromSearch(app, id);
        await titleShown(app.page, 'Описание препарата');
      }
      await reloadAtHome(app.page);
      await homeListShown(app);
      // This wait has to come before the byte count is checked: a count of zero could otherwise
      // just mean that the app had not yet decided whether to download.
      await app.waitForLog('was refused by the engine before, not downloaded again');
      expect(fetched).toBe(0);
      expect(await copiesOnDisk(app)).toEqual([
        { edition: 1, favourites, check: [{ quick_check: 'ok' }] },
      ]);
      app.expectNoErrors();
    } finally {
      await context.close();
      await close();
    }
  }, 180_000);
});

describe('a waiting edition damaged on the device after its download', () => {
  test('is dropped and downloaded again, not refused; the next switch takes B', async () => {
    const { serve, close } = oneOrigin();
    const context = await shared.browser.newContext();
    try {
      const url = await serve(shared.editionA);
      const app = await AppSession.open(shared.browser, url, { context });
      const favourites = await markThree(app);
      let fetched = 0;
      await serve(shared.editionB, { onEditionBytes: (_, n) => (fetched += n) });
      await reloadAtHome(app.page);
      const notice = app.page.locator('#update-notice');
      await notice.waitFor({ timeout: 60_000 });
      // The byte count of one complete download, kept as the measure for the second one.
      const whole = fetched;
      expect(whole).toBeGreaterThan(0);
      // The root page of the registration certificates' index zeroed in the waiting file, where
      // it lies: its download was checked, its bytes are no longer the published ones.
      const [root] = (await app.query(
        "SELECT rootpage FROM sqlite_schema WHERE name = 'regcerts_regcert_id'",
        [],
        NAMES[1],
      )) as Array<{ rootpage: number }>;
      // `sqlite_dbpage` is SQLite's virtual table of raw pages, one row per page. A blob of the
      // page's own length keeps the file size unchanged. If the index were not found, page number
      // 0 would match no row, nothing would be damaged, and the wait for "damaged on the device"
      // would fail.
      await app.query(
        'UPDATE sqlite_dbpage SET data = zeroblob(length(data)) WHERE pgno = ?',
        [root?.rootpage ?? 0],
        NAMES[1],
        'write',
      );
      fetched = 0;
      await notice.getByRole('button', { name: 'Обновить сейчас' }).click();
      await app.page.waitForEvent('load');
      await homeListShown(app);
      await app.waitForLog('damaged on the device');
      // The same publication comes again, whole, and waits; it is not remembered as refused.
      await notice.waitFor({ timeout: 60_000 });
      // An equal count means one full transfer: a smaller one would be a partial download, a
      // larger one a repeated one.
      expect(fetched).toBe(whole);
      expect(
        await app.page.evaluate(() => localStorage.getItem('drugref.refusedEdition')),
      ).toBeNull();
      await notice.getByRole('button', { name: 'Обновить сейчас' }).click();
      await app.page.waitForEvent('load');
      await homeListShown(app);
      expect(await copiesOnDisk(app)).toEqual(onB(favourites));
      app.expectNoErrors();
    } finally {
      await context.close();
      await close();
    }
  }, 180_000);
});

/** B published again under its number with another file: one row of it changed. */
async function republishB(): Promise<{ file: string; sha256: string }> {
  // The copy gets a directory of its own because the description lies beside the edition under a
  // fixed name; publishing next to `shared.editionB` would replace the description other tests
  // rely on.
  const file = join(mkdtempSync(join(tmpdir(), 'drugref-republished-')), 'encyclopedia9.sqlite');
  writeFileSync(file, readFileSync(shared.editionB));
  const db = new Database(file);
  db.exec("UPDATE mkb SET name = name || ' (уточнено)' WHERE id = (SELECT min(id) FROM mkb)");
  // Closed before publishing, so that the change is complete in the file when its checksum is
  // taken.
  db.close();
  await publishEdition(file, { edition: 2, date: '2026-02-15' });
  const { sha256 } = JSON.parse(readFileSync(join(file, '..', 'edition.json'), 'utf8')) as {
    sha256: string;
  };
  return { file, sha256 };
}

describe('B waiting while the app is closed', () => {
  // The first value completes the test title and the second selects the branch: true republishes
  // B, false leaves B as it is but keeps its description from answering.
  test.each([
    ['B is republished under its number: the start keeps A and fetches the republication', true],
    ['the description does not answer at the start: the start switches to B as it waits', false],
  ])(
    '%s',
    async (_, republication) => {
      const { serve, close } = oneOrigin();
      const context = await shared.browser.newContext();
      try {
        const url = await serve(shared.editionA);
        const app = await AppSession.open(shared.browser, url, { context });
        const favourites = await markThree(app);
        await serve(shared.editionB);
        await reloadAtHome(app.page);
        await app.page.locator('#update-notice').waitFor({ timeout: 60_000 });
        // Read while the page is still open. The checksum of the waiting file is what later proves
        // that the second case installed this very file.
        const waiting = await app.page.evaluate(
          () =>
            (
              JSON.parse(localStorage.getItem('drugref.copy') ?? '{}') as {
                next?: { sha256: string };
              }
            ).next,
        );
        // The app is closed before the server changes, so only the next start can meet the
        // republication or the silent description.
        await app.close();

        const mended = republication ? await republishB() : undefined;
        // Without a republication the same B is served, and only `edition.json` stalls, before its
        // first byte; the other files get no fault.
        await serve(
          mended?.file ?? shared.editionB,
          mended
            ? {}
            : { editionFault: (name) => (name === 'edition.json' ? { stallAfter: 0 } : undefined) },
        );
        const again = await AppSession.open(shared.browser, url, { context });
        await homeListShown(again);
        // A function rather than a value, because the republished case asks twice: before the
        // switch and after it. The checksum is needed since both publications of B carry edition
        // number 2, so the number alone cannot tell them apart.
        const installed = () => again.query('SELECT edition, sha256 FROM installed_edition');
        if (mended) {
          // The superseded file never became the copy: A is in use until the republication waits.
          expect((await installed())[0]?.edition).toBe(1);
          await again.waitForLog('published again while the app was closed');
          const notice = again.page.locator('#update-notice');
          await notice.waitFor({ timeout: 60_000 });
          await notice.getByRole('button', { name: 'Обновить сейчас' }).click();
          await again.page.waitForEvent('load');
          await homeListShown(again);
          expect(await installed()).toEqual([{ edition: 2, sha256: mended?.sha256 }]);
        } else {
          // No button is pressed in this case: the start itself has switched to the waiting file.
          expect(await installed()).toEqual([{ edition: 2, sha256: waiting?.sha256 }]);
        }
        expect(await copiesOnDisk(again)).toEqual(onB(favourites));
        again.expectNoErrors();
      } finally {
        await context.close();
        await close();
      }
    },
    180_000,
  );
});

describe('a publication of B that cannot be had, while A is in use', () => {
  test('leaves A whole with its three favourites each time; B published whole is switched to', async () => {
    const description = JSON.parse(
      readFileSync(join(shared.editionB, '..', 'edition.json'), 'utf8'),
    ) as Record<string, unknown> & { sha256: string; compressed: { size: number } };
    const text = (value: string) => new TextEncoder().encode(value);
    const webPage = text(`<!doctype html><title>Wi-Fi</title>${'<p>x'.repeat(900)}`);
    // B with one byte changed: the published size, another checksum.
    const altered = new Uint8Array(readFileSync(shared.editionB));
    // XOR with 1 flips the lowest bit, so the byte differs whatever it was: 6 becomes 7, and 7
    // becomes 6. The length stays the same, which leaves the checksum to reveal the change. The
    // array is a copy in memory, so the shared file keeps its bytes.
    altered[altered.length - 2048] = (altered[altered.length - 2048] ?? 0) ^ 1;
    const upperCase = text(
      JSON.stringify({ ...description, sha256: description.sha256.toUpperCase() }),
    );
    // Each entry holds a name for the case, the faults by file name, and the log text that shows
    // the app has met the fault. Where the plain edition file carries the fault, the compressed
    // one answers 404, so that the app turns to the plain one. The upper-case checksum expects a
    // message about the download, not about the description, so that description has to be
    // accepted first.
    const FAULTS: ReadonlyArray<[string, Record<string, EditionFault>, string]> = [
      [
        'a description that is not JSON',
        { [DESCRIPTION_NAME]: { body: text('{"edition": 2,') } },
        'edition description not available',
      ],
      [
        'a missing description',
        { [DESCRIPTION_NAME]: { status: 404 } },
        'edition description not available',
      ],
      [
        'a web page for the description',
        { [DESCRIPTION_NAME]: { body: webPage } },
        'edition description not available',
      ],
      [
        'a description that never answers',
        { [DESCRIPTION_NAME]: { stallAfter: 0 } },
        'edition description not available',
      ],
      [
        'a checksum in upper case, and an altered file',
        {
          [DESCRIPTION_NAME]: { body: upperCase },
          [COMPRESSED_NAME]: { status: 404 },
          [EDITION_NAME]: { body: altered },
        },
        'could not be downloaded damaged',
      ],
      [
        'a web page in place of the edition',
        { [COMPRESSED_NAME]: { status: 404 }, [EDITION_NAME]: { body: webPage } },
        'could not be downloaded foreign',
      ],
      [
        'a transfer that stops half way',
        { [COMPRESSED_NAME]: { stallAfter: Math.floor(description.compressed.size / 2) } },
        'could not be downloaded',
      ],
    ];
    const { serve, close } = oneOrigin();
    const context = await shared.browser.newContext();
    try {
      const url = await serve(shared.editionA);
      const app = await AppSession.open(shared.browser, url, { context });
      const favourites = await markThree(app);
      const notice = app.page.locator('#update-notice');
      // The cases run one after another on the same app and device instead of as separate tests,
      // so a remnant of one case would show up in the next, and the final switch to B has to
      // succeed after all of them.
      for (const [what, faults, said] of FAULTS) {
        // A file name without an entry yields undefined, and that file is served as published.
        await serve(shared.editionB, { editionFault: (name) => faults[name] });
        // Emptied in place before the reload. The first four cases wait for the same text, so a
        // line left from one of them could satisfy the wait of the next.
        app.log.length = 0;
        await reloadAtHome(app.page);
        await homeListShown(app);
        await app.waitForLog(said, 60_000);
        // `what` stands on both sides only so that a failed comparison names its case. The notice
        // count of 0 shows that no update was offered.
        expect({ what, copies: await copiesOnDisk(app), notice: await notice.count() }).toEqual({
          what,
          copies: [{ edition: 1, favourites, check: [{ quick_check: 'ok' }] }],
          notice: 0,
        });
      }
      // Served without faults: the earlier failures must not have made the app refuse B for good.
      await serve(shared.editionB);
      await reloadAtHome(app.page);
      await notice.waitFor({ timeout: 60_000 });
      await notice.getByRole('button', { name: 'Обновить сейчас' }).click();
      await app.page.waitForEvent('load');
      await homeListShown(app);
      expect(await copiesOnDisk(app)).toEqual(onB(favourites));
      app.expectNoErrors();
    } finally {
      await context.close();
      await close();
    }
  }, 300_000);
});
