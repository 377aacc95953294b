// The organisers' tasks, for the command line, the console, tests and tools, written once over what each
// store answers: the rules and messages here, the SQL and transactions in store/sqlite/ and store/postgres/.
import { hashPassword } from '../auth/password';
import { DEMO_DISPLAY_NAME, DEMO_USER, demoData } from '../demo';
import type { DemoEvent } from '../demo';
import type { AdminQueries, StoreAdmin } from '../store/store';
import { randomKey } from '../ticketKeys';
import { type EventId, TicketStatus } from '@orvenna/protocol';
import type { OrganiserId } from '../types';
import { AdminError, OrganiserHasEvents, checkEventPlan, checkPassword, checkUserName } from './accounts';
import { conflictsOf } from './conflicts';
import { scanReport } from './scans';
import { importCsv } from '../import/importer';

export interface StoreAdminOptions {
  demoPassword: string;
  /** Caches over the data (download cursors) to forget when everything is deleted. */
  onReset: () => void;
}

export function storeAdmin(queries: AdminQueries, options: StoreAdminOptions): StoreAdmin {
  async function organiserIdOf(userName: string): Promise<OrganiserId> {
    const organiser = await queries.findOrganiserByName(userName);
    if (!organiser) throw new AdminError(`No user ${userName}`);
    return organiser.id;
  }

  async function knownEvent(eventId: EventId): Promise<void> {
    if (!(await queries.findEvent(eventId))) throw new AdminError(`No event ${eventId}`);
  }

  async function eventTypes(eventId: EventId) {
    await knownEvent(eventId);
    const types = await queries.listTicketTypes(eventId);
    if (types.length === 0) throw new AdminError(`Event ${eventId} has no ticket types`);
    return types;
  }

  return {
    createOrganiser: async (userName, displayName, password) => {
      checkUserName(userName);
      checkPassword(password);
      const exists = () => new AdminError(`User ${userName} exists already`);
      if (await queries.findOrganiserByName(userName)) throw exists();
      // Made by another process since the check above, when undefined.
      const id = await queries.insertOrganiser(userName, displayName, await hashPassword(password));
      if (id === undefined) throw exists();
      return id;
    },
    // A running service compares each remembered login with the stored hash, so devices still holding
    // the old password are refused from their next request on.
    changePassword: async (userName, password) => {
      const id = await organiserIdOf(userName);
      checkPassword(password);
      await queries.setPasswordHash(id, await hashPassword(password));
    },
    organiserIdOf,
    createEvent: async (organiserId, name, typeNames, subEvents) => {
      checkEventPlan(name, typeNames);
      return queries.insertEvent(
        organiserId,
        name.trim(),
        typeNames.map((type) => type.trim()),
        subEvents.map((sub) => ({ start: sub.start.trim(), name: sub.name.trim() })),
      );
    },
    listEvents: (organiserId) => queries.listEvents(organiserId),
    demoEvents: async () => {
      const events: DemoEvent[] = [];
      for (const event of await queries.listOrganiserEvents(await organiserIdOf(DEMO_USER))) {
        events.push({
          eventId: event.id,
          name: event.name,
          ticketTypes: await queries.listTicketTypes(event.id),
          subEvents: await queries.listSubEvents(event.id),
        });
      }
      return events;
    },
    tickets: async (eventId, limit = Number.MAX_SAFE_INTEGER) => {
      await knownEvent(eventId);
      return (await queries.listTickets(eventId, limit)).map((t) => ({
        key: t.ticket_key,
        typeId: t.ticket_type_id,
        status: t.status,
      }));
    },
    // Paid tickets with random codes, spread over the event's types.
    generateTickets: async (eventId, count) => {
      const types = await eventTypes(eventId);
      return queries.addTickets(eventId, count, (made) => ({
        key: randomKey(),
        typeId: types[made % types.length]!.id,
        status: TicketStatus.paid,
      }));
    },
    importTickets: async (eventId, csv) => importCsv(queries.imports, eventId, await eventTypes(eventId), csv),
    scans: async (eventId) => {
      await knownEvent(eventId);
      return scanReport(
        await queries.listSubEvents(eventId),
        await queries.eventScans(eventId),
        await queries.scanCountsBySubEvent(eventId),
      );
    },
    conflicts: async (eventId) => {
      await knownEvent(eventId);
      return conflictsOf(await queries.eventAdmissions(eventId));
    },
    reset: async () => {
      await queries.wipe();
      options.onReset();
      await seedDemoIfEmpty(queries, options.demoPassword);
    },
    listOrganisers: () => queries.listOrganisers(),
    // Devices still logged in with the account are refused from their next request on.
    deleteOrganiser: async (userName, withEvents) => {
      const holdings = await queries.deleteOrganiser(await organiserIdOf(userName), (held) => {
        if (held.events > 0 && !withEvents) throw new OrganiserHasEvents(userName, held);
      });
      if (!holdings) throw new AdminError(`No user ${userName}`);
      return holdings;
    },
  };
}

/** Fills an empty database with the demo data; does nothing when any organiser exists. */
export async function seedDemoIfEmpty(queries: AdminQueries, demoPassword: string): Promise<boolean> {
  if ((await queries.countOrganisers()) > 0) return false;
  const passwordHash = await hashPassword(demoPassword);
  // All or nothing: a half-made demo would never be completed, since seeding only runs on an empty database.
  return queries.seedIfEmpty({ userName: DEMO_USER, displayName: DEMO_DISPLAY_NAME, passwordHash }, demoData());
}
