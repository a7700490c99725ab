/**
 * A new edition reaching an installed app, on the full-size edition, in a fresh on-disk profile:
 *
 * - queries of the copy in use while the new edition downloads, beside the same queries idle
 *   (before and after), with the delay the download adds to them;
 * - the time from the notice being answered ("Обновить сейчас") to the home list's first rows on
 *   the new edition, beside an ordinary start on that edition in the same profile.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { COMPRESSED_NAME, type RunningServer } from '../serve';
import { AppSession, launchProfile, serveApp } from '../app-session';
import { currentDescription, publishEdition } from '../edition/publish-lib';
import { textTable } from './table';

const FRAME_MS = 16.7;
/** How long the idle queries run before and after the download. */
const IDLE_MS = 5_000;
/** The pause between two queries of the loop, as between a user's key presses. */
const PAUSE_MS = 16;

/** One timed query of the loop: which statement, when it started (epoch ms), how long it took. */
type Sample = readonly [index: number, at: number, ms: number];

/** Stamps, in epoch milliseconds, the moment a page shows its first home-list row. */
const STAMP_ROWS = () => {
  const stamps = globalThis as unknown as { rowsAt?: number };
  new MutationObserver((_records, observer) => {
    if (document.querySelector('.trade-name-row')) {
      stamps.rowsAt = performance.timeOrigin + performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true });
};

/**
 * Runs the statements in turn on the copy in use, a frame apart, and times each: for `idleMs`,
 * or (without it) until the new edition's notice shows.
 */
function loop(
  page: Page,
  statements: ReadonlyArray<{ sql: string; values: readonly string[] }>,
  idleMs: number | null,
): Promise<{ samples: Sample[]; noticeAt: number | null }> {
  return page.evaluate(
    async ([statements, idleMs, pauseMs]) => {
      const bridge = (
        globalThis as unknown as {
          drugref: { platform: { sqlite: { execute(r: unknown): Promise<unknown> } } };
        }
      ).drugref;
      const state = JSON.parse(localStorage.getItem('drugref.copy') ?? 'null') as {
        file?: string;
      } | null;
      const file = state?.file ?? 'encyclopedia9.sqlite';
      const samples: Array<[number, number, number]> = [];
      const started = performance.now();
      let noticeAt: number | null = null;
      for (;;) {
        for (const [index, statement] of statements.entries()) {
          const start = performance.now();
          await bridge.platform.sqlite.execute({ file, mode: 'read', ...statement });
          samples.push([index, performance.timeOrigin + start, performance.now() - start]);
          await new Promise((done) => setTimeout(done, pauseMs));
        }
        const now = performance.now();
        if (idleMs !== null ? now - started > idleMs : document.getElementById('update-notice')) {
          if (idleMs === null) noticeAt = performance.timeOrigin + now;
          break;
        }
        if (now - started > 900_000) throw new Error('the new edition never became ready');
      }
      return { samples, noticeAt };
    },
    [statements, idleMs, PAUSE_MS] as const,
  );
}

function percentile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
}

const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(1));
const seconds = (value: number) => (value / 1000).toFixed(2);

/** Waits for the first-row stamp of the page's present document. */
async function rowsAt(page: Page): Promise<number> {
  await page.waitForFunction(() => 'rowsAt' in globalThis, undefined, { timeout: 900_000 });
  return page.evaluate(() => (globalThis as unknown as { rowsAt: number }).rowsAt);
}

/** Waits until the copy in use records an installed edition; returns its number. */
async function installedEdition(app: AppSession): Promise<number> {
  const started = Date.now();
  for (;;) {
    const edition = await app.query('SELECT edition FROM installed_edition').then(
      ([row]) => row?.edition,
      () => undefined,
    );
    if (typeof edition === 'number') return edition;
    if (Date.now() - started > 900_000) throw new Error('the edition was not installed in time');
    await new Promise((done) => setTimeout(done, 250));
  }
}

/**
 * Publishes the edition as A and a copy of it with one trade name renamed as B (numbered one
 * higher), installs A, and measures B's download and switch. Resolves false when a query is
 * delayed by more than a frame.
 */
export async function benchUpdate(browser: Browser, full: string): Promise<boolean> {
  const a = currentDescription(full) ?? (await publishEdition(full));
  const scratch = mkdtempSync(join(tmpdir(), 'drugref-bench-update-'));
  const b = join(scratch, 'encyclopedia9.sqlite');
  console.log('\nPublishing the new edition B (the full-size edition, one trade name renamed) …');
  copyFileSync(full, b);
  const db = new Database(b);
  db.exec(
    "UPDATE tradenames SET name = name || ' Форте' WHERE id = (SELECT min(id) FROM tradenames)",
  );
  db.close();
  await publishEdition(b, { edition: a.edition + 1, date: a.date });

  const { SEARCH_QUERY, searchPatterns } = await import('../../src/lists/trade-names');
  const statements = [
    { name: 'home list: "па"', sql: SEARCH_QUERY, values: searchPatterns('ПА') },
    { name: 'round trip: SELECT 1', sql: 'SELECT 1 AS one', values: [] as string[] },
  ];
  const timed = statements.map(({ sql, values }) => ({ sql, values }));

  let server: RunningServer | undefined;
  let firstByte: number | undefined;
  const serve = async (edition: string) => {
    const port = server ? Number(new URL(server.url).port) : 0;
    await server?.close();
    server = await serveApp({
      edition,
      port,
      isolated: true,
      onEditionBytes: (name) => {
        if (edition === b && name === COMPRESSED_NAME) firstByte ??= Date.now();
      },
    });
    return server.url;
  };
  const context = await launchProfile();
  try {
    const url = await serve(full);
    const app = await AppSession.open(browser, url, { context });
    const { page } = app;
    await installedEdition(app);
    await page.locator('.trade-name-row').first().waitFor({ timeout: 900_000 });

    const before = await loop(page, timed, IDLE_MS);
    await serve(b);
    // The app looks for a new edition when it comes back to the foreground.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const during = await loop(page, timed, null);
    const after = await loop(page, timed, IDLE_MS);
    if (firstByte === undefined || during.noticeAt === null) {
      throw new Error('the new edition was not downloaded');
    }
    const downloading = during.samples.filter(
      ([, at]) => at >= firstByte! && at <= during.noticeAt!,
    );

    const switched: number[] = [];
    let checkMs = NaN;
    page.on('console', (message) => {
      const text = message.text();
      if (text.startsWith('switched to edition')) switched.push(Date.now());
      const check = /^engine check of the new edition: (\d+) ms/.exec(text);
      if (check) checkMs = Number(check[1]);
    });
    await context.addInitScript(STAMP_ROWS);
    const answered = Date.now();
    await page.locator('#update-notice').getByRole('button').click();
    await page.waitForEvent('load');
    const switchRows = (await rowsAt(page)) - answered;
    const switchedMs = (switched[0] ?? NaN) - answered;
    if ((await installedEdition(app)) !== a.edition + 1) throw new Error('B was not switched to');
    const reloaded = Date.now();
    await page.reload();
    const ordinaryRows = (await rowsAt(page)) - reloaded;

    console.log(
      `\nUpdate to a new full-size edition in a fresh on-disk profile: B took ${seconds(
        during.noticeAt - firstByte,
      )} s from its first byte to the notice.`,
    );
    console.log(
      `Queries of the copy in use, one a frame apart, idle and while B downloads (ms); the delay is the p95 above the idle p95 (target: within one frame, ${FRAME_MS} ms):`,
    );
    let met = true;
    const rows: string[][] = [];
    for (const [index, statement] of statements.entries()) {
      const of = (samples: readonly Sample[]) =>
        samples.filter(([i]) => i === index).map(([, , took]) => took);
      const idle = [...of(before.samples), ...of(after.samples)];
      const busy = of(downloading);
      const idleP95 = percentile(idle, 0.95);
      for (const [phase, values] of [
        ['idle', idle],
        ['while B downloads', busy],
      ] as const) {
        const p95 = percentile(values, 0.95);
        const delay = p95 - idleP95;
        const within = phase === 'idle' ? '' : delay <= FRAME_MS ? 'ok' : 'over';
        if (within === 'over') met = false;
        rows.push([
          statement.name,
          phase,
          String(values.length),
          ms(percentile(values, 0.5)),
          ms(p95),
          ms(Math.max(...values)),
          phase === 'idle' ? '' : ms(delay),
          within,
        ]);
      }
    }
    const header = ['query', 'phase', 'runs', 'p50', 'p95', 'max', 'delay', 'frame'];
    for (const line of textTable(header, rows, 2)) console.log(line);
    // Where in the download the slowest query fell: a lone slow one at an edge of the stream
    // (its start, its last step and the naming of the file) is told apart from a steady cost.
    const slowest = statements.map((statement, index) => {
      const own = downloading.filter(([i]) => i === index);
      const worst = own.reduce((a, b) => (b[2] > a[2] ? b : a), own[0] ?? [index, 0, 0]);
      return `${statement.name} ${ms(worst[2])} ms at ${seconds(worst[1] - firstByte!)} s`;
    });
    console.log(
      `The slowest while B downloads: ${slowest.join('; ')} (of ${seconds(during.noticeAt - firstByte)} s).`,
    );

    console.log('\nThe switch, beside an ordinary start on B in the same profile (s):');
    const switchTable = [
      ["the engine's check of B (PRAGMA quick_check)", 'its answer', seconds(checkMs)],
      ['notice answered with "Обновить сейчас"', 'switch committed', seconds(switchedMs)],
      [
        'notice answered with "Обновить сейчас"',
        "home list's first rows on B",
        seconds(switchRows),
      ],
      ['ordinary start on B (reload)', "home list's first rows on B", seconds(ordinaryRows)],
    ];
    for (const line of textTable(['from', 'to', 's'], switchTable, 2)) console.log(line);
    console.log(
      `First rows after the switch take ${(switchRows / ordinaryRows).toFixed(1)}× an ordinary start's.`,
    );
    await app.context.close();
    return met;
  } finally {
    await context.close().catch(() => undefined);
    await server?.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
