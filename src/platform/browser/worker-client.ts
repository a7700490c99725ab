/** The pages' side of the database worker: a typed `send` over one message envelope. */
import { DatabaseStoppedError, EngineError } from '../types';
import {
  isWorkerMessage,
  type CommandName,
  type EventEnvelope,
  type RequestEnvelope,
  type RequestEvent,
  type WorkerCommands,
  type WorkerMessage,
} from '../worker/protocol';

type Pending = {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  onEvent?: ((event: RequestEvent) => void) | undefined;
};

/**
 * Sends commands to the database worker; requests made before its ready message are queued.
 *
 * The worker can fail after it has started: an uncaught error, a message that cannot be
 * deserialised, a message that is not of the protocol, or its own report that the engine has
 * stopped. Then the engine is taken as stopped for the rest of the run: every request still
 * waiting is rejected once, every later one at once, all with the same `DatabaseStoppedError`,
 * and the debug log gets one line with the cause. Nothing the worker posts afterwards is read.
 */
export class WorkerClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly ready: Promise<void>;
  private started = false;
  private stopped: DatabaseStoppedError | undefined;
  private markReady: () => void = () => undefined;
  private failStart: (error: Error) => void = () => undefined;

  /** Hears the worker's events that belong to no request (id 0). */
  onBroadcast: ((event: RequestEvent) => void) | undefined;

  constructor(
    private readonly worker: Worker,
    private readonly log: (...parts: unknown[]) => void,
  ) {
    this.ready = new Promise((resolve, reject) => {
      this.markReady = resolve;
      this.failStart = reject;
    });
    // Requests hear of a failed start through their own rejections; nobody awaits it otherwise.
    this.ready.catch(() => undefined);
    worker.addEventListener('message', (event: MessageEvent<unknown>) => this.receive(event.data));
    worker.addEventListener('messageerror', () =>
      this.stop('a message of the worker could not be read'),
    );
    worker.addEventListener('error', (event: ErrorEvent) => {
      // Handled here: the page's console gets the one line of the log, not a second report.
      event.preventDefault?.();
      this.stop(event.message || 'the worker failed');
    });
  }

  /**
   * Sends one command and resolves with its result, or rejects with the worker's error; what the
   * worker tells about it meanwhile goes to `onEvent`.
   */
  async send<N extends CommandName>(
    name: N,
    args: WorkerCommands[N]['args'],
    onEvent?: (event: RequestEvent) => void,
  ): Promise<WorkerCommands[N]['result']> {
    if (this.stopped) throw this.stopped;
    await this.ready;
    if (this.stopped) throw this.stopped;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, onEvent });
      this.worker.postMessage({ id, name, args } satisfies RequestEnvelope<N>);
    });
  }

  private receive(data: unknown): void {
    if (this.stopped) return;
    if (!isWorkerMessage(data)) {
      this.stop('the worker posted a message that is not of the protocol');
      return;
    }
    this.dispatch(data);
  }

  private dispatch(message: WorkerMessage): void {
    switch (message.type) {
      case 'ready':
        if (!this.started) {
          this.started = true;
          this.markReady();
        }
        return;
      case 'error':
        this.stop(this.started ? message.error : `database engine did not start: ${message.error}`);
        return;
      case 'event':
        this.onEvent(message);
        return;
      case 'reply': {
        const waiting = this.pending.get(message.id);
        if (!waiting) return;
        this.pending.delete(message.id);
        if ('error' in message) {
          waiting.reject(
            message.code === undefined
              ? new Error(message.error)
              : new EngineError(message.error, message.code),
          );
        } else waiting.resolve(message.result);
      }
    }
  }

  private onEvent(message: EventEnvelope): void {
    if (message.id === 0) this.onBroadcast?.(message.event);
    else this.pending.get(message.id)?.onEvent?.(message.event);
  }

  /** Takes the engine as stopped: one log line, and every waiting request rejected once. */
  private stop(cause: string): void {
    if (this.stopped) return;
    const failure = new DatabaseStoppedError(cause);
    this.stopped = failure;
    this.log('ERROR', 'database engine stopped', cause);
    this.failStart(failure);
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) request.reject(failure);
  }
}
