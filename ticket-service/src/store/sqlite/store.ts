// The embedded store: one SQLite file (or memory) in this process, through better-sqlite3's synchronous calls.
import { seedDemoIfEmpty, storeAdmin } from '../../admin/storeAdmin';
import { pollSignal } from '../../live/writeSignal';
import { sqliteDoorAccounts } from './doorAccounts';
import { sqliteProvenLogins } from './provenLogins';
import { changesAfter, countChangesSince, recentAdmissions } from './changes';
import { countDownloadRows, insertDownloadRowOnce, selectRowsAfter } from './download';
import { sqliteAdminQueries } from './admin';
import { isOrganiserSubEvent } from './events';
import { findPasswordHash } from './organisers';
import { insertScanOnce } from './scans';
import { findOrganiserTicket } from './tickets';
import { sqliteConsoleStore } from './console';
import type { Db } from './schema';
import { GroupWriter } from '../../db/writes';
import { liveChangesAfter, liveEnd, livePositionSince } from '../../live/sqliteChanges';
import { EntryStatus, type SubEventId } from '@orvenna/protocol';
import type { Clock } from '../../types';
import type { ScanCommit, ServiceStore } from '../store';

export interface SqliteStore extends ServiceStore {
  readonly kind: 'sqlite';
  /**
   * The same connection every method below works on. A write made directly through it does not
   * pass through the GroupWriter that commitScans uses.
   */
  readonly db: Db;
}

/**
 * Runs as the callback that commitScans hands to the writer, and has no await, so nothing else in
 * this process runs between its statements.
 */
function storeScans(db: Db, { organiserId, deviceUuid, scans, clock }: ScanCommit): number {
  // One reading for the whole upload: all its scans carry the same receivedAt, taken when the
  // writer runs this function and not when commitScans was called.
  const receivedAt = clock();
  let count = 0;
  for (const scan of scans) {
    // Only the organiser's own tickets are matched; other scans are kept but admit nothing.
    const ticket = findOrganiserTicket(db, scan.ticket_key, organiserId);
    // A ticket key that is unknown or belongs to another organiser still gets its scan row, with
    // ticketId null.
    const isNew = insertScanOnce(db, {
      organiserId,
      deviceUuid,
      ticketKey: scan.ticket_key,
      eventId: scan.event_id,
      ticketTypeId: scan.ticket_type_id,
      status: scan.status,
      entrystatus: scan.entrystatus,
      subeventId: scan.subevent_id,
      timestampChecked: scan.timestamp_checked,
      receivedAt,
      ticketId: ticket?.id ?? null,
    });
    // Repeats are left out of the result: an upload of three scans, one of them stored earlier,
    // returns 2.
    if (isNew) count += 1;
    // isNew is not asked here, so an admitting scan sent twice reaches the insert twice; that
    // insert has to tolerate a row that is already there.
    if (ticket && scan.entrystatus === EntryStatus.admitted) {
      // Event and type come from the stored ticket, not from the ids the device sent with the
      // scan. Only the sub-event is the scan's own.
      insertDownloadRowOnce(db, ticket.id, ticket.event_id, ticket.ticket_type_id, scan.subevent_id as SubEventId);
    }
  }
  return count;
}

/** onReset: caches over the data (download cursors) to forget when everything is deleted. */
export function sqliteStore(db: Db, options: { demoPassword: string; clock: Clock }, onReset: () => void): SqliteStore {
  const queries = sqliteAdminQueries(db, options.clock);
  // One writer for the life of the store, shared by all commitScans calls.
  const writer = new GroupWriter(db);
  return {
    kind: 'sqlite',
    db,
    findOrganiserByName: queries.findOrganiserByName,
    // The async wrapper turns an exception from the synchronous call into a rejected promise. The
    // query itself still blocks the event loop until it is done.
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
      // Nothing is read before the consumer asks for the first chunk, and a consumer that stops
      // early also ends the inner generator.
      yield* changesAfter(db, eventId, typeIds, since, chunkRows);
    },
    recentAdmissions: async (eventId, typeIds, query) => recentAdmissions(db, eventId, typeIds, query),
    countChangesSince: async (eventId, typeIds, since) => countChangesSince(db, eventId, typeIds, since),
    liveChangesAfter: async (eventId, after, limit) => liveChangesAfter(db, eventId, after, limit),
    livePositionSince: async (eventId, since) => livePositionSince(db, eventId, since),
    liveEnd: async (eventId) => liveEnd(db, eventId),
    // storeScans is passed on, not called here: its clock reading and ticket lookups wait until
    // the writer runs it.
    commitScans: (commit) => writer.write(() => storeScans(db, commit), commit.maxWaitMs),
    admin: storeAdmin(queries, { demoPassword: options.demoPassword, onReset }),
    imports: queries.imports,
    console: sqliteConsoleStore(db),
    // Seeds with the password given in this call; options.demoPassword goes to storeAdmin alone.
    seedDemoIfEmpty: (demoPassword) => seedDemoIfEmpty(queries, demoPassword),
    close: async () => {
      // Statements cached for this connection cannot run after this, so the store's queries fail
      // from here on.
      db.close();
    },
    doorAccounts: sqliteDoorAccounts(db),
    // Other processes on the file write unseen: a short poll finds their changes.
    changeSignal: () => pollSignal(),
  };
}
