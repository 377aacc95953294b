// The one write lock of the shared store, and the change stamps handed out under it.
import type { PoolClient } from 'pg';
import { WriteWaitExceeded } from '../../db/writes';
import { LIVE_CHANNEL } from '../../live/postgresChanges';
import type { Clock, EpochMs } from '../../types';
import type { EventId } from '@orvenna/protocol';

const LOCK_NOT_AVAILABLE = '55P03';

/**
 * Every write that adds download rows takes this lock first, and holds it to its commit: download row ids
 * and receive stamps are then handed out in the order writes become visible, so a row added after a
 * download began never sorts before a row already served. Readers are never blocked by it.
 */
export async function lockWrites(client: PoolClient, maxWaitMs: number | undefined): Promise<void> {
  await client.query("SELECT set_config('lock_timeout', $1, true)", [maxWaitMs === undefined ? '0' : `${maxWaitMs}ms`]);
  try {
    await client.query('LOCK TABLE download_rows IN EXCLUSIVE MODE');
    // Delivered to every process's live stream when the write commits, and not at all if it rolls back.
    // The wait limit was for the lock above only: the notice queue's own lock, taken at commit, must
    // not fail a write that is stored.
    await client.query("SELECT set_config('lock_timeout', '0', true), pg_notify($1, '')", [LIVE_CHANNEL]);
  } catch (error) {
    if ((error as { code?: string }).code === LOCK_NOT_AVAILABLE) {
      throw new WriteWaitExceeded(`Another writer held the database for ${maxWaitMs} ms`);
    }
    throw error;
  }
}

/**
 * Begins a transaction of scan commits: written without waiting for the disk (its commits are answered
 * after a sync of their own), holding the write lock (waiting at most maxWaitMs) and with the notice sent,
 * as lockWrites does, in one round trip, so that the lock is held for as few as possible.
 */
export async function beginLockedUnsynced(client: PoolClient, maxWaitMs: number): Promise<void> {
  // One text of several statements, so no parameters: the wait is a whole number and the channel our own.
  const waitMs = Math.max(1, Math.ceil(maxWaitMs));
  try {
    await client.query(
      `BEGIN; SET LOCAL synchronous_commit = off; SET LOCAL lock_timeout = '${waitMs}ms';
       LOCK TABLE download_rows IN EXCLUSIVE MODE; SET LOCAL lock_timeout = 0; SELECT pg_notify('${LIVE_CHANNEL}', '')`,
    );
  } catch (error) {
    if ((error as { code?: string }).code === LOCK_NOT_AVAILABLE) {
      throw new WriteWaitExceeded(`Another writer held the database for ${waitMs} ms`);
    }
    throw error;
  }
}

/**
 * The change stamp for a write that holds the write lock: the clock, but always after the event's last
 * stamp, so that a live stream, which goes on after (stamp, ticket id), never finds a change behind it.
 */
export async function nextChangeStamp(client: PoolClient, eventId: EventId, clock: Clock): Promise<EpochMs> {
  const {
    rows: [row],
  } = await client.query<{ last: number }>(
    'SELECT COALESCE(MAX(changed_at), 0) AS last FROM tickets WHERE event_id = $1',
    [eventId],
  );
  return Math.max(clock(), row!.last + 1) as EpochMs;
}
