// How a service process learns that the database has new changes, from itself or from other processes:
// PostgreSQL notices on the shared database; on a SQLite file a short poll. Either runs only while a
// device follows an event.
import type pg from 'pg';
import { LIVE_CHANNEL } from './postgresChanges';

export interface WriteSignal {
  start(onWrite: () => void): void;
  stop(): void;
}

/** Often enough for a door two entrances away; one indexed query per followed event each time. */
export const SQLITE_POLL_INTERVAL_MS = 200;
/** After the notice connection breaks (the server restarts), try again this often. */
const LISTEN_RETRY_MS = 1_000;

export function pollSignal(intervalMs = SQLITE_POLL_INTERVAL_MS): WriteSignal {
  let timer: NodeJS.Timeout | undefined;
  return {
    start(onWrite) {
      timer ??= setInterval(onWrite, intervalMs);
    },
    stop() {
      clearInterval(timer);
      timer = undefined;
    },
  };
}

/**
 * LISTEN on a connection of its own. A notice lost while it reconnects costs nothing: every follower reads
 * from its own position, and the reconnect itself counts as a write.
 */
export function listenSignal(pool: pg.Pool): WriteSignal {
  let running = false;
  let client: pg.PoolClient | undefined;
  let retry: NodeJS.Timeout | undefined;

  async function connect(onWrite: () => void): Promise<void> {
    let next: pg.PoolClient | undefined;
    try {
      next = await pool.connect();
      next.on('notification', () => onWrite());
      next.on('error', () => lost(onWrite));
      await next.query(`LISTEN ${LIVE_CHANNEL}`);
    } catch (error) {
      console.error('Live notices unavailable:', error instanceof Error ? error.message : error);
      next?.release(true);
      if (running) retry = setTimeout(() => void connect(onWrite), LISTEN_RETRY_MS);
      return;
    }
    if (!running) {
      next.release(true);
      return;
    }
    client = next;
    onWrite();
  }

  function lost(onWrite: () => void): void {
    client?.release(true);
    client = undefined;
    if (running) retry = setTimeout(() => void connect(onWrite), LISTEN_RETRY_MS);
  }

  return {
    start(onWrite) {
      if (running) return;
      running = true;
      void connect(onWrite);
    },
    stop() {
      running = false;
      clearTimeout(retry);
      // Released destroyed: a connection that still listens must not go back to the pool.
      client?.release(true);
      client = undefined;
    },
  };
}
