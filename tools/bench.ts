/**
 * `npm run bench`: times the screens' queries on the full-size edition, in headless Chromium
 * through the app's own worker and OPFS copy, next to the same queries written the plain way on
 * the same engine and the shipped queries in native SQLite (better-sqlite3) as the floor. It
 * fails when a shipped query and its plain form return different rows. It also compares the
 * page's JavaScript heap on the sample and on the full-size edition.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { build } from 'vite';
import { AppSession, launchChromium, launchProfile, serveApp } from './app-session';
import type { BenchCase } from './bench/cases';
import { sameRows } from './bench/rows';
import { textTable } from './bench/table';
import { settingsFromEnvironment } from './settings';
import { SCHEMA_PATCHES } from '../src/database/patches';
import { LAST_PATCHED } from './bench/patched';
import { benchFirstStart } from './bench/first-start';
import { benchUpdate } from './bench/update';
import { benchChangeUpdate } from './bench/change-update';
import { benchAppUpdate } from './bench/app-update';
import {
  UNICODE_UPPER,
  nameHoldsWords,
  sectionHoldsPhrases,
  unicodeUpper,
} from '../src/platform/sqlite/text-functions';
import { NAME_FOUND, PHRASE_FOUND } from '../src/platform/sqlite/search-words';
import { benchCodecs } from './bench/codecs';
import { benchChanges } from './bench/changes';
import { benchContentCheck } from './bench/content-check';

// The card modules read the build's settings, which the build defines; here Node runs them.
Object.assign(globalThis, { __APP_SETTINGS__: settingsFromEnvironment() });

/**
 * Resolved against the working directory, so the bench has to be started from the project's root.
 * main generates the file when it is absent.
 */
const FULL = resolve('editions/full/encyclopedia9.sqlite');
const SAMPLE = resolve('www/encyclopedia9.sqlite');
const RUNS = Number(process.env.BENCH_RUNS ?? 100);
/**
 * Runs made before sampling starts: with the default 100 runs a statement is executed 105 times
 * and the first five times are dropped.
 */
const WARMUP = 5;
/**
 * Limit in ms for the 'frame' column, compared with the unrounded p95; a p95 of 16.74 prints as
 * 16.7 and still counts as over.
 */
const FRAME_MS = 16.7;
/** Samples of each screen at normal speed and with the CPU slowed. */
const SCREEN_RUNS = Number(process.env.BENCH_SCREEN_RUNS ?? 15);
const SCREEN_SLOW_RUNS = Number(process.env.BENCH_SCREEN_SLOW_RUNS ?? 8);
/** `queries` or `screens` runs that table alone; BENCH_SCREENS narrows the screens by name. */
const ONLY = process.env.BENCH_ONLY ?? '';

interface Timing {
  readonly median: number;
  readonly p95: number;
}

/**
 * Takes percentiles by nearest rank, without interpolation, so both figures are times that were
 * really measured. Of 100 samples the median is the 50th smallest and p95 the 95th; of 8 samples
 * p95 is ceil(7.6) = 8, the slowest. No samples give NaN for both.
 */
function summarize(samples: number[]): Timing {
  // Sorts a copy, to leave the caller's samples in the order they were taken; without the
  // comparator the numbers would sort as strings.
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
  return { median: at(0.5), p95: at(0.95) };
}

/**
 * Generates an edition when its file is absent. A file that exists is used as it is, whatever the
 * arguments, so after a change to the generator it must be deleted to be made anew.
 */
function ensureEdition(path: string, args: string[]): void {
  if (existsSync(path)) return;
  console.log(`Generating ${path} …`);
  const run = spawnSync('npx', ['tsx', 'tools/edition/sample.ts', ...args], { stdio: 'inherit' });
  // The status is null when the child could not be started or was ended by a signal, so those
  // cases throw as well.
  if (run.status !== 0) throw new Error(`could not generate ${path}`);
}

/** Times one statement in the page, through the app's worker. */
async function timeInPage(
  app: AppSession,
  sql: string,
  values: readonly (string | number)[],
  runs = RUNS,
  warmup = WARMUP,
) {
  // Playwright sends the function's text to the page, where nothing of this module exists: the
  // statement and both counts must travel as arguments, and the bridge is looked up again there.
  return app.page.evaluate(
    async ([sql, values, runs, warmup]) => {
      const bridge = (
        globalThis as unknown as {
          drugref: { platform: { sqlite: { execute(r: unknown): Promise<{ rows: unknown[] }> } } };
        }
      ).drugref;
      const request = { file: 'encyclopedia9.sqlite', sql, values, mode: 'read' };
      let rows: unknown[] = [];
      const samples: number[] = [];
      for (let i = 0; i < warmup + runs; i++) {
        const start = performance.now();
        rows = (await bridge.platform.sqlite.execute(request)).rows;
        // The clock stops as soon as the rows have arrived in the page. With a warm-up of 0 the
        // first run counts too.
        if (i >= warmup) samples.push(performance.now() - start);
      }
      // Hands back the last run's rows as one string, made outside the timed span; main parses it
      // to compare the two forms of a query.
      return { samples, rows: JSON.stringify(rows) };
    },
    [sql, values, runs, warmup] as const,
  );
}

/**
 * Times a screen opening as the app issues it: the first query, then, once it has answered, all
 * the others at once (they queue in the worker). Resolves the times to the last answer.
 */
async function timeOpening(app: AppSession, members: readonly BenchCase[]): Promise<number[]> {
  // Reduces each case to its shipped statement and values. Order matters: the first member is the
  // one whose answer the others wait for.
  const statements = members.map((c) => ({ sql: c.shipped, values: c.values }));
  return app.page.evaluate(
    async ([statements, runs, warmup]) => {
      const bridge = (
        globalThis as unknown as {
          drugref: { platform: { sqlite: { execute(r: unknown): Promise<unknown> } } };
        }
      ).drugref;
      // With no members, first is undefined and the check below skips it.
      const [first, ...rest] = statements;
      const samples: number[] = [];
      for (let i = 0; i < warmup + runs; i++) {
        const start = performance.now();
        // Inline calls: the page runs this function's text, without the helpers a bundler adds.
        if (first) {
          await bridge.platform.sqlite.execute({
            file: 'encyclopedia9.sqlite',
            mode: 'read',
            ...first,
          });
        }
        await Promise.all(
          rest.map((s) =>
            bridge.platform.sqlite.execute({ file: 'encyclopedia9.sqlite', mode: 'read', ...s }),
          ),
        );
        if (i >= warmup) samples.push(performance.now() - start);
      }
      return samples;
    },
    [statements, RUNS, WARMUP] as const,
  );
}

/**
 * Runs in Node, with no worker and no messages. The statement is prepared once ahead of the loop,
 * so its compilation is not in the samples, while all() makes each sample include fetching the
 * rows.
 */
function timeNative(db: Database.Database, sql: string, values: readonly (string | number)[]) {
  const statement = db.prepare(sql);
  const samples: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const start = performance.now();
    statement.all(...values);
    if (i >= WARMUP) samples.push(performance.now() - start);
  }
  return samples;
}

/** Opens the app on an edition and waits until its copy is installed and patched. */
async function openInstalled(browser: Awaited<ReturnType<typeof launchChromium>>, edition: string) {
  const server = await serveApp({ edition, isolated: true });
  // The app runs in its own new profile, so the given browser creates no context here and no copy
  // from an earlier session can be found in place of a new one.
  const app = await AppSession.open(browser, server.url, { context: await launchProfile() });
  if (!(await app.page.evaluate(() => crossOriginIsolated))) {
    throw new Error('the page is not cross-origin isolated: its clock would be too coarse');
  }
  // The clock starts once the page has opened, so installMs leaves out the browser's launch and
  // the navigation. The wait between polls can add about 250 ms to it.
  const started = Date.now();
  for (;;) {
    try {
      // The copy counts as ready when its schema lists the name in LAST_PATCHED. Until then the
      // query either throws or counts 0, and both lead to another poll.
      const rows = await app.query('SELECT count(*) AS n FROM sqlite_master WHERE name = ?', [
        LAST_PATCHED,
      ]);
      if (rows[0]?.n === 1) {
        await app.query('SELECT 1');
        break;
      }
    } catch {
      // the copy is still being made
    }
    // Stands outside the try block, since the catch above would swallow the error. The limit is
    // ten minutes, tested after each unsuccessful poll.
    if (Date.now() - started > 600_000) throw new Error('the edition was not installed in time');
    await new Promise((done) => setTimeout(done, 250));
  }
  return { server, app, installMs: Date.now() - started };
}

/**
 * Types a search, lets it settle, then returns the page's used heap in bytes. Collecting garbage
 * first keeps dropped objects out of the figure, which would otherwise depend on when the
 * collector last ran. The DevTools session ties this to Chromium.
 */
async function heapAfterUse(app: AppSession): Promise<number> {
  const cdp = await app.context.newCDPSession(app.page);
  await app.page.getByRole('searchbox').pressSequentially('пара');
  await new Promise((done) => setTimeout(done, 1500));
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/**
 * Keeps two decimals below 10 ms and one from there on: 4.567 becomes 4.57 and 16.74 becomes 16.7.
 */
function fmt(ms: number): string {
  return ms < 10 ? ms.toFixed(2) : ms.toFixed(1);
}

/**
 * Resolves to the exit code: 1 when a shipped query's rows differ from its plain form's, otherwise
 * 0; other failures reject. Each flag for a single table returns before the setup it can do
 * without, and when several are given the first one tested here wins.
 */
async function main(): Promise<number> {
  ensureEdition(SAMPLE, []);
  // The app's update alone needs neither the full-size edition nor the native floor.
  if (process.argv.includes('--app-update')) {
    await build({ logLevel: 'warn' });
    const browser = await launchChromium();
    try {
      await benchAppUpdate(browser, SAMPLE);
      return 0;
    } finally {
      await browser.close();
    }
  }
  ensureEdition(FULL, ['--size', 'full']);
  // The codecs' table needs no build: its page and worker are its own.
  if (process.argv.includes('--codecs')) {
    await benchCodecs(FULL);
    return 0;
  }
  // Nor does the change files' table: it publishes and applies with the native engine.
  if (process.argv.includes('--changes')) {
    await benchChanges(FULL);
    return 0;
  }
  // serveApp serves the dist folder, so the build has to finish before a session is opened;
  // otherwise an older build would be timed.
  await build({ logLevel: 'warn' });
  // A delayed query is reported in the output and does not change the exit code.
  const update = async (browser: Awaited<ReturnType<typeof launchChromium>>) => {
    if (!(await benchUpdate(browser, FULL))) {
      console.log(
        'A query of the copy in use was delayed by more than a frame while B downloaded.',
      );
    }
  };
  if (process.argv.includes('--content-check')) {
    const browser = await launchChromium();
    try {
      await benchContentCheck(browser, FULL);
      return 0;
    } finally {
      await browser.close();
    }
  }
  // New editions by change file and whole, in the browser.
  if (process.argv.includes('--change-update')) {
    const browser = await launchChromium();
    try {
      await benchChangeUpdate(browser, FULL);
      return 0;
    } finally {
      await browser.close();
    }
  }
  // The update alone needs no native floor.
  if (process.argv.includes('--update')) {
    const browser = await launchChromium();
    try {
      await update(browser);
      return 0;
    } finally {
      await browser.close();
    }
  }

  // The native floor runs on a copy patched as the installer patches the app's copy.
  const scratch = mkdtempSync(join(tmpdir(), 'drugref-bench-'));
  const nativeFile = join(scratch, 'encyclopedia9.sqlite');
  // The patches below write to the database, so they get a copy and the edition that the app
  // installs stays as generated.
  copyFileSync(FULL, nativeFile);
  const native = new Database(nativeFile);
  // SQLite refuses to prepare a statement that names an unknown function, so these three are
  // registered ahead of the patches and the timed queries. They call the same code from src that
  // the import names, and being deterministic they may also be used in index expressions.
  native.function(UNICODE_UPPER, { deterministic: true }, (value) =>
    unicodeUpper(value as string | number | null),
  );
  native.function(NAME_FOUND, { deterministic: true }, (name, words) =>
    nameHoldsWords(name as string | number | null, words as string | number | null),
  );
  native.function(PHRASE_FOUND, { deterministic: true }, (title, body, phrases) =>
    sectionHoldsPhrases(
      title as string | number | null,
      body as string | number | null,
      phrases as string | number | null,
    ),
  );
  // Each patch has its own try, so one that fails does not keep the later ones from being applied.
  for (const patch of SCHEMA_PATCHES) {
    try {
      native.exec(patch);
    } catch {
      // a column that exists already, as in the app
    }
  }

  const browser = await launchChromium();
  if (process.argv.includes('--long-draws')) {
    try {
      const full = await openInstalled(browser, FULL);
      // A static import would be evaluated before this module's body sets __APP_SETTINGS__;
      // importing here guarantees that the settings exist when the bench module loads.
      const { benchLongDraws } = await import('./bench/long-draws');
      await benchLongDraws(full.app);
      // The session lives in the Chromium that launchProfile started, which browser.close() does
      // not reach. Closing its context ends it and removes the profile directory.
      await full.app.context.close();
      await full.server.close();
      return 0;
    } finally {
      await browser.close();
      native.close();
      rmSync(scratch, { recursive: true, force: true });
    }
  }
  // Counts queries whose rows differ. Missed time budgets are printed but not counted here.
  let failures = 0;
  const firstStart = () =>
    benchFirstStart(browser, [
      { name: 'sample', path: SAMPLE, full: false },
      { name: 'full-size', path: FULL, full: true },
    ]);
  const suggestions = async (app: AppSession) => {
    const { benchSuggestions } = await import('./bench/suggestions');
    console.log(
      `\nSuggestions: from the input event of a key that finds nothing to the suggested names in the page, in ms over ${RUNS} runs, on the full-size edition; 'search' is the same key until its "Ничего не найдено" line shows, 'added' the time between the two (the suggestions' own share), 'first run' the first key of each list (its names read from the edition).`,
    );
    const table = await benchSuggestions(app, RUNS);
    for (const line of table.lines) console.log(line);
    console.log(`${table.misses} lists miss the budget.`);
  };
  if (process.argv.includes('--suggestions')) {
    try {
      const full = await openInstalled(browser, FULL);
      await suggestions(full.app);
      await full.app.context.close();
      await full.server.close();
      return 0;
    } finally {
      await browser.close();
      native.close();
      rmSync(scratch, { recursive: true, force: true });
    }
  }
  if (process.argv.includes('--first-start')) {
    try {
      await firstStart();
      return 0;
    } finally {
      await browser.close();
      native.close();
      rmSync(scratch, { recursive: true, force: true });
    }
  }
  try {
    const full = await openInstalled(browser, FULL);
    console.log(`Full-size edition installed into OPFS in ${(full.installMs / 1000).toFixed(1)} s`);
    const { benchCases } = await import('./bench/cases');
    // The cases are built from the native database, so it must already have its functions and
    // patches.
    const cases: BenchCase[] = benchCases(native);
    const header = [
      'query',
      'rows',
      'shipped p50',
      'shipped p95',
      'plain p50',
      'plain p95',
      'native p50',
      'native p95',
      'p95/native',
      'frame',
    ];
    const table: string[][] = [];
    for (const c of ONLY === 'screens' ? [] : cases) {
      const shipped = await timeInPage(full.app, c.shipped, c.values);
      // A case with plainRuns set has its plain form run exactly that often with no warm-up: 3
      // means three executions in place of the default 105. Without wordedValues both forms get
      // the same values.
      const worded = await timeInPage(
        full.app,
        c.worded,
        c.wordedValues ?? c.values,
        c.plainRuns ?? RUNS,
        c.plainRuns === undefined ? WARMUP : 0,
      );
      // A mismatch marks the row and the loop goes on, so one run shows all the queries that
      // differ.
      const same = sameRows(JSON.parse(shipped.rows), JSON.parse(worded.rows), c.orderedBy);
      if (!same) failures++;
      const s = summarize(shipped.samples);
      const w = summarize(worded.samples);
      const n = summarize(timeNative(native, c.shipped, c.values));
      // The divisor is held at 0.001 ms or more to keep the ratio finite. A shipped p95 of 8 ms
      // against a native 0.5 ms prints as 16.0×.
      table.push([
        c.name + (same ? '' : '  ROWS DIFFER'),
        String((JSON.parse(shipped.rows) as unknown[]).length),
        fmt(s.median),
        fmt(s.p95),
        fmt(w.median),
        fmt(w.p95),
        fmt(n.median),
        fmt(n.p95),
        `${(s.p95 / Math.max(n.p95, 0.001)).toFixed(1)}×`,
        s.p95 <= FRAME_MS ? 'ok' : 'over',
      ]);
    }
    // Cases without a group are dropped, and the Set keeps each group once, in the order of its
    // first case.
    for (const group of new Set(cases.flatMap((c) => (c.group ? [c.group] : [])))) {
      const members = cases.filter((c) => c.group === group);
      const t = summarize(await timeOpening(full.app, members));
      // An opening has no plain or native counterpart; the empty strings keep its row at the
      // header's ten columns.
      table.push([
        `${group}: all queries of one opening`,
        '',
        fmt(t.median),
        fmt(t.p95),
        '',
        '',
        '',
        '',
        '',
        t.p95 <= FRAME_MS ? 'ok' : 'over',
      ]);
    }
    console.log(
      `\nTimes in ms over ${RUNS} runs (after ${WARMUP} warm-up runs); shipped and plain run in Chromium through the app's worker and OPFS copy, native in better-sqlite3.`,
    );
    console.log(
      'Every query in the page also pays one message to the worker and back: the row "round trip" shows that floor.',
    );
    for (const line of textTable(header, table)) console.log(line);

    if (ONLY !== 'queries') {
      console.log(
        `\nScreens: from the input event to the first painted frame that shows its result, in ms over ${SCREEN_RUNS} runs (${SCREEN_SLOW_RUNS} with the CPU slowed), on the full-size edition.`,
      );
      const { benchScreens } = await import('./bench/screens');
      const screens = await benchScreens(full.app, native, {
        runs: SCREEN_RUNS,
        slowRuns: SCREEN_SLOW_RUNS,
        warmup: 1,
        only: process.env.BENCH_SCREENS,
      });
      console.log(
        "'query p95' is the screen's statements in the page through the worker, 'native p95' the same in better-sqlite3.",
      );
      for (const row of screens.lines) console.log(row);
      console.log(`${screens.misses} screens miss their budget.`);
      const only = process.env.BENCH_SCREENS;
      // BENCH_SCREENS is read as a regular expression, so the index sizes are printed when it is
      // unset or matches this name: 'search' does, 'card' does not.
      if (!only || new RegExp(only).test('description search')) {
        const { benchIndexSize } = await import('./bench/index-size');
        console.log(
          '\nThe description search index on the full-size edition (each file compacted; gzip as db:publish writes it; build natively):',
        );
        const all = process.env.BENCH_INDEX_LAYOUTS === 'all';
        for (const row of await benchIndexSize(FULL, all)) console.log(row);
      }
    }

    if (ONLY !== 'queries' && ONLY !== 'screens') {
      const { benchLongDraws } = await import('./bench/long-draws');
      await benchLongDraws(full.app);
      await suggestions(full.app);
    }

    const fullHeap = await heapAfterUse(full.app);
    // The full-size session is shut down before the sample's opens, so the two do not compete for
    // memory or processor time.
    await full.app.context.close();
    await full.server.close();
    const sample = await openInstalled(browser, SAMPLE);
    const sampleHeap = await heapAfterUse(sample.app);
    await sample.app.context.close();
    await sample.server.close();
    console.log(
      `\nPage JavaScript heap after start-up and a search: sample edition ${(sampleHeap / 1e6).toFixed(1)} MB, full-size edition ${(fullHeap / 1e6).toFixed(1)} MB (ratio ${(fullHeap / sampleHeap).toFixed(2)}).`,
    );
    // BENCH_ONLY asks for one table alone: the first start and the updates are left out too.
    if (ONLY === '') {
      await firstStart();
      await update(browser);
      await benchAppUpdate(browser, SAMPLE);
    }
  } finally {
    // Runs after a failure too. The native database is closed before the scratch directory that
    // holds its file is deleted.
    await browser.close();
    native.close();
    rmSync(scratch, { recursive: true, force: true });
  }
  // Tested after the tables are printed and everything is closed, so a mismatch costs no output.
  if (failures > 0) {
    console.error(`\n${failures} shipped queries returned other rows than their plain form.`);
    return 1;
  }
  console.log('\nEvery shipped query returned the same rows as its plain form.');
  return 0;
}

// Exits explicitly, so a handle left open cannot keep the process alive. A rejection gives code 1,
// the same as differing rows.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
