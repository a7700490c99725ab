/** The pages' side of the database worker: a typed `send` over one message envelope. */
import type {
  CommandName,
  EventEnvelope,
  ReadyMessage,
  ReplyEnvelope,
  RequestEvent,
  WorkerCommands,
} from '../worker/protocol';

type Pending = {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  onEvent?: ((event: RequestEvent) => void) | undefined;
};

/** Sends commands to the database worker; requests made before its ready message are queued. */
export class WorkerClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly ready: Promise<void>;

  constructor(
    private readonly worker: Worker,
    private readonly log: (...parts: unknown[]) => void,
  ) {
    this.ready = new Promise((resolve, reject) => {
      const onFirst = (event: MessageEvent<ReadyMessage>) => {
        worker.removeEventListener('message', onFirst);
        if (event.data.ready) {
          worker.addEventListener('message', (e: MessageEvent<ReplyEnvelope | EventEnvelope>) =>
            'event' in e.data ? this.onEvent(e.data) : this.onReply(e.data),
          );
          resolve();
        } else {
          reject(new Error(event.data.error));
        }
      };
      worker.addEventListener('message', onFirst);
      worker.addEventListener('error', (event) =>
        reject(new Error(event.message || 'worker failed')),
      );
    });
    // Callers hear of a failed start through their own requests; the reason goes to the log once.
    this.ready.catch((error: unknown) => this.log('ERROR', 'database engine did not start', error));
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
    await this.ready;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, onEvent });
      this.worker.postMessage({ id, name, args });
    });
  }

  /** Hears the worker's events that belong to no request (id 0). */
  onBroadcast: ((event: RequestEvent) => void) | undefined;

  private onEvent(message: EventEnvelope): void {
    if (message.id === 0) this.onBroadcast?.(message.event);
    else this.pending.get(message.id)?.onEvent?.(message.event);
  }

  private onReply(reply: ReplyEnvelope): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if ('error' in reply) waiting.reject(new Error(reply.error));
    else waiting.resolve(reply.result);
  }
}
