// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { WorkerClient } from '../../src/platform/browser/worker-client';
import { isRequestEnvelope, isWorkerMessage } from '../../src/platform/worker/protocol';
import type { MemoryPlatform } from '../../src/platform/memory';
import { isDamage, type RowSet } from '../../src/platform/types';
import { insertDataBase, requestDataBase } from '../../src/database/access';
import { startRun } from '../../src/run/context';
import { DATABASE_FAILURE_TEXT, installChrome } from '../../src/shell/chrome';
import { logText, mountShell, settle, startTestRun } from '../support/app';

/** A database worker in name only: it records what it is sent and posts what the test tells it. */
class FakeWorker extends EventTarget {
  readonly sent: Array<{ id: number; name: string }> = [];

  postMessage(message: { id: number; name: string }): void {
    this.sent.push(message);
  }

  /**
   * Dispatching is synchronous: the client's listeners have run by the time this returns, though
   * promises they settle still need a `settle()`.
   */
  post(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }

  /**
   * A plain `Event` has no `message`, so it is added by hand to resemble the event a real worker
   * raises.
   */
  fail(type: 'error' | 'messageerror', message = ''): void {
    this.dispatchEvent(Object.assign(new Event(type), { message }));
  }
}

let worker: FakeWorker;
let platform: MemoryPlatform;
let memory: MemoryPlatform;

beforeEach(async () => {
  mountShell();
  installChrome();
  const run = await startTestRun();
  memory = run.platform;
  worker = new FakeWorker();
  const client = new WorkerClient(worker as unknown as Worker, run.platform.debugLog);
  // The test run's platform, with its engine behind the fake worker.
  platform = {
    ...run.platform,
    sqlite: {
      execute: (request) => client.send('execute', request),
      executeBatch: (request) => client.send('executeBatch', request),
      fileSha256: (name) => client.send('fileSha256', { name }),
    },
  };
  startRun(platform);
});

/** What a read and a write of the access layer heard. */
function issue(): { rendered: RowSet[]; completed: boolean[] } {
  const heard = { rendered: [] as RowSet[], completed: [] as boolean[] };
  requestDataBase('SELECT 1 AS one', (rows) => heard.rendered.push(rows));
  insertDataBase('INSERT INTO FAVORITE VALUES (?, ?)', [1, 'x'], (ok) => heard.completed.push(ok));
  return heard;
}

function bar(): HTMLElement {
  const element = document.getElementById('message-alert');
  if (!element) throw new Error('the shell has no message bar');
  return element;
}

/**
 * Each row holds a name, whether the worker reported ready first, and how it dies. The flag
 * separates the last two rows, where the same `error` envelope means a stopped engine after
 * `ready` and a failed start before it.
 */
const deaths: Array<[string, boolean, (w: FakeWorker) => void]> = [
  ['an error event', true, (w) => w.fail('error', 'RuntimeError: unreachable')],
  ['a message that cannot be deserialised', true, (w) => w.fail('messageerror')],
  ['a message that is not of the protocol', true, (w) => w.post({ id: 1, rows: [] })],
  [
    'the worker reporting that the engine stopped',
    true,
    (w) => w.post({ type: 'error', error: 'x' }),
  ],
  ['a start that fails', false, (w) => w.post({ type: 'error', error: 'no OPFS' })],
];

describe('a database worker that dies', () => {
  test.each(deaths)('%s: waiting and later requests each fail once', async (_, started, die) => {
    if (started) worker.post({ type: 'ready', version: '3' });
    const waiting = issue();
    await settle();
    // Requests are held back until the worker says it is ready, so a worker that fails to start
    // has been sent nothing, while a started one has the read and the write.
    expect(worker.sent).toHaveLength(started ? 2 : 0);

    die(worker);
    await settle();
    // A reply that arrives after the death is not read.
    for (const { id } of worker.sent) worker.post({ type: 'reply', id, result: { rows: [{}] } });
    const later = issue();
    await settle();

    // Both pairs must fail alike: one `false` for each write, so nothing is left hanging or
    // reported twice, and no rows, even though late replies with rows were posted.
    for (const heard of [waiting, later]) {
      expect(heard.rendered).toEqual([]);
      expect(heard.completed).toEqual([false]);
    }
    // The count is the same as before the death, which shows that the later requests were refused
    // without being posted to the dead worker.
    expect(worker.sent).toHaveLength(started ? 2 : 0);
    // One death gives one error line, however many requests it takes down with it; here there are
    // four.
    expect(logText(platform).filter((line) => line.includes('ERROR'))).toEqual([
      expect.stringContaining('database engine stopped'),
    ]);

    expect(bar().hidden).toBe(false);
    expect(bar().textContent).toContain(DATABASE_FAILURE_TEXT);
    bar().querySelector<HTMLButtonElement>('.message-reload')?.click();
    expect(memory.reloads).toBe(1);
  });

  test('a live worker: replies reach their own requests, whatever their order', async () => {
    worker.post({ type: 'ready', version: '3' });
    const heard = issue();
    await settle();
    // Relies on `issue` sending the read first. The replies are then posted write first, so
    // matching by order of arrival instead of by `id` would hand each caller the other's result.
    const [read, write] = worker.sent;
    worker.post({ type: 'reply', id: write?.id, result: { rows: [] } });
    worker.post({ type: 'reply', id: read?.id, result: { rows: [{ one: 1 }] } });
    await settle();
    expect(heard.completed).toEqual([true]);
    // Rows come through the event in the document's realm: compared as plain copies.
    expect(heard.rendered.map((rows) => rows.map((row) => ({ ...row })))).toEqual([[{ one: 1 }]]);
    expect(bar().hidden).toBe(true);
    expect(logText(platform)).toEqual([]);
  });
});

describe("the engine's result code", () => {
  // The code decides, not the text. 779 is 3 × 256 + 11, an extended form of 11, and so counts as
  // damage; the last row has the same message as the second but no code, and does not.
  test.each<[string, number | undefined, boolean]>([
    ['malformed JSON', 1, false],
    ['database disk image is malformed', 11, true],
    ['database corruption in an index', 779, true],
    ['file is not a database', 26, true],
    ['database disk image is malformed', undefined, false],
  ])('a reply "%s" with code %j: told as damage %j', async (error, code, damage) => {
    worker.post({ type: 'ready', version: '3' });
    const failed = platform.sqlite.execute({
      file: 'a',
      sql: 'SELECT 1',
      values: [],
      mode: 'read',
    });
    await settle();
    const [request] = worker.sent;
    // Without a code the property is left out altogether instead of being sent as `undefined`, so
    // the envelope looks like one that carries none.
    worker.post({ type: 'reply', id: request?.id, error, ...(code === undefined ? {} : { code }) });
    const reason: unknown = await failed.catch((e: unknown) => e);
    expect(reason).toBeInstanceOf(Error);
    expect((reason as Error).message).toBe(error);
    expect(isDamage(reason)).toBe(damage);
  });
});

describe('envelopes are checked on receipt', () => {
  // A reply needs a numeric `id` and either a result or an error. A `null` result counts as
  // present, a missing one does not, and a code given as text spoils the whole envelope.
  test.each<[unknown, boolean]>([
    [{ type: 'ready', version: '3.50' }, true],
    [{ type: 'reply', id: 4, result: null }, true],
    [{ type: 'reply', id: 4, error: 'no such table' }, true],
    [{ type: 'reply', id: 4, error: 'database disk image is malformed', code: 11 }, true],
    [{ type: 'reply', id: 4, error: 'malformed', code: '11' }, false],
    [{ type: 'error', error: 'stopped' }, true],
    [{ ready: true, version: '3.50' }, false],
    [{ id: 4, result: null }, false],
    [{ type: 'reply', id: '4', result: null }, false],
    [{ type: 'reply', id: 4 }, false],
    [{ type: 'error', error: 7 }, false],
    [null, false],
  ])('worker message %j: %j', (value, valid) => {
    expect(isWorkerMessage(value)).toBe(valid);
  });

  // `toString` is in the table because every plain object inherits it: a careless lookup of the
  // name among the known requests would accept it. The `id` must also be a whole number.
  test.each<[unknown, boolean]>([
    [
      { id: 1, name: 'execute', args: { file: 'a', sql: 'SELECT 1', values: [], mode: 'read' } },
      true,
    ],
    [{ id: 1, name: 'toString', args: {} }, false],
    [{ id: 1, name: 'execute' }, false],
    [{ id: 1.5, name: 'execute', args: {} }, false],
    ['execute', false],
  ])('request %j: %j', (value, valid) => {
    expect(isRequestEnvelope(value)).toBe(valid);
  });
});
