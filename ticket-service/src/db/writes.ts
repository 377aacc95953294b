// Writes that wait, without blocking the service, while another process (an import) holds the write lock.
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import type { Db } from './schema';

const FIRST_RETRY_MS = 5;
const LONGEST_RETRY_MS = 200;

export class WriteWaitExceeded extends Error {}

function isBusy(error: unknown): boolean {
  return (
    error instanceof Database.SqliteError && (error.code === 'SQLITE_BUSY' || error.code.startsWith('SQLITE_BUSY_'))
  );
}

/**
 * Runs `work` in an immediate transaction: it takes the write lock first, so a busy database fails it
 * before anything ran. Then it tries again, waiting between tries on the event loop, up to maxWaitMs.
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
