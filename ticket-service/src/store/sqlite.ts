// The embedded store: one SQLite file (or memory) in this process, through better-sqlite3's synchronous calls.
import {
  changePassword,
  createEvent,
  createOrganiser,
  deleteOrganiser,
  listOrganisers,
  organiserIdOf,
} from '../admin/accounts';
import { listConflicts } from '../admin/conflicts';
import { createAdmin } from '../admin/handle';
import { storeImportLines } from '../admin/tickets';
import type { AdminApi } from '../admin/handle';
import { sqliteDoorAccounts } from '../auth/sqliteDoorAccounts';
import { sqliteProvenLogins } from '../auth/sqliteProvenLogins';
import { changedTicketsAfter, changesAfter, countChangesSince, recentAdmissions } from '../db/queries/changes';
import { countDownloadRows, insertDownloadRowOnce, selectRowsAfter } from '../db/queries/download';
import {
  findEvent,
  isOrganiserSubEvent,
  listEvents,
  listOrganiserEvents,
  listSubEvents,
  listTicketTypes,
} from '../db/queries/events';
import { findOrganiserByName, findPasswordHash } from '../db/queries/organisers';
import { insertScanOnce } from '../db/queries/scans';
import { findOrganiserTicket } from '../db/queries/tickets';
import { sqliteConsoleStore } from '../db/queries/console';
import type { Db } from '../db/schema';
import { GroupWriter, retryWhileBusy } from '../db/writes';
import { seedDemoIfEmpty } from '../demo';
import { liveChangesAfter, liveEnd, livePositionSince } from '../live/sqliteChanges';
import { EntryStatus } from '../types';
import type { Clock, SubEventId } from '../types';
import type { ScanCommit, ServiceStore } from './store';

/**
 * Handed to retryWhileBusy as the limit for seeding the demo only: up to 30 s. Scan commits bring
 * a limit of their own in `maxWaitMs`.
 */
const SEED_WAIT_MAX_MS = 30_000;

/**
 * What the embedded store offers beyond the service's interface. `db` is the very handle the
 * store's methods read and write through, so rows put in through it are seen by them at once.
 */
export interface SqliteStore extends ServiceStore {
  readonly kind: 'sqlite';
  readonly db: Db;
  /** The same tasks as `admin`, answered at once, for tests that fill the database between steps. */
  readonly syncAdmin: AdminApi;
}

/**
 * Stores one commit's scans in the order given and returns how many were new. It is synchronous
 * throughout, so commitScans can hand it to the writer as a single callback. For three scans of
 * which one is stored already, the result is 2.
 */
function storeScans(db: Db, { organiserId, deviceUuid, scans, clock }: ScanCommit): number {
  // Read once, so the scans of one commit share a receive stamp, and a reader that wants arrival
  // order has to break the tie by scan id.
  const receivedAt = clock();
  let count = 0;
  for (const scan of scans) {
    // Only the organiser's own tickets are matched; other scans are kept but admit nothing.
    const ticket = findOrganiserTicket(db, scan.ticket_key, organiserId);
    // Event, type and status are kept as the scan states them, even where the matched ticket says
    // otherwise. A null `ticketId` marks a scan that matched no ticket of this organiser.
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
    if (isNew) count += 1;
    // Not tied to `isNew`: a scan sent again comes through here too, and insertDownloadRowOnce has
    // to cope with the repeat. Event and type come from the stored ticket here, and only the
    // subevent from the scan.
    if (ticket && scan.entrystatus === EntryStatus.admitted) {
      insertDownloadRowOnce(db, ticket.id, ticket.event_id, ticket.ticket_type_id, scan.subevent_id as SubEventId);
    }
  }
  return count;
}

/** onReset: caches over the data (download cursors) to forget when everything is deleted. */
export function sqliteStore(db: Db, options: { demoPassword: string; clock: Clock }, onReset: () => void): SqliteStore {
  // One synchronous task set serves both `syncAdmin` and several of the async `admin` methods
  // below, so the two give the same answers. `onReset` reaches the reset task through it.
  const admin = createAdmin(db, options, onReset);
  // One writer for the store's lifetime, so that commits arriving close together meet in the same
  // place.
  const writer = new GroupWriter(db);
  return {
    kind: 'sqlite',
    db,
    syncAdmin: admin,
    // As with the other async wrappers here, the query runs to its end before the promise is
    // handed back, holding up this process meanwhile. The `async` also turns a thrown error into a
    // rejection, as callers of a promise-based store expect.
    findOrganiserByName: async (userName) => findOrganiserByName(db, userName),
    findPasswordHash: async (id) => findPasswordHash(db, id),
    provenLogins: sqliteProvenLogins(db),
    listOrganiserEvents: async (organiserId) => listOrganiserEvents(db, organiserId),
    findEvent: async (id) => findEvent(db, id),
    listTicketTypes: async (eventId) => listTicketTypes(db, eventId),
    listSubEvents: async (eventId) => listSubEvents(db, eventId),
    isOrganiserSubEvent: async (organiserId, subEventId) => isOrganiserSubEvent(db, organiserId, subEventId),
    findOrganiserTicket: async (key, organiserId) => findOrganiserTicket(db, key, organiserId),
    countDownloadRows: async (eventId, typeIds) => countDownloadRows(db, eventId, typeIds),
    selectRowsAfter: async (eventId, typeIds, after, limit, offset) =>
      selectRowsAfter(db, eventId, typeIds, after, limit, offset),
    changesAfter: async function* (eventId, typeIds, since, chunkRows) {
      // Nothing is read until the consumer asks for the first chunk, so an error in the query
      // shows up while iterating and not at the call.
      yield* changesAfter(db, eventId, typeIds, since, chunkRows);
    },
    changedTicketsAfter: async function* (eventId, typeIds, since, chunkRows) {
      yield* changedTicketsAfter(db, eventId, typeIds, since, chunkRows);
    },
    recentAdmissions: async (eventId, typeIds, query) => recentAdmissions(db, eventId, typeIds, query),
    countChangesSince: async (eventId, typeIds, since) => countChangesSince(db, eventId, typeIds, since),
    liveChangesAfter: async (eventId, after, limit) => liveChangesAfter(db, eventId, after, limit),
    livePositionSince: async (eventId, since) => livePositionSince(db, eventId, since),
    liveEnd: async (eventId) => liveEnd(db, eventId),
    // The clock is read inside the callback, so scans are stamped when the writer runs them, not
    // when the commit was asked for; time spent waiting is not hidden in the stamp.
    commitScans: (commit) => writer.write(() => storeScans(db, commit), commit.maxWaitMs),
    admin: {
      createOrganiser: (userName, displayName, password) => createOrganiser(db, userName, displayName, password),
      changePassword: (userName, password) => changePassword(db, userName, password),
      organiserIdOf: async (userName) => organiserIdOf(db, userName),
      createEvent: async (organiserId, name, typeNames, subEvents) =>
        createEvent(db, organiserId, name, typeNames, subEvents),
      listEvents: async (organiserId) => listEvents(db, organiserId),
      demoEvents: async () => admin.demoEvents(),
      tickets: async (eventId, limit) => admin.tickets(eventId, limit),
      generateTickets: async (eventId, count) => admin.generateTickets(eventId, count),
      importTickets: async (eventId, csv) => admin.importTickets(eventId, csv),
      // Goes straight to storeImportLines with the store's own clock, unlike its neighbours, which
      // pass through the shared `admin`.
      importLines: async (eventId, lines, problems) => storeImportLines(db, eventId, lines, problems, options.clock),
      scans: async (eventId) => admin.scans(eventId),
      conflicts: async (eventId) => listConflicts(db, eventId),
      reset: () => admin.reset(),
      listOrganisers: async () => listOrganisers(db),
      deleteOrganiser: async (userName, withEvents) => deleteOrganiser(db, userName, withEvents),
    },
    console: sqliteConsoleStore(db),
    // Processes started together on a new file both try; the one that waits finds the demo made.
    seedDemoIfEmpty: (demoPassword) => retryWhileBusy(() => seedDemoIfEmpty(db, demoPassword), SEED_WAIT_MAX_MS),
    // Closes the handle the caller passed in. The store's methods and `syncAdmin` share it, so
    // none of them can query afterwards.
    close: async () => {
      db.close();
    },
    doorAccounts: sqliteDoorAccounts(db),
  };
}
