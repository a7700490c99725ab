/**
 * `npm run bench -- --content-check`: the idle-time check of the copy's rows against its
 * edition's content digest, on the full-size edition installed in a fresh profile: how long it
 * takes, and a screen's query (the home list's search) timed again and again while it runs,
 * beside the same query with nothing else going on.
 */
import type { Browser } from 'playwright-core';
import { AppSession, launchProfile, serveApp } from '../app-session';
import { currentDescription, publishEdition } from '../edition/publish-lib';
import { textTable } from './table';

/**
 * Percentiles by nearest rank, so each figure is a time that was really measured: of 40 samples
 * the median is the 20th smallest and p95 the 38th. The list must hold at least one sample.
 */
function summary(samples: number[]): { median: number; p95: number; max: number } {
  // Sorts a copy, and by number, since the default order compares values as text.
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  return { median: at(0.5), p95: at(0.95), max: sorted.at(-1)! };
}

/** Times the home list's search once through the app's worker, in the page's clock. */
async function timeSearch(
  app: AppSession,
  sql: string,
  values: readonly string[],
): Promise<number> {
  // The function runs in the page and can't see this module's variables, so the statement and its
  // values are passed as an argument. Timing there leaves out the trip between this tool and the
  // browser.
  return app.page.evaluate(
    async ([sql, values]) => {
      const bridge = (
        globalThis as unknown as {
          drugref: { platform: { sqlite: { execute(r: unknown): Promise<unknown> } } };
        }
      ).drugref;
      // Looked up on every call, because the name of the installed copy is kept in the page's
      // storage; the fixed name serves when nothing is stored or the entry names no file.
      const file =
        (JSON.parse(localStorage.getItem('drugref.copy') ?? 'null') as { file?: string } | null)
          ?.file ?? 'encyclopedia9.sqlite';
      const started = performance.now();
      await bridge.platform.sqlite.execute({ file, sql, values, mode: 'read' });
      return performance.now() - started;
    },
    [sql, values] as const,
  );
}

export async function benchContentCheck(browser: Browser, full: string): Promise<void> {
  // The check compares the rows with the content digest, so an edition described without one is
  // published again first.
  if (!currentDescription(full)?.content) {
    console.log('Publishing the full-size edition with its content digest …');
    await publishEdition(full);
  }
  // The statement and its patterns come from the app's own module, so the benchmark follows any
  // change to that search.
  const { SEARCH_QUERY, searchPatterns } = await import('../../src/lists/trade-names');
  const values = searchPatterns('ПА') as string[];
  const server = await serveApp({ edition: full, isolated: true });
  const app = await AppSession.open(browser, server.url, { context: await launchProfile() });
  try {
    console.log('Installing the full-size edition …');
    await app.page.locator('.trade-name-row').first().waitFor({ timeout: 900_000 });
    const noted = () => app.page.evaluate(() => localStorage.getItem('drugref.contentChecked'));
    // Asks every half second and gives up after about five minutes. The stored entry has to exist
    // before it can be rewritten below.
    for (let i = 0; !(await noted()); i++) {
      if (i > 600) throw new Error('the copy was never noted for its check');
      await new Promise((done) => setTimeout(done, 500));
    }
    // The baseline is taken before the reload, while the check is not yet brought on again.
    const quiet: number[] = [];
    for (let i = 0; i < 40; i++) quiet.push(await timeSearch(app, SEARCH_QUERY, values));

    // Keeps the first word of the entry and puts 0 in place of the rest, so `abc 123` becomes `abc
    // 0`. The reload below relies on this to make the check due again.
    await app.page.evaluate(() => {
      const [sha] = (localStorage.getItem('drugref.contentChecked') ?? '').split(' ');
      localStorage.setItem('drugref.contentChecked', `${sha} 0`);
    });
    // Emptied in place and before the reload: a line left from the first start would end the loop
    // below at once, and clearing later could lose a line of the new start.
    app.log.length = 0;
    await app.page.reload();
    await app.page.locator('.trade-name-row').first().waitFor({ timeout: 120_000 });
    console.log('Checking the copy in idle time, timing the search meanwhile …');
    const during: number[] = [];
    const started = Date.now();
    let line: string | undefined;
    // Either outcome ends the wait, a finished check or rows that differ; which one it was is
    // decided after the loop.
    while (
      !(line = app.log.find((l) => l.startsWith('content check:') || l.includes('rows differ')))
    ) {
      if (Date.now() - started > 1_800_000) throw new Error('the check did not end in 30 minutes');
      during.push(await timeSearch(app, SEARCH_QUERY, values));
      // The pause between searches leaves gaps in which the check's idle-time reads can go on.
      await new Promise((done) => setTimeout(done, 100));
    }
    // Matches only the wording of a check that found the rows as published; after any other ending
    // the benchmark throws and prints no table.
    const match = /content check: (\d+) rows as published \((\d+) ms\)/.exec(line);
    if (!match) throw new Error(`the check ended otherwise: ${line}`);
    const [q, d] = [summary(quiet), summary(during)];
    console.log('\nThe idle-time content check on the full-size edition:\n');
    console.log(
      `  ${match[1]} rows checked in ${(Number(match[2]) / 1000).toFixed(1)} s of wall time, ` +
        'each read waiting for an idle moment',
    );
    for (const row of textTable(
      ['home list search "па"', 'runs', 'median ms', 'p95 ms', 'max ms'],
      [
        [
          'nothing else running',
          String(quiet.length),
          q.median.toFixed(1),
          q.p95.toFixed(1),
          q.max.toFixed(1),
        ],
        [
          'during the check',
          String(during.length),
          d.median.toFixed(1),
          d.p95.toFixed(1),
          d.max.toFixed(1),
        ],
      ],
    )) {
      console.log(`  ${row}`);
    }
  } finally {
    await app.context.close();
    await server.close();
  }
}
