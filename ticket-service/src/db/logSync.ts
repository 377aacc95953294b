// The write-ahead log made durable off the main thread: a commit stored with `synchronous = NORMAL` is
// written to the log but not yet synced, and the sync (a millisecond or more on a virtual disk) would
// otherwise stop every request while it runs.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../store/sqlite/schema';

/** Resolves once everything written to the log before the call is on disk. */
export type LogSync = () => Promise<void>;

/**
 * The database's log synced in the thread pool; callers that ask while a sync runs share the next one,
 * which begins after theirs. Undefined when the database keeps no log file (in memory, or not WAL).
 */
export function walSync(db: Db): LogSync | undefined {
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') return undefined;
  // Opened for every sync: the file SQLite writes now, whatever happened to an earlier one.
  const file = `${path.resolve(db.name)}-wal`;
  const syncOnce = async () => {
    const handle = await fs.open(file, 'r');
    try {
      await handle.datasync();
    } finally {
      await handle.close();
    }
  };
  let running: Promise<void> | undefined;
  let queued: Promise<void> | undefined;
  const start = (): Promise<void> => {
    queued = undefined;
    const sync = syncOnce().finally(() => {
      if (running === sync) running = undefined;
    });
    running = sync;
    return sync;
  };
  return () => {
    if (queued) return queued;
    if (!running) return start();
    queued = running.catch(() => {}).then(start);
    return queued;
  };
}
