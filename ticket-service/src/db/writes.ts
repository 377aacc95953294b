// Writes stored in groups: commits that arrive together share one transaction and one sync of the log,
// and wait, without blocking the service, while another process (an import) holds the write lock.
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import type { Db } from '../store/sqlite/schema';

const FIRST_RETRY_MS = 5;
const LONGEST_RETRY_MS = 200;
/** How long an organiser's write waits for another process (an import, a second service) to let go of the lock. */
const TASK_WRITE_WAIT_MS = 10_000;

export class WriteWaitExceeded extends Error {}

function isBusy(error: unknown): boolean {
  return (
    error instanceof Database.SqliteError && (error.code === 'SQLITE_BUSY' || error.code.startsWith('SQLITE_BUSY_'))
  );
}

interface PendingWrite {
  work: () => unknown;
  giveUpAt: number;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Each write runs in a savepoint of its own, so one that throws fails alone, inside one immediate
 * transaction for every write that arrived while the one before was being synced; each resolves only
 * once that transaction is durable. A busy database fails the transaction before anything ran; the group
 * then tries again, waiting between tries on the event loop, and a write whose own limit passes gives up.
 */
export class GroupWriter {
  private pending: PendingWrite[] = [];
  private draining = false;

  constructor(private readonly db: Db) {}

  write<T>(work: () => T, maxWaitMs: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({
        work,
        giveUpAt: Date.now() + maxWaitMs,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      if (this.draining) return;
      this.draining = true;
      // Writes whose requests were read in the same turn of the event loop join this group.
      setImmediate(() => void this.drain());
    });
  }

  private async drain(): Promise<void> {
    let pause = FIRST_RETRY_MS;
    while (this.pending.length > 0) {
      const group = this.pending;
      this.pending = [];
      const outcomes = this.store(group);
      if (outcomes) {
        group.forEach((write, i) => {
          const outcome = outcomes[i]!;
          if (outcome.ok) write.resolve(outcome.value);
          else write.reject(outcome.error);
        });
        pause = FIRST_RETRY_MS;
        continue;
      }
      const now = Date.now();
      const waiting = group.filter((write) => {
        if (now + pause <= write.giveUpAt) return true;
        write.reject(new WriteWaitExceeded(`The database stayed busy for longer than this write may wait`));
        return false;
      });
      this.pending = [...waiting, ...this.pending];
      if (this.pending.length === 0) break;
      await sleep(pause);
      pause = Math.min(pause * 2, LONGEST_RETRY_MS);
    }
    this.draining = false;
  }

  /** Each write's outcome once the group is durable; undefined when the database was busy. */
  private store(group: readonly PendingWrite[]): Outcome[] | undefined {
    const outcomes: Outcome[] = [];
    try {
      this.db
        .transaction(() => {
          for (const write of group) {
            try {
              outcomes.push({ ok: true, value: this.db.transaction(write.work)() });
            } catch (error) {
              outcomes.push({ ok: false, error });
            }
          }
        })
        .immediate();
      return outcomes;
    } catch (error) {
      if (isBusy(error)) return undefined;
      return group.map(() => ({ ok: false, error }));
    }
  }
}

/**
 * A write of its own (an organiser's change, a login kept): an immediate transaction, which takes the
 * write lock first, so a busy database fails it before anything ran; tried again, waiting between tries
 * on the event loop, up to maxWaitMs.
 */
export async function writeWhenFree<T>(db: Db, work: () => T, maxWaitMs: number): Promise<T> {
  const transaction = db.transaction(work);
  const giveUpAt = Date.now() + maxWaitMs;
  let pause = FIRST_RETRY_MS;
  for (;;) {
    try {
      return transaction.immediate();
    } catch (error) {
      if (!isBusy(error) || Date.now() + pause > giveUpAt) {
        if (isBusy(error)) throw new WriteWaitExceeded(`The database stayed busy for ${maxWaitMs} ms`);
        throw error;
      }
    }
    await sleep(pause);
    pause = Math.min(pause * 2, LONGEST_RETRY_MS);
  }
}

/** Runs `work` again while it fails on a busy database, waiting between tries on the event loop. */
export async function retryWhileBusy<T>(work: () => Promise<T>, maxWaitMs: number): Promise<T> {
  const giveUpAt = Date.now() + maxWaitMs;
  let pause = FIRST_RETRY_MS;
  for (;;) {
    try {
      return await work();
    } catch (error) {
      if (!isBusy(error) || Date.now() + pause > giveUpAt) throw error;
    }
    await sleep(pause);
    pause = Math.min(pause * 2, LONGEST_RETRY_MS);
  }
}

/** Writes of an organiser's task (the console, door accounts, accounts and events), each on its own. */
export function taskWriter(db: Db): <T>(work: () => T) => Promise<T> {
  return (work) => writeWhenFree(db, work, TASK_WRITE_WAIT_MS);
}
