/**
 * Long draws: a general search that lists every row of the full-size edition ("%", "_"), and
 * the whole substance list, timed frame by frame while the rows are drawn. The page's frames are
 * counted with `requestAnimationFrame` from the key to the moment the list is complete (no
 * longer `aria-busy`, every row in it); the table gives the time to the first rows, to the
 * complete list, the worst and the 95th-percentile gap between two frames, the frames over
 * 50 ms, and the longest task the browser reports.
 */
import type { AppSession } from '../app-session';
import { GENERAL_SEARCH_QUERY, generalSearchPatterns } from '../../src/lists/general-search';
import { textTable } from './table';

/** What one long draw measured, in ms. */
interface DrawFigures {
  readonly rows: number;
  readonly firstRows: number;
  readonly complete: number;
  readonly worstGap: number;
  readonly p95Gap: number;
  readonly over50: number;
  readonly longestTask: number;
}

/** Arms the frame and task recorders, types the key, and waits for the complete list. */
async function drawOnce(app: AppSession, key: string, rows: number): Promise<DrawFigures> {
  const { page } = app;
  // A key without matches empties the list (a cleared field would only hide its rows).
  await page.locator('#general-search').fill('щщщ');
  await page.locator('#general-search').dispatchEvent('keyup');
  await page.waitForFunction(
    () => document.getElementById('general-list')?.childElementCount === 0,
  );
  await page.locator('#general-search').fill('');
  await page.waitForTimeout(300);
  // Text, not a function: the page runs it without the helpers that the bundler of this tool
  // adds to named functions.
  await page.evaluate(`(() => {
    const state = { frames: [], tasks: [], firstRows: 0, start: 0, running: true };
    window.drawProbe = state;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    document.addEventListener('keydown', (event) => { state.start = event.timeStamp; },
      { capture: true, once: true });
    function tick(time) {
      if (!state.running) return;
      state.frames.push(time);
      if (!state.firstRows && document.querySelector('#general-list > li')) state.firstRows = time;
      requestAnimationFrame(tick);
    }
    requestAnimationFrame(tick);
  })()`);
  await page.locator('#general-search').press(key);
  await page.waitForFunction(
    (count) => {
      const list = document.getElementById('general-list');
      return (
        list !== null &&
        !list.hasAttribute('aria-busy') &&
        list.querySelectorAll('.general-row').length === count
      );
    },
    rows,
    { timeout: 180_000, polling: 200 },
  );
  return page.evaluate((rows) => {
    const state = (
      window as unknown as {
        drawProbe: {
          frames: number[];
          tasks: number[];
          firstRows: number;
          start: number;
          running: boolean;
        };
      }
    ).drawProbe;
    state.running = false;
    const end = performance.now();
    const frames = state.frames.filter((time) => time >= state.start);
    const gaps = frames.slice(1).map((time, at) => time - (frames[at] ?? time));
    const sorted = [...gaps].sort((a, b) => a - b);
    return {
      rows,
      firstRows: state.firstRows - state.start,
      complete: end - state.start,
      worstGap: sorted[sorted.length - 1] ?? 0,
      p95Gap: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      over50: gaps.filter((gap) => gap > 50).length,
      longestTask: Math.max(0, ...state.tasks),
    };
  }, rows);
}

const fmt = (ms: number) => ms.toFixed(0);

/** Times the long draws on an app whose copy is the full-size edition; prints the table. */
export async function benchLongDraws(app: AppSession): Promise<void> {
  await app.page.getByRole('button', { name: 'Общий поиск' }).click();
  await app.page.locator('#general-search').waitFor();
  const rows: string[][] = [];
  for (const key of ['%', '_']) {
    const expected = await app.query(GENERAL_SEARCH_QUERY, generalSearchPatterns(key));
    const figures = await drawOnce(app, key, expected.length);
    rows.push([
      `general search "${key}"`,
      String(figures.rows),
      fmt(figures.firstRows),
      fmt(figures.complete),
      fmt(figures.worstGap),
      fmt(figures.p95Gap),
      String(figures.over50),
      fmt(figures.longestTask),
    ]);
  }
  console.log(
    '\nLong draws on the full-size edition, from the key to the complete list, in ms (frames counted with requestAnimationFrame):',
  );
  const header = [
    'list',
    'rows',
    'first rows',
    'complete',
    'worst frame gap',
    'p95 gap',
    'gaps > 50 ms',
    'longest task',
  ];
  for (const line of textTable(header, rows)) console.log(line);
}
