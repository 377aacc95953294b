// What changed for an event since a moment of the service clock: tickets added or changed, and admissions.
import type { Db } from '../schema';
import { statement, typeList } from '../statements';
import type { EpochMs, EventId, SubEventId, TicketTypeId } from '../../types';

/**
 * Both queries fill this shape. A ticket's own row carries the fixed values 0, -1 and 0 in its
 * last three columns; an admission has entrystatus 1 and its scan's sub-event and time.
 */
export interface ChangeRow {
  ticket_key: string;
  event_id: EventId;
  ticket_type_id: TicketTypeId;
  status: number;
  entrystatus: number;
  subevent_id: SubEventId;
  timestamp_checked: EpochMs;
}

/**
 * The types are bound as one JSON value, so the SQL text is the same for one type or fifty, and an
 * empty list matches no row.
 */
const IN_TYPES = 'IN (SELECT value FROM json_each(@types))';

const CHANGED_TICKETS = `
FROM tickets t
WHERE t.event_id = @event AND t.changed_at >= @since AND t.ticket_type_id ${IN_TYPES}`;

/**
 * The conditions on entrystatus and ticket_id repeat those of the partial index; without them
 * SQLite could not use it, and INDEXED BY would make the statement fail. Event and type are
 * checked on the joined ticket, not on what the device sent.
 */
const ADMITTING_SCANS = `
FROM scans s INDEXED BY admitting_scans_by_arrival JOIN tickets t ON t.id = s.ticket_id
WHERE s.entrystatus = 1 AND s.ticket_id IS NOT NULL AND s.received_at >= @since
  AND t.event_id = @event AND t.ticket_type_id ${IN_TYPES}`;

/** Changed tickets first (so a new ticket arrives before its admissions), then admissions in arrival order. */
export function selectChangesSince(
  db: Db, eventId: EventId, typeIds: readonly TicketTypeId[], since: number,
): ChangeRow[] {
  const params = { event: eventId, types: typeList(typeIds), since };
  const tickets = statement(db, `SELECT t.ticket_key, t.event_id, t.ticket_type_id, t.status,
      0 AS entrystatus, -1 AS subevent_id, 0 AS timestamp_checked ${CHANGED_TICKETS} ORDER BY t.changed_at, t.id`)
    .all(params) as ChangeRow[];
  const admissions = statement(db, `SELECT t.ticket_key, t.event_id, t.ticket_type_id, t.status,
      1 AS entrystatus, s.subevent_id, s.timestamp_checked ${ADMITTING_SCANS} ORDER BY s.received_at, s.id`)
    .all(params) as ChangeRow[];
  return tickets.concat(admissions);
}

/**
 * Counts rows, not distinct tickets: two changed tickets with three admitting scans between them
 * give 5.
 */
export function countChangesSince(db: Db, eventId: EventId, typeIds: readonly TicketTypeId[], since: number): number {
  return (statement(db, `SELECT (SELECT COUNT(*) ${CHANGED_TICKETS}) + (SELECT COUNT(*) ${ADMITTING_SCANS}) AS n`)
    .get({ event: eventId, types: typeList(typeIds), since }) as { n: number }).n;
}
