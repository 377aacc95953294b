// The small admin API that a running service hands to tests: demo login and data, tickets, reset.
import type { Db } from '../db/schema';
import { wipeDatabase } from '../db/schema';
import { listOrganiserEvents, listSubEvents, listTicketTypes } from '../db/queries/events';
import type { SubEventRow, TicketTypeRow } from '../db/queries/events';
import { DEMO_USER, seedDemoIfEmpty } from '../demo';
import type { Clock, EventId } from '../types';
import { organiserIdOf } from './accounts';
import { scanReport } from './scans';
import type { ScanReport } from './scans';
import { importTicketsNow } from '../import/sqliteImports';
import { generateTickets, listTickets } from './tickets';
import type { ImportResult, TicketListing } from './tickets';

export interface DemoEvent {
  eventId: EventId;
  name: string;
  ticketTypes: TicketTypeRow[];
  subEvents: SubEventRow[];
}

/**
 * Only `reset` returns a promise; the other methods hand back their results directly.
 */
export interface AdminApi {
  /**
   * The password is the one `reset` passes to the seeding, so this login is meant to stay the same
   * across resets.
   */
  demoLogin: { user: string; password: string };
  /** The demo organiser's events, in id order. */
  demoEvents(): DemoEvent[];
  tickets(eventId: EventId, limit?: number): TicketListing[];
  generateTickets(eventId: EventId, count: number): number;
  importTickets(eventId: EventId, csv: string): ImportResult;
  scans(eventId: EventId): ScanReport;
  /** Deletes everything and creates the demo data again (same codes, new ids). */
  reset(): Promise<void>;
}

export function createAdmin(
  db: Db,
  options: { demoPassword: string; clock: Clock },
  clearCaches: () => void,
): AdminApi {
  return {
    demoLogin: { user: DEMO_USER, password: options.demoPassword },
    // Read from the database on each call, so after a reset it returns the new ids; an event id
    // kept from an earlier call no longer fits.
    demoEvents: () =>
      listOrganiserEvents(db, organiserIdOf(db, DEMO_USER)).map((event) => ({
        eventId: event.id,
        name: event.name,
        ticketTypes: listTicketTypes(db, event.id),
        subEvents: listSubEvents(db, event.id),
      })),
    // An omitted limit is passed on as undefined, so `listTickets` settles how many tickets then
    // come back.
    tickets: (eventId, limit) => listTickets(db, eventId, limit),
    generateTickets: (eventId, count) => generateTickets(db, eventId, count, options.clock),
    importTickets: (eventId, csv) => importTicketsNow(db, eventId, csv, options.clock),
    scans: (eventId) => scanReport(db, eventId),
    // The order matters: the old rows go before the demo data is made, and the caches are cleared
    // in between, so that nothing remembered about deleted rows outlives them. Await the promise
    // before using the API again, since the demo data may be missing until the seeding ends.
    reset: async () => {
      wipeDatabase(db);
      clearCaches();
      await seedDemoIfEmpty(db, options.demoPassword);
    },
  };
}
