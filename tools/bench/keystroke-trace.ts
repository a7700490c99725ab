/**
 * Where a keystroke's time goes: `npx tsx tools/bench/keystroke-trace.ts` builds the app, installs
 * the full-size edition in a fresh profile and, for each screen case whose name matches
 * `TRACE_CASES` (the description search's by default), times a few samples as `npm run bench`
 * does, then takes a Chromium performance trace of one more and prints, from the key's `keydown`
 * on (the task that dispatches it included), the main thread's and the database worker's tasks with what each spent its time on (script,
 * style, layout, parsing, painting, the worker's messages). `TRACE_RATE` slows the page's CPU
 * (4 by default, 1 for normal speed).
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { build } from 'vite';
import { AppSession, launchChromium, launchProfile, serveApp } from '../app-session';
import { settingsFromEnvironment } from '../settings';
import { LAST_PATCHED } from './patched';
import { NAME_FOUND, PHRASE_FOUND } from '../../src/platform/sqlite/search-words';
import { nameHoldsWords, sectionHoldsPhrases } from '../../src/platform/sqlite/text-functions';

// The card modules read the build's settings, which the build defines; here Node runs them.
Object.assign(globalThis, { __APP_SETTINGS__: settingsFromEnvironment() });

const FULL = resolve('editions/full/encyclopedia9.sqlite');
const RATE = Number(process.env.TRACE_RATE ?? 4);
const CASES = new RegExp(process.env.TRACE_CASES ?? 'description search');
const WARM_SAMPLES = 3;
/** Tasks shorter than this are left out of the listing. */
const SHORT_TASK_US = 300;

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly tid: number;
  readonly pid: number;
  readonly args?: { readonly name?: string; readonly data?: Record<string, unknown> };
}

const ms = (us: number) => (us / 1000).toFixed(1);

/** The main thread's and the workers' tasks from the first keydown on, each with its parts. */
function breakdown(events: readonly TraceEvent[]): string[] {
  const threads = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name')
      threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  }
  const key = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown');
  if (!key) return ['  no keydown in the trace'];
  const start = key.ts;
  const lines: string[] = [];
  for (const [thread, name] of threads) {
    if (!/CrRendererMain|DedicatedWorker/.test(name)) continue;
    const own = events
      .filter((e) => `${e.pid}:${e.tid}` === thread && e.ph === 'X' && e.ts + (e.dur ?? 0) >= start)
      .sort((a, b) => a.ts - b.ts);
    const tasks = own.filter((e) => e.name === 'ThreadControllerImpl::RunTask');
    if (tasks.length === 0) continue;
    lines.push(`  ${name}`);
    for (const task of tasks) {
      const end = task.ts + (task.dur ?? 0);
      if ((task.dur ?? 0) < SHORT_TASK_US) continue;
      const parts = new Map<string, number>();
      for (const e of own) {
        if (e === task || e.ts < task.ts || e.ts + (e.dur ?? 0) > end) continue;
        if (/RunTask|Microtask|V8\.|ProfileChunk/.test(e.name)) continue;
        const type = e.name === 'EventDispatch' ? ` ${String(e.args?.data?.type ?? '')}` : '';
        parts.set(e.name + type, (parts.get(e.name + type) ?? 0) + (e.dur ?? 0));
      }
      const listed = [...parts]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 7)
        .map(([part, us]) => `${part} ${ms(us)}`)
        .join(', ');
      lines.push(
        `    at ${ms(task.ts - start).padStart(6)} ms, ${ms(task.dur ?? 0).padStart(5)} ms: ${listed}`,
      );
    }
  }
  return lines;
}

async function main(): Promise<void> {
  await build({ logLevel: 'warn' });
  const scratch = mkdtempSync(join(tmpdir(), 'drugref-trace-'));
  const nativeFile = join(scratch, 'encyclopedia9.sqlite');
  copyFileSync(FULL, nativeFile);
  const native = new Database(nativeFile);
  native.function(NAME_FOUND, { deterministic: true }, (name, words) =>
    nameHoldsWords(name as string | null, words as string | null),
  );
  native.function(PHRASE_FOUND, { deterministic: true }, (title, body, phrases) =>
    sectionHoldsPhrases(title as string | null, body as string | null, phrases as string | null),
  );
  const browser = await launchChromium();
  const server = await serveApp({ edition: FULL, isolated: true });
  const app = await AppSession.open(browser, server.url, { context: await launchProfile() });
  try {
    const started = Date.now();
    for (;;) {
      const rows = await app
        .query('SELECT count(*) AS n FROM sqlite_master WHERE name = ?', [LAST_PATCHED])
        .catch(() => []);
      if (rows[0]?.n === 1) break;
      if (Date.now() - started > 600_000) throw new Error('the edition was not installed in time');
      await new Promise((done) => setTimeout(done, 250));
    }
    const { screenCases, timeScreen, throttle } = await import('./screens');
    const cdp = await app.context.newCDPSession(app.page);
    for (const c of screenCases(native).filter((c) => CASES.test(c.name))) {
      await throttle(cdp, RATE);
      const warm = await timeScreen(app, cdp, c, WARM_SAMPLES, 1);
      await c.prepare(app);
      const events: TraceEvent[] = [];
      const collect = (data: { value: readonly object[] }) =>
        events.push(...(data.value as readonly TraceEvent[]));
      cdp.on('Tracing.dataCollected', collect);
      const complete = new Promise<void>((done) =>
        cdp.once('Tracing.tracingComplete', () => done()),
      );
      await cdp.send('Tracing.start', {
        categories: 'devtools.timeline,disabled-by-default-devtools.timeline,toplevel,v8.execute',
        transferMode: 'ReportEvents',
      });
      const [traced] = await timeScreen(app, cdp, { ...c, prepare: async () => {} }, 1, 0);
      await cdp.send('Tracing.end');
      await complete;
      cdp.off('Tracing.dataCollected', collect);
      await throttle(cdp, 1);
      const samples = warm.map((sample) => sample.toFixed(0)).join(', ');
      console.log(`${c.name} (CPU ×${RATE}): ${samples} ms; traced ${traced?.toFixed(0)} ms`);
      for (const line of breakdown(events)) console.log(line);
    }
    await cdp.detach();
  } finally {
    await app.context.close();
    await server.close();
    await browser.close();
    native.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
