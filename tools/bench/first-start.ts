/**
 * The first start on an edition, as a new user meets it: bytes transferred, the time to the
 * first rows of the home list and the time until the installation has finished, over the
 * compressed edition and over the plain file, beside the floor: the same plain file copied once
 * into the private file system by the page itself, with nothing else done.
 */
import type { Browser, Page } from 'playwright-core';
import { chromiumArgs } from '../chromium';
import { COMPRESSED_NAME, EDITION_NAME, TIGHTER_NAME } from '../serve';
import { AppSession, launchProfile, serveApp } from '../app-session';
import { currentDescription, publishEdition } from '../edition/publish-lib';
import { textTable } from './table';

/** One measured first start. */
export interface FirstStart {
  readonly label: string;
  readonly bytes: number;
  readonly copiedMs: number;
  readonly firstRowsMs: number;
  readonly installedMs: number;
}

/** Stamps, in the page's own clock, the moment the home list shows its first row. */
const STAMP_FIRST_ROW = () => {
  const stamps = globalThis as unknown as { firstRowAt?: number; copiedAt?: number };
  const observer = new MutationObserver(() => {
    const status = document.querySelector('#install-status')?.textContent ?? '';
    if (stamps.copiedAt === undefined && status.includes('100 %'))
      stamps.copiedAt = performance.now();
    if (document.querySelector('.trade-name-row')) {
      stamps.firstRowAt = performance.now();
      observer.disconnect();
    }
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { subtree: true, childList: true }),
  );
};

async function installedAt(page: Page, timeoutMs: number): Promise<number> {
  const started = Date.now();
  for (;;) {
    const at = await page.evaluate(async () => {
      const bridge = (
        globalThis as unknown as {
          drugref?: { platform: { sqlite: { execute(r: unknown): Promise<{ rows: unknown[] }> } } };
        }
      ).drugref;
      try {
        const { rows } = await bridge!.platform.sqlite.execute({
          file: 'encyclopedia9.sqlite',
          sql: 'SELECT count(*) AS n FROM installed_edition',
          values: [],
          mode: 'read',
        });
        return (rows[0] as { n: number }).n === 1 ? performance.now() : undefined;
      } catch {
        return undefined;
      }
    });
    if (at !== undefined) return at;
    if (Date.now() - started > timeoutMs) throw new Error('the installation did not finish');
    await new Promise((done) => setTimeout(done, 50));
  }
}

/**
 * One first start in a fresh profile over a host that offers the xz form (`tighter`), the gzip
 * form alone (`gzip`), or neither (`plain`, as a host without .gz would).
 */
async function firstStart(
  browser: Browser,
  edition: string,
  form: 'tighter' | 'gzip' | 'plain',
): Promise<Omit<FirstStart, 'label'>> {
  let bytes = 0;
  const server = await serveApp({
    edition,
    isolated: true,
    tighter: form === 'tighter',
    editionFault: (name) =>
      form === 'plain' && name === COMPRESSED_NAME ? { status: 404 } : undefined,
    onEditionBytes: (name, n) => {
      if (name === EDITION_NAME || name === COMPRESSED_NAME || name === TIGHTER_NAME) bytes += n;
    },
  });
  const context = await launchProfile();
  await context.addInitScript(STAMP_FIRST_ROW);
  try {
    const app = await AppSession.open(browser, server.url, { context });
    const installedMs = await installedAt(app.page, 600_000);
    await app.page.waitForFunction(() => 'firstRowAt' in globalThis, undefined, {
      timeout: 600_000,
    });
    const { firstRowsMs, copiedMs } = await app.page.evaluate(() => {
      const stamps = globalThis as unknown as { firstRowAt: number; copiedAt?: number };
      return { firstRowsMs: stamps.firstRowAt, copiedMs: stamps.copiedAt ?? NaN };
    });
    return { bytes, copiedMs, firstRowsMs, installedMs };
  } finally {
    await context.close();
    await server.close();
  }
}

/** The floor: the page streams the plain file once into OPFS, from the start of the page. */
async function plainCopyFloor(
  browser: Browser,
  edition: string,
): Promise<Omit<FirstStart, 'label'>> {
  let bytes = 0;
  const server = await serveApp({
    edition,
    isolated: true,
    onEditionBytes: (name, n) => {
      if (name === EDITION_NAME) bytes += n;
    },
  });
  const context = await launchProfile();
  try {
    const page = await context.newPage();
    // about:blank of the origin: the app itself must not start and copy too.
    await page.goto(new URL('precache.json', server.url).href);
    const ms = await page.evaluate(async () => {
      const start = performance.now();
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle('floor.sqlite', { create: true });
      const writable = await handle.createWritable();
      const response = await fetch('encyclopedia9.sqlite', { cache: 'no-store' });
      await response.body!.pipeTo(writable);
      const done = performance.now() - start;
      await root.removeEntry('floor.sqlite');
      return done;
    });
    return { bytes, copiedMs: ms, firstRowsMs: ms, installedMs: ms };
  } finally {
    await context.close();
    await server.close();
  }
}

/**
 * Samples the JavaScript memory of the page and its workers through the first start
 * (`performance.measureUserAgentSpecificMemory`, which a cross-origin isolated page has; the
 * browser flag makes it measure at once rather than at the next collection). It counts the
 * pages' and workers' JavaScript heaps and DOM, not the engine's WebAssembly memory, whose size
 * the engine fixes (its page cache is bounded).
 */
// Kept as text: the bundler that runs this tool names inner functions through a helper that the
// page does not have.
const SAMPLE_MEMORY = `(() => {
  if (!location.protocol.startsWith('http')) return;
  const memory = { peak: 0, last: 0, samples: 0 };
  globalThis.memory = memory;
  if (!performance.measureUserAgentSpecificMemory) return;
  const tick = () =>
    performance.measureUserAgentSpecificMemory().then(({ bytes }) => {
      memory.peak = Math.max(memory.peak, bytes);
      memory.last = bytes;
      memory.samples++;
      setTimeout(tick, 100);
    }, () => undefined);
  tick();
})()`;

/** The peak and the settled JavaScript memory of one first start over the compressed edition. */
async function memoryOfFirstStart(
  browser: Browser,
  edition: string,
): Promise<{ peak: number; after: number; samples: number }> {
  const server = await serveApp({ edition, isolated: true });
  const context = await launchProfile({
    args: [...chromiumArgs(), '--enable-blink-features=ForceEagerMeasureMemory'],
  });
  await context.addInitScript(SAMPLE_MEMORY);
  try {
    const app = await AppSession.open(browser, server.url, { context });
    await installedAt(app.page, 600_000);
    await new Promise((done) => setTimeout(done, 2000));
    const memory = (await app.page.evaluate(
      () => (globalThis as unknown as { memory: unknown }).memory,
    )) as { peak: number; last: number; samples: number };
    return { peak: memory.peak, after: memory.last, samples: memory.samples };
  } finally {
    await context.close();
    await server.close();
  }
}

/** The full check that a later start runs in the background, timed on an installed copy. */
async function backgroundCheck(
  browser: Browser,
  edition: string,
): Promise<{ totalMs: number; slowestMs: number; slowest: string }> {
  const server = await serveApp({ edition, isolated: true });
  try {
    const app = await AppSession.open(browser, server.url, { context: await launchProfile() });
    await installedAt(app.page, 600_000);
    const tables = (await app.query(
      "SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY rowid",
    )) as Array<{ name: string }>;
    let totalMs = 0;
    let slowestMs = 0;
    let slowest = '';
    for (const { name } of tables) {
      const ms = await app.page.evaluate(async (name) => {
        const bridge = (
          globalThis as unknown as {
            drugref: { platform: { sqlite: { execute(r: unknown): Promise<unknown> } } };
          }
        ).drugref;
        const start = performance.now();
        await bridge.platform.sqlite.execute({
          file: 'encyclopedia9.sqlite',
          sql: `PRAGMA quick_check('${name.replace(/'/g, "''")}')`,
          values: [],
          mode: 'read',
        });
        return performance.now() - start;
      }, name);
      totalMs += ms;
      if (ms > slowestMs) {
        slowestMs = ms;
        slowest = name;
      }
    }
    await app.context.close();
    return { totalMs, slowestMs, slowest };
  } finally {
    await server.close();
  }
}

const MB = 1024 * 1024;
const seconds = (ms: number) => (ms / 1000).toFixed(2);

/** Measures and prints the first start on each edition; resolves false when a target is missed. */
export async function benchFirstStart(
  browser: Browser,
  editions: ReadonlyArray<{ name: string; path: string; full: boolean }>,
): Promise<boolean> {
  let met = true;
  for (const edition of editions) {
    if (!currentDescription(edition.path)?.tighter) await publishEdition(edition.path);
  }
  console.log('\nFirst start in a fresh profile (times from the start of the page, in s):');
  const header = [
    'edition',
    'transfer',
    'MB sent',
    'copied',
    'first rows',
    'installed',
    'rows/floor',
  ];
  const rows: string[][] = [];
  for (const edition of editions) {
    const floor = await plainCopyFloor(browser, edition.path);
    const tight = await firstStart(browser, edition.path, 'tighter');
    const packed = await firstStart(browser, edition.path, 'gzip');
    const plain = await firstStart(browser, edition.path, 'plain');
    const plainSize = floor.bytes;
    for (const [label, run] of [
      ['xz (taken when published)', tight],
      ['gzip (a host without .xz)', packed],
      ['plain', plain],
      ['floor: plain copy into OPFS', floor],
    ] as const) {
      rows.push([
        edition.name,
        label,
        (run.bytes / MB).toFixed(1),
        seconds(run.copiedMs),
        seconds(run.firstRowsMs),
        seconds(run.installedMs),
        `${(run.firstRowsMs / floor.firstRowsMs).toFixed(2)}×`,
      ]);
    }
    if (edition.full) {
      for (const [form, run] of [
        ['xz', tight],
        ['gzip', packed],
      ] as const) {
        const share = run.bytes / plainSize;
        const ratio = run.firstRowsMs / floor.firstRowsMs;
        console.log(
          `  ${edition.name}: the ${form} first start sends ${(share * 100).toFixed(1)} % of the plain file ` +
            `(target at most 10 %: ${share <= 0.1 ? 'met' : 'MISSED'}); its first rows come at ` +
            `${ratio.toFixed(2)}× the plain copy's floor (target at most 1.2×: ${ratio <= 1.2 ? 'met' : 'MISSED'})`,
        );
        if (form === 'xz' && (share > 0.1 || ratio > 1.2)) met = false;
      }
    }
  }
  for (const line of textTable(header, rows, 2)) console.log(line);
  const sizes: string[] = [];
  for (const edition of editions) {
    const memory = await memoryOfFirstStart(browser, edition.path);
    sizes.push(
      `${edition.name} ${(memory.peak / MB).toFixed(1)} MB at the most, ` +
        `${(memory.after / MB).toFixed(1)} MB once installed (${memory.samples} samples)`,
    );
  }
  console.log(
    `JavaScript memory of the page and its workers during a first start: ${sizes.join('; ')}.`,
  );
  for (const edition of editions) {
    const check = await backgroundCheck(browser, edition.path);
    console.log(
      `Full check of an installed copy (quick_check table by table), ${edition.name}: ` +
        `${(check.totalMs / 1000).toFixed(2)} s in all, the longest single step ` +
        `${check.slowestMs.toFixed(0)} ms (${check.slowest}).`,
    );
  }
  return met;
}
