/**
 * `npm run bench -- --codecs`: the full-size edition compressed by gzip (what is published
 * today), zstd and xz at a few levels, and each form decompressed in a worker of headless
 * Chromium as the app's download would: gzip by the browser's `DecompressionStream`, zstd by
 * `fzstd` (also by `DecompressionStream` when this browser has `zstd`), xz by `xz-decompress`.
 * The compressed forms are made by the `gzip`, `zstd` and `xz` commands (Debian's gzip, zstd and
 * xz-utils) into `.cache/codecs/`, kept while the edition is unchanged.
 */
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, openSync, closeSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { launchProfile } from '../app-session';
import { textTable } from './table';

/** One compressed form: how it is made and how the worker decodes it. */
interface Form {
  /**
   * Label of the row, and the text that BENCH_CODECS is matched against.
   */
  readonly name: string;
  /**
   * File name inside the cache directory. It has to be `e.` followed by word characters only,
   * because the server's route accepts no other shape; it also keys the compression times in
   * `benchCodecs`.
   */
  readonly file: string;
  /**
   * The program, then its arguments. It must read standard input and write standard output, since
   * `compress` connects both to files.
   */
  readonly command: readonly string[];
  /**
   * Passed to the worker unchanged, where it selects the branch that decodes; a new value needs a
   * branch there, or the compressed bytes would be counted as they came.
   */
  readonly decoder: 'stream-gzip' | 'stream-zstd' | 'fzstd' | 'xz';
}

/**
 * Leaves two processors for the rest of the machine and stays within 1 to 8 threads: 2 processors
 * give 0, raised to 1; 6 give 4; 16 give 14, cut to 8.
 */
const THREADS = String(Math.min(8, Math.max(1, (await import('node:os')).cpus().length - 2)));

/**
 * The order matters: `benchCodecs` takes `FORMS[2]` as the zstd -3 form when it adds the browser's
 * own decoder, so an entry put before it means changing that index too.
 */
const FORMS: readonly Form[] = [
  { name: 'gzip -6 (today)', file: 'e.gz6', command: ['gzip', '-6', '-c'], decoder: 'stream-gzip' },
  { name: 'gzip -9', file: 'e.gz9', command: ['gzip', '-9', '-c'], decoder: 'stream-gzip' },
  {
    name: 'zstd -3',
    file: 'e.zst3',
    command: ['zstd', '-3', `-T${THREADS}`, '-c', '-q'],
    decoder: 'fzstd',
  },
  {
    name: 'zstd -9',
    file: 'e.zst9',
    command: ['zstd', '-9', `-T${THREADS}`, '-c', '-q'],
    decoder: 'fzstd',
  },
  {
    name: 'zstd -19',
    file: 'e.zst19',
    command: ['zstd', '-19', `-T${THREADS}`, '-c', '-q'],
    decoder: 'fzstd',
  },
  {
    name: 'zstd -19 --long=27',
    file: 'e.zst19l',
    command: ['zstd', '-19', '--long=27', `-T${THREADS}`, '-c', '-q'],
    decoder: 'fzstd',
  },
  { name: 'xz -6', file: 'e.xz6', command: ['xz', '-6', `-T${THREADS}`, '-c'], decoder: 'xz' },
  { name: 'xz -9', file: 'e.xz9', command: ['xz', '-9', `-T${THREADS}`, '-c'], decoder: 'xz' },
];

/** Makes the compressed form unless one newer than the edition is there; its seconds, if made. */
function compress(edition: string, dir: string, form: Form): number | undefined {
  const out = join(dir, form.file);
  // Only the times are compared, not the command, so a form whose options change needs another
  // file name or an emptied cache to be made again.
  if (existsSync(out) && statSync(out).mtimeMs > statSync(edition).mtimeMs) return undefined;
  console.log(`Compressing with ${form.name} …`);
  const input = openSync(edition, 'r');
  // Written under a temporary name, so a run that fails or is interrupted leaves nothing under the
  // final name that the time check above would take for a finished form.
  const output = openSync(`${out}.tmp`, 'w');
  const started = performance.now();
  const [command, ...args] = form.command;
  // Blocks until the command ends, so the forms are compressed one after another and their times
  // don't disturb each other. The command's own messages go straight to the terminal.
  const run = spawnSync(command!, args, { stdio: [input, output, 'inherit'] });
  closeSync(input);
  closeSync(output);
  // The status is null when the program could not be started; `run.error` then holds the reason
  // and is shown in its place.
  if (run.status !== 0)
    throw new Error(`${form.command.join(' ')} failed (${run.error ?? run.status})`);
  spawnSync('mv', [`${out}.tmp`, out]);
  return (performance.now() - started) / 1000;
}

/** The worker: fetches one form, decodes it as the download would, counts what comes out. */
const WORKER = `
self['stream/web'] = { ReadableStream, WritableStream, TransformStream };
importScripts('/lib/fzstd.js', '/lib/xz.js');
function fzstdStream() {
  let inflater;
  return new TransformStream({
    start(controller) {
      inflater = new fzstd.Decompress((chunk) => controller.enqueue(chunk));
    },
    transform(chunk) { inflater.push(chunk); },
    flush() { inflater.push(new Uint8Array(0), true); },
  });
}
self.onmessage = async ({ data: { url, decoder } }) => {
  try {
    const started = performance.now();
    const response = await fetch(url, { cache: 'no-store' });
    let stream = response.body;
    if (decoder === 'stream-gzip') stream = stream.pipeThrough(new DecompressionStream('gzip'));
    else if (decoder === 'stream-zstd') stream = stream.pipeThrough(new DecompressionStream('zstd'));
    else if (decoder === 'fzstd') stream = stream.pipeThrough(fzstdStream());
    else if (decoder === 'xz') stream = new self['xz-decompress'].XzReadableStream(stream);
    const reader = stream.getReader();
    let first, bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (first === undefined) first = performance.now() - started;
      bytes += value.length;
    }
    postMessage({ bytes, firstMs: first, totalMs: performance.now() - started });
  } catch (error) {
    postMessage({ error: String(error) });
  }
};
`;

/**
 * An empty document: all it has to do is give `/worker.js` a page of the same origin to be started
 * from.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>codecs</title>`;

/**
 * Serves the page, the worker, the two decoder libraries and the compressed forms from one origin.
 * The promise resolves only once the server listens, because the port is unknown before that.
 */
function serve(dir: string): Promise<{ url: string; close: () => void }> {
  // Resolved against the working directory, so the tool has to be run from the directory that
  // holds `node_modules`.
  const libs: Record<string, string> = {
    '/lib/fzstd.js': resolve('node_modules/fzstd/umd/index.js'),
    '/lib/xz.js': resolve('node_modules/xz-decompress/dist/package/xz-decompress.min.js'),
  };
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path === '/')
      return void response.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE);
    if (path === '/worker.js') {
      return void response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(WORKER);
    }
    // The pattern allows one path segment with one dot: `/e.zst19l` is looked up in the cache
    // directory, while `/e.gz6.tmp` or a path with another slash gets a 404.
    const file = libs[path] ?? (/^\/e\.\w+$/.test(path) ? join(dir, path.slice(1)) : undefined);
    if (!file || !existsSync(file)) return void response.writeHead(404).end();
    // No `Content-Encoding` is sent, on purpose: with it the browser would unpack the body itself,
    // and the worker would receive plain bytes instead of the compressed form it is to time.
    response.writeHead(200, {
      'Content-Type': file.endsWith('.js') ? 'text/javascript' : 'application/octet-stream',
      'Content-Length': String(statSync(file).size),
    });
    createReadStream(file, { highWaterMark: 64 * 1024 }).pipe(response);
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done({ url: `http://localhost:${port}/`, close: () => server.close() });
    }),
  );
}

/**
 * The worker posts either the counts and times or `error` alone, hence every field is optional.
 * `firstMs` is also missing when the decoder gave no output at all.
 */
interface Decoded {
  readonly bytes?: number;
  readonly firstMs?: number;
  readonly totalMs?: number;
  readonly error?: string;
}

/**
 * Takes one sample. The page is loaded again and a new worker started each time, so no decoder
 * state is carried from one run to the next.
 */
async function decodeIn(context: BrowserContext, url: string, file: string, decoder: string) {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  return page.evaluate(
    ([file, decoder]) =>
      new Promise<Decoded>((done) => {
        const worker = new Worker('/worker.js');
        worker.onmessage = ({ data }) => {
          // Ended before the result is handed on, so that its memory does not burden the next run.
          worker.terminate();
          done(data as Decoded);
        };
        // Queued until the worker's script has run, so loading the libraries is over before the
        // worker starts its clock.
        worker.postMessage({ url: `/${file}`, decoder });
      }),
    [file, decoder] as const,
  );
}

/** Measures every form; prints the table. Runs of each decode: BENCH_CODEC_RUNS (default 3). */
export async function benchCodecs(edition: string): Promise<void> {
  const dir = resolve('.cache/codecs');
  mkdirSync(dir, { recursive: true });
  // BENCH_CODECS narrows the forms by name ('zstd|gzip -6', say).
  const only = new RegExp(process.env.BENCH_CODECS ?? '');
  // The pattern is not anchored: `zstd -19` picks both the plain form and the one with
  // `--long=27`.
  const chosen = FORMS.filter((form) => only.test(form.name));
  // All compression ends before the browser is launched, so it takes no processor time from the
  // decoding. A form kept from an earlier run maps to undefined.
  const made = new Map(chosen.map((form) => [form.file, compress(edition, dir, form)]));
  const plain = statSync(edition).size;
  const server = await serve(dir);
  const context = await launchProfile();
  const runs = Number(process.env.BENCH_CODEC_RUNS ?? 3);
  // One trial decode shows whether this browser knows `zstd`: if not, the stream's constructor
  // throws and the worker posts the error. The trial's times are not used.
  const native = existsSync(join(dir, 'e.zst3'))
    ? await decodeIn(context, server.url, 'e.zst3', 'stream-zstd')
    : { error: 'not tried' };
  const forms = [...chosen];
  if (!native.error && chosen.includes(FORMS[2]!)) {
    // The added row reads the same file as zstd -3, so it shows the same size and compression time
    // and differs only in the decoder.
    forms.splice(forms.indexOf(FORMS[2]!) + 1, 0, {
      ...FORMS[2]!,
      name: 'zstd -3 (DecompressionStream)',
      decoder: 'stream-zstd',
    });
  } else {
    console.log(`This Chromium has no DecompressionStream('zstd'): ${native.error}`);
  }
  const rows: string[][] = [];
  try {
    for (const form of forms) {
      const size = statSync(join(dir, form.file)).size;
      const samples: Decoded[] = [];
      for (let i = 0; i < runs; i++)
        samples.push(await decodeIn(context, server.url, form.file, form.decoder));
      // One bad run fails the whole form, be it an error or a byte count other than the edition's.
      const failed = samples.find((s) => s.error || s.bytes !== plain);
      // With 3 runs this takes index 1, the middle; with 4 it takes index 2, the upper of the two
      // middle values.
      const median = (pick: (s: Decoded) => number) =>
        samples.map(pick).sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
      const total = median((s) => s.totalMs ?? NaN) / 1000;
      // Transfer at 20 Mbit/s, a fair mobile connection; the decoder keeps up when it is faster.
      const transfer = (size * 8) / 20e6;
      const seconds = made.get(form.file);
      // Decoding overlaps the transfer, so the last column is the larger of the two, not their
      // sum: 100 MB need 40 s at 20 Mbit/s, and a decode of 5 s leaves it at 40.0.
      rows.push([
        form.name,
        form.decoder === 'stream-gzip' || form.decoder === 'stream-zstd'
          ? 'DecompressionStream'
          : form.decoder === 'fzstd'
            ? 'fzstd 0.1.1'
            : 'xz-decompress 0.2.3',
        (size / 1e6).toFixed(1),
        ((100 * size) / plain).toFixed(1),
        seconds === undefined ? 'kept' : seconds.toFixed(0),
        failed ? `failed: ${failed.error ?? `${failed.bytes} bytes`}` : total.toFixed(2),
        failed ? '' : (plain / 1e6 / total).toFixed(0),
        transfer.toFixed(1),
        failed ? '' : Math.max(transfer, total).toFixed(1),
      ]);
    }
  } finally {
    await context.close();
    server.close();
  }
  console.log(
    `\nThe full-size edition (${(plain / 1e6).toFixed(1)} MB) compressed and decoded in a worker of Chromium (median of ${runs}):\n`,
  );
  for (const line of textTable(
    [
      'form',
      'decoder',
      'MB',
      '% of plain',
      'compress s',
      'decode s',
      'decode MB/s',
      '20 Mbit/s s',
      'download+decode s',
    ],
    rows,
    2,
  )) {
    console.log(line);
  }
}
