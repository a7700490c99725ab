/**
 * The suggestions under a name search that finds nothing, timed in the page on the full-size
 * edition: from the input event of the misspelt key to the suggested names in the document,
 * next to the time until the same search's "Ничего не найдено" line shows (the search alone);
 * 'added' is what the suggestions take after the search has answered, which the budget bounds.
 * The first run of a list reads its names from the edition; it is shown on its own.
 */
import type { AppSession } from '../app-session';
import { textTable } from './table';

/** A list screen, the history entry that opens it, and a key that finds nothing there. */
const CASES = [
  { name: 'home list', entry: 'main', prefix: 'trade-name', key: 'парацитамол' },
  { name: 'home list, Latin layout', entry: 'main', prefix: 'trade-name', key: 'gfhfwbnfvjk' },
  {
    name: 'active substances',
    entry: 'active_substance_list',
    prefix: 'active-substance',
    key: 'парацитамол',
  },
  { name: 'firms', entry: 'firm_list', prefix: 'firm', key: 'берингир ингельхам' },
  { name: 'ICD-10 headings', entry: 'mkb_list', prefix: 'mkb', key: 'гипертензя' },
  { name: 'general search', entry: 'general_list', prefix: 'general', key: 'gfhfwbnfvjk' },
] as const;

/** The budget of the p95 from the key to the suggestions. */
export const SUGGESTIONS_BUDGET_MS = 50;

interface Sample {
  readonly empty: number;
  readonly suggested: number;
  readonly names: number;
}

/** Types the key into the list's field once and times the empty note and the suggestions. */
function timeOnce(app: AppSession, prefix: string, key: string): Promise<Sample> {
  return app.page.evaluate(
    async ([prefix, key]) => {
      const field = document.getElementById(`${prefix}-search`) as HTMLInputElement;
      const note = document.getElementById(`${prefix}-empty`) as HTMLElement;
      field.value = '';
      field.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((done) => setTimeout(done, 200));
      return new Promise<Sample>((resolve, reject) => {
        let empty = NaN;
        const start = performance.now();
        const timeout = setTimeout(() => reject(new Error(`no suggestions for ${key}`)), 20_000);
        const observer = new MutationObserver(() => {
          if (Number.isNaN(empty) && !note.hidden) empty = performance.now() - start;
          const block = document.getElementById(`${prefix}-suggestions`);
          if (!block) return;
          observer.disconnect();
          clearTimeout(timeout);
          resolve({
            empty,
            suggested: performance.now() - start,
            names: block.querySelectorAll('button').length,
          });
        });
        observer.observe(document.getElementById('content') as Node, {
          subtree: true,
          childList: true,
          attributes: true,
        });
        field.value = key;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
    },
    [prefix, key] as const,
  );
}

function p(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
}

const fmt = (ms: number) => (ms < 10 ? ms.toFixed(2) : ms.toFixed(1));

/** Times every case; resolves with the table's lines and how many cases miss the budget. */
export async function benchSuggestions(
  app: AppSession,
  runs: number,
): Promise<{ lines: string[]; misses: number }> {
  const rows: string[][] = [];
  let misses = 0;
  for (const c of CASES) {
    await app.page.evaluate(
      (entry) => localStorage.setItem('history', `main;${entry};main`),
      c.entry,
    );
    await app.page.keyboard.press('Escape');
    await app.page.locator(`#${c.prefix}-search`).waitFor();
    await app.query('SELECT 1');
    const first = await timeOnce(app, c.prefix, c.key);
    const empty: number[] = [];
    const suggested: number[] = [];
    const added: number[] = [];
    for (let run = 0; run < runs; run++) {
      const sample = await timeOnce(app, c.prefix, c.key);
      empty.push(sample.empty);
      suggested.push(sample.suggested);
      added.push(sample.suggested - sample.empty);
    }
    const p95 = p(added, 0.95);
    if (p95 > SUGGESTIONS_BUDGET_MS) misses++;
    rows.push([
      `${c.name} «${c.key}»`,
      String(first.names),
      fmt(first.suggested),
      fmt(p(empty, 0.5)),
      fmt(p(empty, 0.95)),
      fmt(p(suggested, 0.5)),
      fmt(p(suggested, 0.95)),
      fmt(p(added, 0.5)),
      fmt(p95),
      p95 <= SUGGESTIONS_BUDGET_MS ? 'ok' : 'over',
    ]);
  }
  const header = [
    'suggestions',
    'names',
    'first run',
    'search p50',
    'search p95',
    'suggested p50',
    'suggested p95',
    'added p50',
    'added p95',
    `added ≤${SUGGESTIONS_BUDGET_MS} ms`,
  ];
  return { lines: textTable(header, rows), misses };
}
