// The live stream's queries on SQLite: an event's changes after a position, in the change reply's form.
import type { Db } from '../db/schema';
import { statement } from '../db/statements';
import type { EpochMs, EventId, TicketId } from '../types';
import { positionBefore } from './position';
import type { LiveChange, LivePosition } from './position';

const rowJson = (entrystatus: string, subevent: string, checked: string) => `json_object('ticket_key', t.ticket_key,
    'event_id', t.event_id, 'ticket_type_id', t.ticket_type_id, 'status', t.status, 'entrystatus', ${entrystatus},
    'subevent_id', ${subevent}, 'timestamp_checked', ${checked})`;

const TICKETS_AFTER = `SELECT ${rowJson('0', '-1', '0')}, t.ticket_type_id, t.changed_at, t.id
  FROM tickets t INDEXED BY tickets_by_change
  WHERE t.event_id = @event AND t.changed_at >= @atMs AND (t.changed_at, t.id) > (@atMs, @atId)
  ORDER BY t.changed_at, t.id LIMIT @limit`;

const ADMISSIONS_AFTER = `SELECT ${rowJson('1', 's.subevent_id', 's.timestamp_checked')}, t.ticket_type_id, s.id
  FROM scans s JOIN tickets t ON t.id = s.ticket_id
  WHERE s.id > @scanId AND s.entrystatus = 1 AND s.ticket_id IS NOT NULL AND t.event_id = @event
  ORDER BY s.id LIMIT @limit`;

/** Ticket changes first (a new ticket before its admissions), then admissions; at most `limit` of each. */
export function liveChangesAfter(db: Db, eventId: EventId, after: LivePosition, limit: number): LiveChange[] {
  const tickets = statement(db, TICKETS_AFTER)
    .raw(true)
    .all({ event: eventId, atMs: after.ticketAt, atId: after.ticketId, limit }) as [
    string,
    number,
    EpochMs,
    TicketId,
  ][];
  const scans = statement(db, ADMISSIONS_AFTER).raw(true).all({ event: eventId, scanId: after.scanId, limit }) as [
    string,
    number,
    number,
  ][];
  return [
    ...tickets.map(([json, ticketTypeId, ticketAt, ticketId]): LiveChange => ({
      json,
      ticketTypeId,
      at: { kind: 'ticket', ticketAt, ticketId },
    })),
    ...scans.map(([json, ticketTypeId, scanId]): LiveChange => ({ json, ticketTypeId, at: { kind: 'scan', scanId } })),
  ];
}

export function livePositionSince(db: Db, since: number): LivePosition {
  const { first, last } = statement(
    db,
    `SELECT
      (SELECT MIN(id) FROM scans INDEXED BY admitting_scans_by_arrival
        WHERE entrystatus = 1 AND ticket_id IS NOT NULL AND received_at >= ?) AS first,
      (SELECT COALESCE(MAX(id), 0) FROM scans) AS last`,
  ).get(since) as { first: number | null; last: number };
  return positionBefore(since, first ?? undefined, last);
}
