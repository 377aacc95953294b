// The embedded store: one SQLite file (or memory) in this process, through better-sqlite3's synchronous calls.
import { seedDemoIfEmpty, storeAdmin } from '../../admin/storeAdmin';
import { pollSignal } from '../../live/writeSignal';
import { sqliteDoorAccounts } from './doorAccounts';
import { sqliteProvenLogins } from './provenLogins';
import { changesAfter, countChangesSince, recentAdmissions } from './changes';
import { countDownloadRows, selectRowsAfter } from './download';
import { sqliteAdminQueries } from './admin';
import { isOrganiserSubEvent } from './events';
import { findPasswordHash } from './organisers';
import { storeScans } from './scanCommit';
import { findOrganiserTicket } from './tickets';
import { sqliteConsoleStore } from './console';
import type { Db } from './schema';
import { CommitThread } from '../../db/commitThread';
import { GroupWriter } from '../../db/writes';
import { liveChangesAfter, liveEnd, livePositionSince } from '../../live/sqliteChanges';
import { systemClock, type Clock } from '../../types';
import type { ServiceStore } from '../store';

export interface SqliteStore extends ServiceStore {
  readonly kind: 'sqlite';
  readonly db: Db;
}

/**
 * A file's commits go to a thread of their own. A database in memory has one connection, and a clock of
 * the caller's (a test's) is read on this thread: there they are written here, in groups all the same.
 */
function commitWriter(db: Db, clock: Clock): { commit: ServiceStore['commitScans']; close(): Promise<void> } {
  if (!db.memory && clock === systemClock) {
    const thread = new CommitThread({
      file: db.name,
      busyTimeoutMs: db.pragma('busy_timeout', { simple: true }) as number,
    });
    return { commit: (commit) => thread.commit(commit), close: () => thread.close() };
  }
  const writer = new GroupWriter(db);
  return { commit: (commit) => writer.write(() => storeScans(db, commit), commit.maxWaitMs), close: async () => {} };
}

/** onReset: caches over the data (download cursors) to forget when everything is deleted. */
export function sqliteStore(db: Db, options: { demoPassword: string; clock: Clock }, onReset: () => void): SqliteStore {
  const queries = sqliteAdminQueries(db, options.clock);
  const commitScans = commitWriter(db, options.clock);
  return {
    kind: 'sqlite',
    db,
    findOrganiserByName: queries.findOrganiserByName,
    findPasswordHash: async (id) => findPasswordHash(db, id),
    provenLogins: sqliteProvenLogins(db),
    listOrganiserEvents: queries.listOrganiserEvents,
    findEvent: queries.findEvent,
    listTicketTypes: queries.listTicketTypes,
    listSubEvents: queries.listSubEvents,
    isOrganiserSubEvent: async (organiserId, subEventId) => isOrganiserSubEvent(db, organiserId, subEventId),
    findOrganiserTicket: async (key, organiserId) => findOrganiserTicket(db, key, organiserId),
    countDownloadRows: async (eventId, typeIds) => countDownloadRows(db, eventId, typeIds),
    selectRowsAfter: async (eventId, typeIds, after, limit, offset) =>
      selectRowsAfter(db, eventId, typeIds, after, limit, offset),
    changesAfter: async function* (eventId, typeIds, since, chunkRows) {
      yield* changesAfter(db, eventId, typeIds, since, chunkRows);
    },
    recentAdmissions: async (eventId, typeIds, query) => recentAdmissions(db, eventId, typeIds, query),
    countChangesSince: async (eventId, typeIds, since) => countChangesSince(db, eventId, typeIds, since),
    liveChangesAfter: async (eventId, after, limit) => liveChangesAfter(db, eventId, after, limit),
    livePositionSince: async (eventId, since) => livePositionSince(db, eventId, since),
    liveEnd: async (eventId) => liveEnd(db, eventId),
    commitScans: commitScans.commit,
    admin: storeAdmin(queries, { demoPassword: options.demoPassword, onReset }),
    imports: queries.imports,
    console: sqliteConsoleStore(db),
    seedDemoIfEmpty: (demoPassword) => seedDemoIfEmpty(queries, demoPassword),
    close: async () => {
      await commitScans.close();
      db.close();
    },
    doorAccounts: sqliteDoorAccounts(db),
    // Other processes on the file write unseen: a short poll finds their changes.
    changeSignal: () => pollSignal(),
  };
}
