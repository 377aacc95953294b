import type { Console } from '../console';
import type { SqlDatabase, SqlDatabases, SqlStorage } from '../sql';
import type { EngineReply, EngineRequest, SqlEngine } from '../sqlEngine';
import { TransactionQueue } from '../transactionQueue';

/** An engine that has not opened by then never will (its wasm hangs on the way, say). */
export const ENGINE_OPEN_TIMEOUT_MS = 20_000;

// The Worker, and what stands in for it once it is gone: a Worker that fails to load or
// dies leaves no one to answer, so from then on every batch is answered here with a
// failure and no caller waits forever.
class WorkerEngine implements SqlEngine {
  private worker: Worker | undefined;
  private listener: ((reply: EngineReply) => void) | undefined;
  private opened = false;
  private failure: string | undefined;
  /** Batches sent and not yet answered: the ones a dying Worker would leave waiting. */
  private readonly unanswered = new Set<number>();
  private readonly openTimer: ReturnType<typeof setTimeout>;

  constructor() {
    this.openTimer = setTimeout(
      () => this.fail('engineFailed', 'the database engine did not start'),
      ENGINE_OPEN_TIMEOUT_MS,
    );
    try {
      this.worker = new Worker(new URL('./sqlWorker.ts', import.meta.url), { type: 'module' });
    } catch {
      queueMicrotask(() => this.fail('engineFailed', 'the database engine could not be loaded'));
      return;
    }
    this.worker.onmessage = (event: MessageEvent<EngineReply>) => {
      if (event.data.type === 'opened') {
        this.opened = true;
        clearTimeout(this.openTimer);
      }
      if (event.data.type === 'results') this.unanswered.delete(event.data.id);
      this.listener?.(event.data);
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail(
        'engineFailed',
        this.opened ? 'the database engine stopped' : 'the database engine could not be loaded',
      );
    };
  }

  send(request: EngineRequest): void {
    if (this.failure === undefined) {
      if (request.type === 'batch') this.unanswered.add(request.id);
      this.worker?.postMessage(request);
      return;
    }
    if (request.type === 'batch') this.answerFailed(request.id);
  }

  private answerFailed(id: number): void {
    const message = this.failure ?? '';
    queueMicrotask(() => this.listener?.({ type: 'results', id, outcomes: [{ ok: false, message }] }));
  }

  onReply(listener: (reply: EngineReply) => void): void {
    this.listener = listener;
  }

  private fail(storage: SqlStorage, message: string): void {
    if (this.failure !== undefined) return;
    this.failure = message;
    clearTimeout(this.openTimer);
    this.worker?.terminate();
    this.worker = undefined;
    if (!this.opened) {
      this.opened = true;
      this.listener?.({ type: 'opened', storage });
    }
    for (const id of this.unanswered) this.answerFailed(id);
    this.unanswered.clear();
  }
}

export function webSqlDatabases(console: Console): SqlDatabases {
  return {
    open(name: string): SqlDatabase {
      const hasOpfs = typeof navigator.storage?.getDirectory === 'function';
      return new TransactionQueue(new WorkerEngine(), console, name, hasOpfs);
    },
  };
}
