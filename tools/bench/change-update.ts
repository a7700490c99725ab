/**
 * `npm run bench -- --change-update`: new editions reaching an installed full-size copy in a
 * fresh on-disk profile, each beside the same profile's ordinary start. For 0.1 %, 1 % and 10 %
 * of the trade names changed (with their drugs, packings and descriptions), as many removed and
 * as many added, published with a change file from the installed edition, and for an edition
 * three numbers behind (no change file from it: the whole file): the bytes the server sent, the
 * way it came (change file or whole), the time from «Обновить сейчас» to the home list's first
 * rows beside an ordinary start, and the peak of extra storage the update took (the browser's
 * usage estimate, sampled every 20 ms from the download to the first rows, above the usage
 * with the copy alone).
 */
import { copyFileSync, linkSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../serve';
import { AppSession, launchProfile, serveApp } from '../app-session';
import { currentDescription, publishEdition } from '../edition/publish-lib';
import { changeSql } from './changes';
import { buildSearchIndex } from '../edition/search-index';
import { textTable } from './table';

/**
 * Samples the storage's usage from outside the page, one estimate at a time, until stopped;
 * a page being reloaded answers nothing and is asked again.
 */
function sampleUsage(page: Page): { stop: () => Promise<number> } {
  let peak = 0;
  let going = true;
  const done = (async () => {
    while (going) {
      const usage = await page
        .evaluate(async () => (await navigator.storage.estimate()).usage ?? 0)
        .catch(() => 0);
      peak = Math.max(peak, usage);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return {
    stop: async () => {
      going = false;
      await done;
      return peak;
    },
  };
}

/**
 * Milliseconds from `since` until the page shows a home-list row drawn after `markRows` (a
 * switch in the running app draws the list anew; a new start draws it from nothing).
 */
async function rowsAfter(page: Page, since: number): Promise<number> {
  await page.locator('.trade-name-row:not([data-before])').first().waitFor({ timeout: 900_000 });
  return Date.now() - since;
}

/** Marks the rows shown now, so that `rowsAfter` waits for rows drawn later. */
const markRows = (page: Page) =>
  page.evaluate(() => {
    for (const row of document.querySelectorAll<HTMLElement>('.trade-name-row')) {
      row.dataset.before = '';
    }
  });

const usage = (page: Page) =>
  page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

async function edition(app: AppSession): Promise<number | undefined> {
  return app.query('SELECT edition FROM installed_edition').then(
    ([row]) => (typeof row?.edition === 'number' ? row.edition : undefined),
    () => undefined,
  );
}

async function waitForEdition(app: AppSession, wanted?: number): Promise<void> {
  const started = Date.now();
  for (;;) {
    const found = await edition(app);
    if (found !== undefined && (wanted === undefined || found === wanted)) return;
    if (Date.now() - started > 900_000) throw new Error('the edition was not installed in time');
    await new Promise((done) => setTimeout(done, 250));
  }
}

/** One case: B published (with a change file from the full-size edition A, unless `behind`). */
interface Case {
  readonly name: string;
  readonly share?: number;
}

const CASES: readonly Case[] = [
  { name: '0.1 % changed, removed, added', share: 0.001 },
  { name: '1 % changed, removed, added', share: 0.01 },
  { name: '10 % changed, removed, added', share: 0.1 },
  { name: 'three editions behind (1 % changed)' },
];

export async function benchChangeUpdate(browser: Browser, full: string): Promise<void> {
  const a = currentDescription(full) ?? (await publishEdition(full));
  const packed = a.compressed?.size ?? NaN;
  const tradeNames = (() => {
    const db = new Database(full, { readonly: true });
    const n = db.prepare('SELECT count(*) FROM tradenames').pluck().get() as number;
    db.close();
    return n;
  })();
  const rows: string[][] = [];
  // BENCH_CHANGE_CASES narrows the cases by name (a pattern).
  const only = new RegExp(process.env.BENCH_CHANGE_CASES ?? '');
  for (const item of CASES.filter((c) => only.test(c.name))) {
    const scratch = mkdtempSync(join(tmpdir(), 'drugref-bench-change-update-'));
    let server: RunningServer | undefined;
    const context = await launchProfile();
    try {
      const earlier = join(scratch, 'a');
      mkdirSync(earlier);
      linkSync(full, join(earlier, 'encyclopedia9.sqlite'));
      writeFileSync(join(earlier, 'edition.json'), JSON.stringify(a));
      const file = join(scratch, 'encyclopedia9.sqlite');
      copyFileSync(full, file);
      const db = new Database(file);
      db.exec(changeSql(Math.round(tradeNames * (item.share ?? 0.01))));
      // The texts changed: the publisher builds the description search's index anew.
      buildSearchIndex(db);
      db.close();
      console.log(`Publishing the edition with ${item.name} …`);
      const number = a.edition + (item.share === undefined ? 3 : 1);
      const b = await publishEdition(file, {
        edition: number,
        date: a.date,
        earlier: item.share === undefined ? [] : [earlier],
        log: (line) => console.log(`  ${line}`),
      });
      const sent = new Map<string, number>();
      const serve = async (edition: string) => {
        const port = server ? Number(new URL(server.url).port) : 0;
        await server?.close();
        server = await serveApp({
          edition,
          port,
          isolated: true,
          onEditionBytes: (name, n) => sent.set(name, (sent.get(name) ?? 0) + n),
        });
        return server.url;
      };
      const url = await serve(full);
      const app = await AppSession.open(browser, url, { context });
      const { page } = app;
      const step = (what: string) =>
        console.log(`  ${new Date().toISOString().slice(11, 19)} ${what}`);
      step('installing A');
      await waitForEdition(app);
      await page.locator('.trade-name-row').first().waitFor({ timeout: 900_000 });
      // The copy alone, once the installation has settled.
      await new Promise((done) => setTimeout(done, 3_000));
      const base = await usage(page);
      sent.clear();
      await serve(file);
      const sampler = sampleUsage(page);
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      step('A installed; B published');
      await page
        .locator('#update-notice')
        .waitFor({ timeout: 900_000 })
        .catch((error: unknown) => {
          console.log(app.log.slice(-30).join('\n'));
          throw error;
        });
      step('B downloaded');
      const answered = Date.now();
      // BENCH_CHANGE_TRACE=1 prints the debug log from the answer on, each line with its time.
      if (process.env.BENCH_CHANGE_TRACE) {
        // What the background work after the download did, and what it left to the switch.
        for (const line of app.log.filter((l) => /at its download|left to the switch/.test(l))) {
          console.log(`    (download) ${line}`);
        }
        page.on('console', (line) =>
          console.log(`    +${Date.now() - answered} ms ${line.text()}`),
        );
      }
      await markRows(page);
      await page.locator('#update-notice').getByRole('button', { name: 'Обновить сейчас' }).click();
      const switchRows = await rowsAfter(page, answered);
      step('B switched to');
      await waitForEdition(app, number);
      const peak = await sampler.stop();
      const byChange = app.log.some((line) => line.includes('by its change file'));
      const applied = app.log
        .map((line) => /^change file applied: (\d+) ms/.exec(line)?.[1])
        .find((ms) => ms !== undefined);
      const checked = app.log
        .map((line) => /^engine check of the new edition: (\d+) ms/.exec(line)?.[1])
        .find((ms) => ms !== undefined);
      const bytes = [...sent.values()].reduce((x, y) => x + y, 0);
      const reloaded = Date.now();
      await page.reload();
      const ordinaryRows = await rowsAfter(page, reloaded);
      const extra = peak - base;
      rows.push([
        item.name,
        byChange ? 'change file' : 'whole file',
        (bytes / 1e6).toFixed(2),
        ((100 * bytes) / packed).toFixed(2),
        (switchRows / 1000).toFixed(2),
        (Number(applied ?? checked ?? NaN) / 1000).toFixed(2),
        (ordinaryRows / 1000).toFixed(2),
        (switchRows / ordinaryRows).toFixed(2),
        (extra / 1e6).toFixed(1),
        ((100 * extra) / b.size).toFixed(1),
      ]);
      await app.context.close();
    } finally {
      await context.close().catch(() => undefined);
      await server?.close();
      rmSync(scratch, { recursive: true, force: true });
    }
  }
  console.log(
    `\nNew editions reaching an installed full-size copy (${(a.size / 1e6).toFixed(1)} MB, ` +
      `${(packed / 1e6).toFixed(1)} MB compressed), each beside an ordinary start in its profile:\n`,
  );
  for (const line of textTable(
    [
      'new edition',
      'came as',
      'MB sent',
      '% of whole .gz',
      '«Обновить сейчас» to rows s',
      'of it: transaction or engine check s',
      'ordinary start s',
      '×',
      'peak extra MB',
      '% of edition',
    ],
    rows,
  )) {
    console.log(line);
  }
}
