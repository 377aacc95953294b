// WebSQL-style transactions over an engine that runs statements in the order
// received. One transaction at a time, in issue order; statements queued from
// a callback join their transaction; the first failure ends it.
import type { Console } from './console';
import type {
  SqlDatabase,
  SqlError,
  SqlStorage,
  SqlTransaction,
  SqlValue,
  StatementFailure,
  StatementSuccess,
} from './sql';
import type { EngineReply, SqlEngine, StatementOutcome } from './sqlEngine';

interface QueuedStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
  readonly onSuccess: StatementSuccess | undefined;
  readonly onFailure: StatementFailure | undefined;
}

class Transaction implements SqlTransaction {
  queued: QueuedStatement[] = [];
  begun = false;
  ended = false;

  constructor(
    readonly id: number,
    readonly body: (tx: SqlTransaction) => void,
  ) {}

  executeSql(
    sql: string,
    params: readonly SqlValue[] = [],
    onSuccess?: StatementSuccess,
    onFailure?: StatementFailure,
  ): void {
    // Statements queued after the transaction ended (say, from a failure callback) are dropped.
    if (this.ended) return;
    this.queued.push({ sql, params, onSuccess, onFailure });
  }
}

/** A burst shares one commit to storage, but never more than this many or this long. */
export const GROUP_COMMIT_MAX_TRANSACTIONS = 32;
/** Fewer waiting than this is no burst: commit at once, so the next check's answer does not pay the flush. */
export const GROUP_COMMIT_MIN_WAITING = 3;
export const GROUP_COMMIT_MAX_MS = 100;

export class TransactionQueue implements SqlDatabase {
  readonly storage: Promise<SqlStorage>;
  private readonly waiting: Transaction[] = [];
  private current: Transaction | undefined;
  private inFlight: QueuedStatement[] = [];
  private nextTxId = 1;
  private nextBatchId = 1;
  /** Ended transactions whose changes wait for the group's commit to storage. */
  private pendingInGroup = 0;
  private groupStartedAt = 0;

  constructor(
    private readonly engine: SqlEngine,
    private readonly console: Console,
    name: string,
    persistent = true,
  ) {
    let settle!: (storage: SqlStorage) => void;
    this.storage = new Promise((resolve) => (settle = resolve));
    engine.onReply((reply) => this.receive(reply, settle));
    engine.send({ type: 'open', name, persistent });
  }

  transaction(body: (tx: SqlTransaction) => void): void {
    this.waiting.push(new Transaction(this.nextTxId++, body));
    if (!this.current) this.startNext();
  }

  private startNext(): void {
    // Loop rather than recurse: a run of empty transactions must not grow the stack.
    while (!this.current) {
      const tx = this.waiting.shift();
      if (!tx) {
        this.flushGroup();
        return;
      }
      this.current = tx;
      try {
        tx.body(tx);
      } catch (error) {
        this.console.log(`SQLite Error: ${error instanceof Error ? error.message : String(error)}`);
        this.finish(tx, false);
        continue;
      }
      this.flush(tx);
    }
  }

  /** Sends what the transaction has queued, or commits it when nothing is left. */
  private flush(tx: Transaction): void {
    if (tx.queued.length === 0) {
      this.finish(tx, tx.begun);
      return;
    }
    this.inFlight = tx.queued;
    tx.queued = [];
    this.engine.send({
      type: 'batch',
      id: this.nextBatchId++,
      txId: tx.id,
      begin: !tx.begun,
      statements: this.inFlight.map(({ sql, params }) => ({ sql, params })),
    });
    tx.begun = true;
  }

  private finish(tx: Transaction, commit: boolean): void {
    tx.ended = true;
    this.current = undefined;
    if (this.pendingInGroup === 0) this.groupStartedAt = Date.now();
    if (!commit) {
      // A failed transaction undid its own savepoint; the group still needs its commit.
      if (tx.begun) this.pendingInGroup += 1;
      return;
    }
    this.pendingInGroup += 1;
    const durable =
      this.waiting.length < GROUP_COMMIT_MIN_WAITING ||
      this.pendingInGroup >= GROUP_COMMIT_MAX_TRANSACTIONS ||
      Date.now() - this.groupStartedAt >= GROUP_COMMIT_MAX_MS;
    this.engine.send({ type: 'commit', txId: tx.id, durable });
    if (durable) this.pendingInGroup = 0;
  }

  /** Nothing waits: what the group holds goes to storage now. */
  private flushGroup(): void {
    if (this.pendingInGroup === 0) return;
    this.pendingInGroup = 0;
    this.engine.send({ type: 'flush' });
  }

  private receive(reply: EngineReply, settle: (storage: SqlStorage) => void): void {
    switch (reply.type) {
      case 'opened':
        settle(reply.storage);
        return;
      case 'commitFailed':
        this.console.log(`SQLite Error: ${reply.message}`);
        return;
      case 'results':
        this.deliver(reply.outcomes);
        return;
    }
  }

  private deliver(outcomes: readonly StatementOutcome[]): void {
    const tx = this.current;
    const statements = this.inFlight;
    this.inFlight = [];
    if (!tx) return;
    for (const [index, outcome] of outcomes.entries()) {
      const statement = statements[index];
      if (!statement) break;
      if (outcome.ok) {
        this.callSafely(() => statement.onSuccess?.(tx, { rows: outcome.rows, rowsAffected: outcome.rowsAffected }));
      } else {
        const error: SqlError = { message: outcome.message };
        // The engine has rolled back; what the failure callback queues is dropped.
        this.finish(tx, false);
        let reported = false;
        this.callSafely(() => (reported = statement.onFailure?.(tx, error) === 'reported'));
        if (!reported) this.console.log(`SQLite Error: ${error.message}`);
        this.startNext();
        return;
      }
    }
    this.flush(tx);
    this.startNext();
  }

  private callSafely(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      // A throwing continuation must not wedge the queue for every later caller.
      this.console.log(`Error in database continuation: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
