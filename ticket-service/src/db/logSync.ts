// The write-ahead log made durable off the main thread: a commit stored with `synchronous = NORMAL` is
// written to the log but not yet synced, and the sync (a millisecond or more on a virtual disk) would
// otherwise stop every request while it runs.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../store/sqlite/schema';

/** Resolves once everything written to the log before the call is on disk. */
export type LogSync = () => Promise<void>;

/** The database's log synced in the thread pool; undefined when it keeps no log file (in memory, or not WAL). */
export function walSync(db: Db): LogSync | undefined {
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') return undefined;
  // Opened for every sync: the file SQLite writes now, whatever happened to an earlier one.
  const file = `${path.resolve(db.name)}-wal`;
  return async () => {
    const handle = await fs.open(file, 'r');
    try {
      await handle.datasync();
    } finally {
      await handle.close();
    }
  };
}
