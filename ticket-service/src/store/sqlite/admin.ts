// The organisers' tasks' queries on SQLite (see AdminQueries): each write one transaction of its own.
import type { AdmissionRow } from '../../admin/conflicts';
import type { OrganiserHoldings, OrganiserListing } from '../../admin/accounts';
import { retryWhileBusy, taskWriter } from '../../db/writes';
import { sqliteImports } from '../../import/sqliteImports';
import type { Clock } from '../../types';
import { ORGANISER_DELETES, ORGANISER_HOLDINGS } from '../organiserDeletion';
import type { AdminQueries } from '../store';
import { createEvent, findEvent, listEvents, listOrganiserEvents, listSubEvents, listTicketTypes } from './events';
import { countOrganisers, findOrganiserByName, insertOrganiser, updatePasswordHash } from './organisers';
import { countEventScansBySubEvent, listEventScans } from './scans';
import type { Db } from './schema';
import { wipeDatabase } from './schema';
import { statement } from './statements';
import { insertTicketIfNew, listEventTickets, nextChangeStamp } from './tickets';

const SEED_WAIT_MAX_MS = 30_000;

/**
 * Reads run directly on the handle, while most changes go through `write`, so that a task of
 * several statements is stored whole or not at all. Seeding opens its own transaction instead,
 * because it may have to be run again from the start.
 */
export function sqliteAdminQueries(db: Db, clock: Clock): AdminQueries {
  const write = taskWriter(db);
  return {
    findOrganiserByName: async (userName) => findOrganiserByName(db, userName),
    findEvent: async (id) => findEvent(db, id),
    listOrganiserEvents: async (organiserId) => listOrganiserEvents(db, organiserId),
    listTicketTypes: async (eventId) => listTicketTypes(db, eventId),
    listSubEvents: async (eventId) => listSubEvents(db, eventId),

    countOrganisers: async () => countOrganisers(db),
    insertOrganiser: async (userName, displayName, passwordHash) =>
      write(() => insertOrganiser(db, userName, displayName, passwordHash)),
    setPasswordHash: async (id, passwordHash) => write(() => updatePasswordHash(db, id, passwordHash)),
    // The events are counted in a subquery, not a join, so an organiser without events is listed
    // with 0 and doesn't drop out.
    listOrganisers: async () =>
      statement(
        db,
        `SELECT o.id, o.user_name, o.display_name, (SELECT COUNT(*) FROM events e WHERE e.organiser_id = o.id) AS events
         FROM organisers o ORDER BY o.id`,
      ).all() as OrganiserListing[],
    insertEvent: async (organiserId, name, typeNames, subEvents) =>
      write(() => createEvent(db, organiserId, name, typeNames, subEvents)),
    listEvents: async (organiserId) => listEvents(db, organiserId),
    listTickets: async (eventId, limit) => listEventTickets(db, eventId, limit),
    // Goes on until `count` tickets are new, not until `count` were tried. With a count of 3, if
    // the second key is known already, `made` stays at 1 and ticketAt(1) is asked again. So
    // ticketAt must be able to give another key for the same index, or the loop never ends.
    addTickets: async (eventId, count, ticketAt) =>
      write(() => {
        // One stamp for the whole batch: readers of changes tell these tickets apart by id within
        // the same moment.
        const changedAt = nextChangeStamp(db, eventId, clock);
        let made = 0;
        while (made < count) {
          const { key, typeId, status } = ticketAt(made);
          if (insertTicketIfNew(db, { key, eventId, typeId, status, changedAt })) made += 1;
        }
        return made;
      }),
    eventScans: async (eventId) => listEventScans(db, eventId),
    scanCountsBySubEvent: async (eventId) => countEventScansBySubEvent(db, eventId),
    // Sorted so that one ticket's admissions to one subevent stand next to each other, earliest
    // check first, with the scan id settling ties. The join drops scans that matched no ticket.
    // INDEXED BY makes SQLite refuse the statement if that index is gone, so renaming it means
    // changing this text too.
    eventAdmissions: async (eventId) =>
      statement(
        db,
        `SELECT s.ticket_id, t.ticket_key, s.subevent_id, s.device_uuid, s.timestamp_checked
         FROM tickets t INDEXED BY tickets_by_event JOIN scans s ON s.ticket_id = t.id
         WHERE t.event_id = ? AND s.entrystatus = 1 ORDER BY s.ticket_id, s.subevent_id, s.timestamp_checked, s.id`,
      ).all(eventId) as AdmissionRow[],
    // Immediate: the write lock is taken first, so nothing is added for the organiser meanwhile.
    deleteOrganiser: async (id, check) =>
      write(() => {
        // Undefined means no such organiser, which differs from one whose holdings are all zero.
        if (!statement(db, 'SELECT 1 FROM organisers WHERE id = ?').get(id)) return undefined;
        const holdings = statement(db, ORGANISER_HOLDINGS).get({ id }) as OrganiserHoldings;
        // Called before the first delete: a check that throws ends the task with everything still
        // there. The holdings were read beforehand because afterwards there would be nothing left
        // to count.
        check(holdings);
        for (const sql of ORGANISER_DELETES) statement(db, sql).run({ id });
        return holdings;
      }),
    // Processes started together on a new file both try; the one that waits finds the demo made.
    seedIfEmpty: (organiser, events) =>
      retryWhileBusy(
        async () =>
          db.transaction(() => {
            // Inside the transaction, so each retry counts afresh: a process that lost the race
            // finds an organiser and returns false without adding a second demo.
            if (countOrganisers(db) > 0) return false;
            const organiserId = insertOrganiser(db, organiser.userName, organiser.displayName, organiser.passwordHash)!;
            for (const plan of events) {
              const event = createEvent(db, organiserId, plan.name, plan.typeNames, plan.subEvents);
              // Plans name a ticket's type by position, since ids exist only once createEvent has
              // run: `typeIndex` 1 takes the second of `typeIds`. The change stamps come from the
              // plan too, not from the clock.
              for (const { key, typeIndex, status, changedAt } of plan.tickets) {
                insertTicketIfNew(db, {
                  key,
                  eventId: event.eventId,
                  typeId: event.typeIds[typeIndex]!,
                  status,
                  changedAt,
                });
              }
            }
            return true;
          })(),
        SEED_WAIT_MAX_MS,
      ),
    wipe: async () => wipeDatabase(db),
    imports: sqliteImports(db, clock),
  };
}
