/**
 * Several tabs of the app on one copy. The storage pool admits one page of the origin at a time,
 * and only a dedicated worker can hold it (its synchronous file handles exist nowhere else, not
 * in a shared worker), so one tab leads: the tab that holds the lock `drugref-storage` starts the
 * database worker and answers the other tabs' requests, which come over a broadcast channel.
 * When the leading tab goes, the lock passes to the tab that asked first; it starts its own
 * worker (which opens the pool once the old worker has let it go), says that it leads, and every
 * request that had no answer yet is sent again to it.
 *
 * A request is answered once: a reply to a request already answered is dropped. A read is safe
 * to run twice; a write sent again might have committed before the old leader went, so every
 * write of another tab carries a key, and the leader writes the key in the write's own
 * transaction and runs no write whose key is there already. After every committed write the
 * other tabs hear which file changed, so that they draw again what shows it.
 *
 * Where the browser offers no locks or no broadcast channel, the tab works alone as before: its
 * worker waits for the storage while another tab holds it.
 */
import type { BatchRequest, StatementRequest } from '../types';
import type { CommandName, RequestEvent, WorkerCommands } from '../worker/protocol';

/** The part of the database worker's client that the sharing uses. */
export interface WorkerLink {
  send<N extends CommandName>(
    name: N,
    args: WorkerCommands[N]['args'],
    onEvent?: (event: RequestEvent) => void,
  ): Promise<WorkerCommands[N]['result']>;
  /** Ends the worker, and with it its hold on the storage. */
  end(): void;
}

/** The part of a broadcast channel that the sharing uses. */
export interface Channel {
  postMessage(message: ShareMessage): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  close(): void;
}

/** The part of the Web Locks API that the sharing uses. */
export interface Locks {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

/** What the sharing runs on: the browser's facilities, or a test's stand-ins. */
export interface ShareEnvironment {
  readonly locks: Locks | undefined;
  readonly openChannel: ((name: string) => Channel) | undefined;
  /** Starts this tab's database worker. */
  readonly startWorker: () => WorkerLink;
  /** A name for this tab, unique among the tabs open at once. */
  readonly tabId: string;
  readonly now: () => number;
  readonly log: (...parts: unknown[]) => void;
}

/** How a tab takes part: it leads, it follows a leading tab, or it works alone. */
export type ShareRole = 'leader' | 'follower' | 'alone';

/** The lock whose holder holds the storage. */
export const STORAGE_LOCK = 'drugref-storage';
/** The channel of the app's tabs. */
export const SHARE_CHANNEL = 'drugref-tabs';

/** The table in a written file that holds the keys of the other tabs' writes it has committed. */
export const WRITE_KEYS_TABLE = 'forwarded_write';
/** How long a write's key is kept: far longer than any tab waits for a new leader. */
const KEY_KEPT_MS = 24 * 60 * 60 * 1000;

/** The messages between the tabs. */
export type ShareMessage =
  /** A tab that has just started asks who leads. */
  | { readonly kind: 'who'; readonly from: string }
  /** The tab that leads (at once when it got the lock, and in answer to `who`). */
  | { readonly kind: 'leader'; readonly from: string; readonly copy?: string }
  /** The leader's copy answers under this name (after its start, or after a switch). */
  | { readonly kind: 'copy'; readonly from: string; readonly copy: string }
  | {
      readonly kind: 'request';
      readonly from: string;
      readonly to: string;
      readonly id: number;
      readonly name: CommandName;
      readonly args: unknown;
      /** A write's key, by which the leader runs it once. */
      readonly key?: string;
    }
  | {
      readonly kind: 'reply';
      readonly from: string;
      readonly to: string;
      readonly id: number;
      readonly result?: unknown;
      readonly error?: string;
      readonly errorName?: string;
      readonly code?: number;
    }
  | {
      readonly kind: 'event';
      readonly from: string;
      readonly to: string;
      readonly id: number;
      readonly event: RequestEvent;
    }
  /** A write of the tab `by` to `file` has committed. */
  | { readonly kind: 'changed'; readonly from: string; readonly by: string; readonly file: string };

const KINDS = new Set(['who', 'leader', 'copy', 'request', 'reply', 'event', 'changed']);

function isShareMessage(value: unknown): value is ShareMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as { kind?: unknown; from?: unknown };
  return (
    typeof message.kind === 'string' && KINDS.has(message.kind) && typeof message.from === 'string'
  );
}

/** Whether a command changes a file, so that running it twice could do it twice. */
function isWrite(name: CommandName, args: unknown): boolean {
  return (
    name === 'executeBatch' ||
    (name === 'execute' && (args as StatementRequest | undefined)?.mode === 'write')
  );
}

/**
 * Whether a write may change rows that a screen shows: a statement that inserts, updates or
 * deletes. Schema statements (a table made when missing, a column added) change no row, and a
 * tab that draws again must not set off a notice of its own by them.
 */
export function changesRows(name: CommandName, args: unknown): boolean {
  if (!isWrite(name, args)) return false;
  const statements =
    name === 'execute'
      ? [(args as StatementRequest).sql]
      : (args as BatchRequest).statements.map((statement) => statement.sql);
  return statements.some((sql) => /^\s*(INSERT|UPDATE|DELETE|REPLACE|WITH)\b/i.test(sql));
}

/** The file a write goes to. */
function writtenFile(args: unknown): string {
  return (args as { file?: unknown } | undefined)?.file as string;
}

interface Pending {
  readonly id: number;
  readonly name: CommandName;
  readonly args: unknown;
  readonly key: string | undefined;
  readonly onEvent: ((event: RequestEvent) => void) | undefined;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  /** The leader it was last sent to. */
  sentTo: string | undefined;
  /** First rows already handed over: those a second leader reads are not handed over again. */
  rowsSeen: boolean;
}

/** An error of a request, rebuilt on the asking tab as the leader's worker raised it. */
export type ErrorFactory = (
  message: string,
  name: string | undefined,
  code: number | undefined,
) => Error;

/**
 * The requests of one tab to the copy, served by its own worker or by the leading tab's, and
 * the other tabs' requests when this tab leads.
 */
export class TabShare {
  private role_: ShareRole = 'alone';
  private worker: WorkerLink | undefined;
  private channel: Channel | undefined;
  private leader: string | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Writes of other tabs under way here, by key: a repeat waits for the same outcome. */
  private readonly writing = new Map<string, Promise<unknown>>();
  private copy: string | undefined;
  private release: (() => void) | undefined;
  private readonly decided: Promise<ShareRole>;
  private decide: (role: ShareRole) => void = () => undefined;
  private readonly leadingHandlers: Array<() => void> = [];
  private readonly copyHandlers: Array<(copy: string) => void> = [];
  private readonly changedHandlers: Array<(file: string) => void> = [];
  private ended = false;

  constructor(
    private readonly env: ShareEnvironment,
    private readonly rebuildError: ErrorFactory,
  ) {
    this.decided = new Promise((resolve) => (this.decide = resolve));
    const { locks, openChannel } = env;
    if (!locks || !openChannel) {
      this.role_ = 'alone';
      this.worker = env.startWorker();
      this.decide('alone');
      return;
    }
    this.role_ = 'follower';
    this.channel = openChannel(SHARE_CHANNEL);
    this.channel.onmessage = (event) => this.receive(event.data);
    void this.join(locks);
  }

  /** This tab's part; `follower` until the lock is known to be free. */
  role(): ShareRole {
    return this.role_;
  }

  /** Resolves with this tab's part once it is known (the lock tried once). */
  roleKnown(): Promise<ShareRole> {
    return this.decided;
  }

  /** Hears when this tab, having followed, leads now (the leading tab went). */
  onLeading(handler: () => void): void {
    this.leadingHandlers.push(handler);
  }

  /** Hears, on a following tab, each name the leader's copy answers under. */
  onCopy(handler: (copy: string) => void): void {
    this.copyHandlers.push(handler);
  }

  /** Hears each write of another tab that has committed, with its file. */
  onChanged(handler: (file: string) => void): void {
    this.changedHandlers.push(handler);
  }

  /** Tells the following tabs, as the leader, that the copy answers under this name. */
  announceCopy(copy: string): void {
    this.copy = copy;
    if (this.role_ === 'leader') this.post({ kind: 'copy', from: this.env.tabId, copy });
  }

  /** Sends one command to the copy: to this tab's worker, or to the leader's. */
  send<N extends CommandName>(
    name: N,
    args: WorkerCommands[N]['args'],
    onEvent?: (event: RequestEvent) => void,
  ): Promise<WorkerCommands[N]['result']> {
    if (this.role_ !== 'follower' && this.worker) {
      const result = this.worker.send(name, args, onEvent);
      if (this.role_ === 'leader' && changesRows(name, args)) {
        void result.then(
          () => this.changed(this.env.tabId, writtenFile(args)),
          () => undefined,
        );
      }
      return result;
    }
    const id = this.nextId++;
    const key = isWrite(name, args) ? `${this.env.tabId}:${id}` : undefined;
    return new Promise((resolve, reject) => {
      const request: Pending = {
        id,
        name,
        args,
        key,
        onEvent,
        resolve: resolve as (value: unknown) => void,
        reject,
        sentTo: undefined,
        rowsSeen: false,
      };
      this.pending.set(id, request);
      this.forward(request);
    });
  }

  /**
   * Lets go of the storage and the lead, for a page the browser keeps hidden in its
   * back-forward cache: another tab may lead meanwhile.
   */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.worker?.end();
    this.worker = undefined;
    this.release?.();
    this.channel?.close();
    this.channel = undefined;
  }

  private async join(locks: Locks): Promise<void> {
    let held = false;
    try {
      await locks.request(STORAGE_LOCK, { ifAvailable: true }, (lock) => {
        if (!lock) return Promise.resolve();
        held = true;
        return this.lead(false);
      });
    } catch (error) {
      // Locks refused here (a page the browser gives no storage rights): this tab works alone.
      this.env.log('ERROR', 'the tabs lock could not be asked for', String(error));
      if (!held) return this.workAlone();
    }
    if (held || this.ended) return;
    this.role_ = 'follower';
    this.decide('follower');
    this.post({ kind: 'who', from: this.env.tabId });
    // Queued: granted once the leading tab goes.
    try {
      await locks.request(STORAGE_LOCK, {}, () => this.lead(true));
    } catch (error) {
      this.env.log('ERROR', 'the tabs lock could not be asked for', String(error));
    }
  }

  private workAlone(): void {
    if (this.ended) return;
    this.role_ = 'alone';
    this.channel?.close();
    this.channel = undefined;
    this.worker = this.env.startWorker();
    this.decide('alone');
    for (const request of [...this.pending.values()]) this.runOwn(request);
  }

  /** Holds the lock until the page ends: starts the worker and serves the tabs. */
  private lead(takingOver: boolean): Promise<void> {
    const held = new Promise<void>((resolve) => (this.release = resolve));
    if (this.ended) {
      this.release?.();
      return held;
    }
    this.role_ = 'leader';
    this.leader = this.env.tabId;
    this.worker = this.env.startWorker();
    this.decide('leader');
    if (takingOver) this.env.log('this tab leads now: the tab that held the storage went');
    this.post({ kind: 'leader', from: this.env.tabId, ...(this.copy ? { copy: this.copy } : {}) });
    // This tab's own requests that the old leader left unanswered.
    for (const request of [...this.pending.values()]) this.runOwn(request);
    if (takingOver) for (const handler of this.leadingHandlers) handler();
    return held;
  }

  private runOwn(request: Pending): void {
    request.sentTo = this.env.tabId;
    const onEvent = (event: RequestEvent) => this.deliver(request, event);
    this.serve(request.name, request.args, request.key, onEvent).then(
      (result) => this.settle(request.id, { result }),
      (error: unknown) => this.settle(request.id, { error: asError(error) }),
    );
  }

  private settle(id: number, outcome: { result?: unknown; error?: Error }): void {
    const request = this.pending.get(id);
    if (!request) return;
    this.pending.delete(id);
    if (outcome.error) request.reject(outcome.error);
    else request.resolve(outcome.result);
  }

  private forward(request: Pending): void {
    if (this.role_ === 'leader') {
      this.runOwn(request);
      return;
    }
    if (!this.leader) return;
    request.sentTo = this.leader;
    this.post({
      kind: 'request',
      from: this.env.tabId,
      to: this.leader,
      id: request.id,
      name: request.name,
      args: request.args,
      ...(request.key ? { key: request.key } : {}),
    });
  }

  private post(message: ShareMessage): void {
    try {
      this.channel?.postMessage(message);
    } catch (error) {
      this.env.log('ERROR', 'a message to the other tabs could not be sent', String(error));
    }
  }

  private receive(data: unknown): void {
    if (!isShareMessage(data) || this.ended) return;
    const me = this.env.tabId;
    switch (data.kind) {
      case 'who':
        if (this.role_ === 'leader') {
          this.post({ kind: 'leader', from: me, ...(this.copy ? { copy: this.copy } : {}) });
        }
        return;
      case 'leader':
        if (this.role_ !== 'follower') return;
        this.leader = data.from;
        for (const request of this.pending.values()) {
          if (request.sentTo !== data.from) this.forward(request);
        }
        if (data.copy) this.heardCopy(data.copy);
        return;
      case 'copy':
        if (this.role_ === 'follower' && data.from === this.leader) this.heardCopy(data.copy);
        return;
      case 'request':
        if (this.role_ === 'leader' && data.to === me) this.answer(data);
        return;
      case 'reply':
        if (data.to !== me) return;
        this.settle(
          data.id,
          'error' in data && data.error !== undefined
            ? { error: this.rebuildError(data.error, data.errorName, data.code) }
            : { result: data.result },
        );
        return;
      case 'event': {
        if (data.to !== me) return;
        const request = this.pending.get(data.id);
        if (request?.sentTo === data.from) this.deliver(request, data.event);
        return;
      }
      case 'changed':
        if (data.by !== me) for (const handler of this.changedHandlers) handler(data.file);
        return;
    }
  }

  /** Hands an event over to its request; first rows only once, whichever leader read them. */
  private deliver(request: Pending, event: RequestEvent): void {
    if (!this.pending.has(request.id)) return;
    if (event.kind === 'rows') {
      if (request.rowsSeen) return;
      request.rowsSeen = true;
    }
    request.onEvent?.(event);
  }

  private heardCopy(copy: string): void {
    for (const handler of this.copyHandlers) handler(copy);
  }

  /** Answers another tab's request, as the leader. */
  private answer(request: Extract<ShareMessage, { kind: 'request' }>): void {
    const me = this.env.tabId;
    const { from, id } = request;
    const onEvent = (event: RequestEvent) =>
      this.post({ kind: 'event', from: me, to: from, id, event });
    this.serve(request.name, request.args, request.key, onEvent).then(
      (result) => this.post({ kind: 'reply', from: me, to: from, id, result }),
      (error: unknown) => {
        const failure = asError(error);
        const code = (failure as { code?: unknown }).code;
        this.post({
          kind: 'reply',
          from: me,
          to: from,
          id,
          error: failure.message,
          errorName: failure.name,
          ...(typeof code === 'number' ? { code } : {}),
        });
      },
    );
  }

  /** Runs a request on this tab's worker, a keyed write once; tells the tabs of a write. */
  private serve(
    name: CommandName,
    args: unknown,
    key: string | undefined,
    onEvent: ((event: RequestEvent) => void) | undefined,
  ): Promise<unknown> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error('this tab holds no storage'));
    if (!key || !isWrite(name, args)) {
      return worker.send(name, args as never, onEvent);
    }
    const under = this.writing.get(key);
    if (under) return under;
    const by = key.slice(0, key.lastIndexOf(':'));
    const outcome = this.writeOnce(worker, name, args, key).then((result) => {
      if (changesRows(name, args)) this.changed(by, writtenFile(args));
      return result;
    });
    this.writing.set(key, outcome);
    // Kept a while for a repeat that arrives late; a failed write may be tried again.
    outcome.then(
      () => setTimeout(() => this.writing.delete(key), 60_000),
      () => this.writing.delete(key),
    );
    return outcome;
  }

  /**
   * A write of another tab, run once however often it comes: its key is written in the same
   * transaction, and a write whose key the file holds has committed already.
   */
  private async writeOnce(
    worker: WorkerLink,
    name: CommandName,
    args: unknown,
    key: string,
  ): Promise<unknown> {
    const file = writtenFile(args);
    const done = await worker
      .send('execute', {
        file,
        sql: `SELECT 1 AS done FROM ${WRITE_KEYS_TABLE} WHERE key = ?`,
        values: [key],
        mode: 'read',
      })
      .then(
        (result) => result.rows.length > 0,
        // No such table yet: nothing of another tab written there.
        () => false,
      );
    const answer = name === 'execute' ? { rows: [] } : undefined;
    if (done) {
      this.env.log(`a write sent again was committed before, not run twice (${key})`);
      return answer;
    }
    const now = this.env.now();
    const own =
      name === 'execute'
        ? [{ sql: (args as StatementRequest).sql, values: (args as StatementRequest).values }]
        : (args as BatchRequest).statements;
    await worker.send('executeBatch', {
      file,
      ...((args as BatchRequest).create ? { create: true } : {}),
      statements: [
        {
          sql: `CREATE TABLE IF NOT EXISTS ${WRITE_KEYS_TABLE} (key TEXT PRIMARY KEY, at INTEGER NOT NULL)`,
          values: [],
        },
        { sql: `DELETE FROM ${WRITE_KEYS_TABLE} WHERE at < ?`, values: [now - KEY_KEPT_MS] },
        { sql: `INSERT INTO ${WRITE_KEYS_TABLE} (key, at) VALUES (?, ?)`, values: [key, now] },
        ...own,
      ],
    });
    return answer;
  }

  /** Tells the tabs that a write of the tab `by` committed; this tab hears another's too. */
  private changed(by: string, file: string): void {
    this.post({ kind: 'changed', from: this.env.tabId, by, file });
    if (by !== this.env.tabId) for (const handler of this.changedHandlers) handler(file);
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
