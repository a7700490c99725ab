/*
 * Runs several `TabShare` instances in one process, over a fake lock, a fake broadcast channel and
 * fake workers that all reach one memory engine. `openTab` wires a tab to these hubs, and the hubs
 * and the table are made anew before each test. A follower's request travels over the channel to
 * the leader's worker, and the reply comes back the same way. Closing a tab passes its lock to the
 * next in the queue, which then leads; the takeover tests pause the old worker or drop its replies
 * before doing so.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import {
  TabShare,
  WRITE_KEYS_TABLE,
  type Channel,
  type Locks,
  type ShareMessage,
  type WorkerLink,
} from '../../src/platform/browser/tab-share';
import { EngineError, isDamage, type RowSet } from '../../src/platform/types';
import type { MemoryPlatform } from '../../src/platform/memory';
import { settle, startTestRun } from '../support/app';

/** The browser's lock manager for one lock: held by one tab, granted to the others in turn. */
class LockHub {
  holder: string | undefined;
  private queue: Array<{ owner: string; grant: () => void }> = [];

  /**
   * A free lock is granted at once, a busy one gives `null` to a caller that asked with
   * `ifAvailable`, and other callers queue in order of asking. With `a` holding and `b` then `c`
   * queued, closing `a` grants `b` and leaves `c` waiting.
   */
  view(owner: string): Locks {
    return {
      request: (_name, options, callback) => {
        if (this.holder === undefined) return this.grant(owner, callback);
        if (options.ifAvailable) return Promise.resolve(callback(null));
        // Resolving with the promise from `grant` keeps the request pending until the callback's
        // own promise settles, not just until the lock is granted.
        return new Promise((resolve) =>
          this.queue.push({ owner, grant: () => resolve(this.grant(owner, callback)) }),
        );
      },
    };
  }

  private grant(owner: string, callback: (lock: unknown) => Promise<unknown>): Promise<unknown> {
    this.holder = owner;
    // The promise the callback returns is the lock's lifetime: the lock is freed when it fulfils,
    // so a tab keeps the lead by leaving it pending.
    const held = callback({ name: 'lock' });
    void held.then(() => this.free(owner));
    return held;
  }

  /** The tab's page ends: its lock goes, and its queued request too. */
  close(owner: string): void {
    // The owner's queued requests must go before `free` runs, because `free` grants the head of
    // the queue and could otherwise hand the lock to the tab that is closing.
    this.queue = this.queue.filter((entry) => entry.owner !== owner);
    this.free(owner);
  }

  private free(owner: string): void {
    // A release can come twice, from `close` and later from the held promise. Without this check
    // the late one would take the lock away from its new holder and grant it to a third tab.
    if (this.holder !== owner) return;
    // Cleared before the next grant, since `grant` sets the new holder synchronously and clearing
    // afterwards would wipe it out.
    this.holder = undefined;
    this.queue.shift()?.grant();
  }
}

/** The broadcast channel: every message reaches every other open channel, later and copied. */
class ChannelHub {
  private readonly open = new Set<Channel>();
  /** Messages that are lost on the way. */
  drop: (message: ShareMessage) => boolean = () => false;

  channel(): Channel {
    const channel: Channel = {
      onmessage: null,
      postMessage: (message) => {
        // Asked once per message at the time of posting, so a dropped message is lost to every
        // receiver, and changing `drop` later does not bring it back.
        if (this.drop(message)) return;
        for (const other of this.open) {
          if (other === channel) continue;
          // Each receiver gets its own copy, taken while posting: tabs can share no object by
          // accident, and a change the sender makes afterwards is not seen.
          const data = structuredClone(message);
          // The timer keeps handlers from running inside `postMessage`. The handler is looked up
          // on delivery, so one set after the post but before the timer still hears the message.
          setTimeout(() => other.onmessage?.({ data }), 0);
        }
      },
      close: () => this.open.delete(channel),
    };
    this.open.add(channel);
    return channel;
  }
}

/**
 * A tab's database worker over the test engine (one data directory for every tab, as the
 * origin's storage is). While paused it takes requests without answering; once ended it never
 * answers.
 */
class TestWorker implements WorkerLink {
  paused = false;
  ended = false;
  private waiting: Array<() => void> = [];

  constructor(private readonly engine: MemoryPlatform) {}

  send: WorkerLink['send'] = (name, args, onEvent) =>
    new Promise((resolve, reject) => {
      const run = () => {
        // A request still held when its worker ended does not reach the engine, which stands for
        // work the old leader never ran.
        if (this.ended) return;
        let work: Promise<unknown>;
        if (name === 'execute') {
          const request = args as Parameters<MemoryPlatform['sqlite']['execute']>[0];
          work = this.engine.sqlite.execute(request, (rows: RowSet) =>
            onEvent?.({ kind: 'rows', rows }),
          );
        } else if (name === 'executeBatch') {
          work = this.engine.sqlite.executeBatch(
            args as Parameters<MemoryPlatform['sqlite']['executeBatch']>[0],
          );
        } else work = Promise.reject(new Error(`not served here: ${name}`));
        // `ended` is checked again when the work settles. A write that began before the end can
        // therefore commit in the engine while its caller hears nothing.
        work.then(
          (value) => !this.ended && resolve(value as never),
          (error: unknown) => !this.ended && reject(error as Error),
        );
      };
      if (this.paused) this.waiting.push(run);
      else run();
    });

  resume(): void {
    this.paused = false;
    const waiting = this.waiting;
    this.waiting = [];
    for (const run of waiting) run();
  }

  end(): void {
    this.ended = true;
  }
}

const FILE = 'copy.sqlite';

let engine: MemoryPlatform;
let locks: LockHub;
let channels: ChannelHub;

/**
 * A tab as the tests see it: `log` collects what the share logs, `changed` the files it was told
 * of, and `worker()` is `undefined` until the share starts one.
 */
interface Tab {
  readonly name: string;
  readonly share: TabShare;
  readonly log: string[];
  readonly changed: string[];
  worker(): TestWorker | undefined;
  close(): void;
}

function openTab(name: string, options: { shared?: boolean; refused?: boolean } = {}): Tab {
  const log: string[] = [];
  const changed: string[] = [];
  let worker: TestWorker | undefined;
  let channel: Channel | undefined;
  const shared = options.shared ?? true;
  const share = new TabShare(
    {
      locks: options.refused
        ? { request: () => Promise.reject(new DOMException('refused', 'SecurityError')) }
        : shared
          ? locks.view(name)
          : undefined,
      openChannel: shared ? () => (channel = channels.channel()) : undefined,
      // The worker and the channel are captured as the share creates them, so that `close` and the
      // tests can reach them. A follower has no worker here until it takes over.
      startWorker: () => (worker = new TestWorker(engine)),
      tabId: name,
      // The clock stands still at ten days after the epoch, 864,000,000 ms, so a key stored with
      // time 0 is exactly ten days old.
      now: () => 10 * 24 * 60 * 60 * 1000,
      log: (...parts) => log.push(parts.map(String).join(' ')),
    },
    (message, _name, code) =>
      code === undefined ? new Error(message) : new EngineError(message, code),
  );
  share.onChanged((file) => changed.push(file));
  return {
    name,
    share,
    log,
    changed,
    worker: () => worker,
    close() {
      // The worker and the channel end before the lock goes, because `locks.close` may grant it to
      // the next tab at once. By then the old leader can neither answer nor receive a new message.
      worker?.end();
      channel?.close();
      locks.close(name);
    },
  };
}

/**
 * Ordering by `rowid` gives the order of insertion, which the tests on write order depend on.
 */
function favourites(tab: Tab) {
  return tab.share
    .send('execute', {
      file: FILE,
      sql: 'SELECT trade_name_id FROM FAVORITE ORDER BY rowid',
      values: [],
      mode: 'read',
    })
    .then((result) => result.rows.map((row) => row.trade_name_id));
}

function addFavourite(tab: Tab, id: number) {
  return tab.share.send('execute', {
    file: FILE,
    sql: 'INSERT INTO FAVORITE (trade_name_id, trade_name) VALUES (?, ?)',
    values: [id, `name ${id}`],
    mode: 'write',
  });
}

beforeEach(async () => {
  ({ platform: engine } = await startTestRun());
  // Both tables are dropped first, so the start is the same whether or not the file already holds
  // them. Tests reuse tab names, and a leftover key such as `b:1` could make a first write look
  // already done.
  await engine.sqlite.executeBatch({
    file: FILE,
    create: true,
    statements: [
      { sql: 'DROP TABLE IF EXISTS FAVORITE', values: [] },
      { sql: `DROP TABLE IF EXISTS ${WRITE_KEYS_TABLE}`, values: [] },
      { sql: 'CREATE TABLE FAVORITE (trade_name_id INTEGER, trade_name TEXT)', values: [] },
    ],
  });
  locks = new LockHub();
  channels = new ChannelHub();
});

describe('which tab leads', () => {
  test('the first tab leads, later ones follow, and the one that asked first takes over', async () => {
    const [a, b, c] = [openTab('a'), openTab('b'), openTab('c')];
    expect(await Promise.all([a, b, c].map((tab) => tab.share.roleKnown()))).toEqual([
      'leader',
      'follower',
      'follower',
    ]);
    // Followers start no worker of their own; their requests go through the leader.
    expect([a, b, c].map((tab) => tab.worker() !== undefined)).toEqual([true, false, false]);
    const leading: string[] = [];
    b.share.onLeading(() => leading.push('b'));
    c.share.onLeading(() => leading.push('c'));
    await addFavourite(c, 1);

    a.close();
    await settle();
    expect([b.share.role(), c.share.role()]).toEqual(['leader', 'follower']);
    expect(leading).toEqual(['b']);
    // The third tab is served by the new leader, from the same storage.
    expect(await favourites(c)).toEqual([1]);
    expect(c.worker()).toBeUndefined();
  });

  test.each([
    ['without locks or a broadcast channel', { shared: false }],
    ['with locks that refuse it', { refused: true }],
  ])('%s a tab works alone on its own worker', async (_, options) => {
    const tab = openTab('alone', options);
    // Sent before the role is known, so the write must be kept until the tab has settled on
    // working alone.
    const written = addFavourite(tab, 4);
    expect(await tab.share.roleKnown()).toBe('alone');
    await written;
    expect(await favourites(tab)).toEqual([4]);
  });

  test('a following tab hears the name the leader’s copy answers under, whenever it joins', async () => {
    const a = openTab('a');
    await a.share.roleKnown();
    // Announced before `b` exists, so `b` can hear this name only by being told on joining; the
    // second name reaches it as a live announcement.
    a.share.announceCopy('one.sqlite');
    const b = openTab('b');
    const heard: string[] = [];
    b.share.onCopy((copy) => heard.push(copy));
    await settle();
    a.share.announceCopy('two.sqlite');
    await settle();
    expect(heard).toEqual(['one.sqlite', 'two.sqlite']);
  });
});

describe('requests while the leading tab goes', () => {
  test.each([
    ['waited in the old leader', false],
    ['was read by the old leader, its answer lost', true],
  ])('a read that %s is answered once by the new one, first rows once', async (_, readThere) => {
    const [a, b] = [openTab('a'), openTab('b')];
    await b.share.roleKnown();
    // Only messages of kind `reply` are lost. The event with the first rows still gets through,
    // which is why one has arrived before the takeover in this case and none in the paused one.
    if (readThere) channels.drop = (message) => message.kind === 'reply';
    else a.worker()!.paused = true;
    const firstRows: unknown[] = [];
    const read = b.share.send(
      'execute',
      {
        file: FILE,
        sql: 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 50) SELECT x FROM c',
        values: [],
        mode: 'read',
        firstRows: 10,
      },
      (event) => firstRows.push(event),
    );
    let answered = 0;
    void read.then(() => answered++);
    await settle();
    expect(answered).toBe(0);
    expect(firstRows).toHaveLength(readThere ? 1 : 0);
    a.close();
    channels.drop = () => false;
    const { rows } = await read;
    await settle();
    expect(rows).toHaveLength(50);
    expect(answered).toBe(1);
    // The new leader runs the read again from the start, yet the asking tab must not hear the
    // first rows twice: the count goes 1 to 1 in the lost-answer case and 0 to 1 in the paused
    // one.
    expect(firstRows).toHaveLength(1);
  });

  test.each([
    ['waited in the old leader, never run there', false],
    ['committed by the old leader, its answer lost', true],
  ])('a write that %s is done once', async (_, committedThere) => {
    const [a, b, c] = [openTab('a'), openTab('b'), openTab('c')];
    await Promise.all([b.share.roleKnown(), c.share.roleKnown()]);
    if (committedThere) channels.drop = (message) => message.kind === 'reply';
    else a.worker()!.paused = true;
    const write = addFavourite(c, 7);
    await settle();
    // Asks the engine directly, past every share, to prove which case this is: one row if the old
    // leader committed, none if the write waited.
    expect(
      await engine.sqlite
        .execute({ file: FILE, sql: 'SELECT * FROM FAVORITE', values: [], mode: 'read' })
        .then((r) => r.rows.length),
    ).toBe(committedThere ? 1 : 0);
    a.close();
    // Replies must flow again before the write is awaited, because `c` remains a follower and
    // hears the outcome from `b` over the channel.
    channels.drop = () => false;
    await write;
    expect(await favourites(c)).toEqual([7]);
    // The new leader logs this only when it finds the write already committed; a write that never
    // ran is simply run, and both cases end with the single row 7.
    expect(b.log.some((line) => /not run twice/.test(line))).toBe(committedThere);
  });

  test('the leader’s own write left unanswered by the old leader is not repeated when it takes over', async () => {
    const [a, b] = [openTab('a'), openTab('b')];
    await b.share.roleKnown();
    channels.drop = (message) => message.kind === 'reply';
    // Here the writer itself becomes leader, so the unanswered write has to be settled by `b`
    // without a second insert, with no other tab to ask.
    const write = addFavourite(b, 3);
    await settle();
    a.close();
    channels.drop = () => false;
    await write;
    expect(b.share.role()).toBe('leader');
    expect(await favourites(b)).toEqual([3]);
  });

  test('writes of one tab keep their order across a takeover', async () => {
    const [a, b, c] = [openTab('a'), openTab('b'), openTab('c')];
    await Promise.all([b.share.roleKnown(), c.share.roleKnown()]);
    // All three writes pile up unrun in the old leader, so the order read at the end is the one in
    // which they were handed over and run again.
    a.worker()!.paused = true;
    const writes = [1, 2, 3].map((id) => addFavourite(c, id));
    await settle();
    a.close();
    await Promise.all(writes);
    expect(await favourites(c)).toEqual([1, 2, 3]);
  });
});

describe('what crosses between the tabs', () => {
  test('a committed write is told to the other tabs, not to the writer; a schema write to none', async () => {
    const [a, b, c] = [openTab('a'), openTab('b'), openTab('c')];
    await Promise.all([b.share.roleKnown(), c.share.roleKnown()]);
    await addFavourite(b, 5);
    await addFavourite(a, 6);
    await b.share.send('executeBatch', {
      file: FILE,
      statements: [{ sql: 'CREATE TABLE IF NOT EXISTS other (x)', values: [] }],
    });
    await settle();
    // The write by `b` is told to `a` and `c`, the one by `a` to `b` and `c`, which makes 1, 1 and
    // 2. The batch that only creates a table adds nothing.
    expect([a.changed, b.changed, c.changed]).toEqual([[FILE], [FILE], [FILE, FILE]]);
  });

  test('an engine error reaches the asking tab with its result code', async () => {
    const [, b] = [openTab('a'), openTab('b')];
    await b.share.roleKnown();
    const failure = await b.share
      .send('execute', { file: FILE, sql: 'SELECT * FROM missing', values: [], mode: 'read' })
      .catch((error: unknown) => error);
    // The error factory given in `openTab` makes an `EngineError` only when a code is passed, so
    // the class itself shows that the code crossed the channel.
    expect(failure).toBeInstanceOf(EngineError);
    expect((failure as EngineError).code & 0xff).toBe(1);
    expect(isDamage(failure)).toBe(false);
  });

  test('the keys of other tabs’ writes are kept beside the rows they wrote, and old ones go', async () => {
    const [, b] = [openTab('a'), openTab('b')];
    await b.share.roleKnown();
    // The key table is made by hand to hold a key with time 0. After the first write by `b`, that
    // ten-day-old key must be gone and only the new `b:1` left.
    await engine.sqlite.executeBatch({
      file: FILE,
      statements: [
        {
          sql: `CREATE TABLE ${WRITE_KEYS_TABLE} (key TEXT PRIMARY KEY, at INTEGER NOT NULL)`,
          values: [],
        },
        { sql: `INSERT INTO ${WRITE_KEYS_TABLE} VALUES ('old:1', 0)`, values: [] },
      ],
    });
    await addFavourite(b, 8);
    const keys = await engine.sqlite.execute({
      file: FILE,
      sql: `SELECT key FROM ${WRITE_KEYS_TABLE}`,
      values: [],
      mode: 'read',
    });
    expect(keys.rows).toEqual([{ key: 'b:1' }]);
  });
});
