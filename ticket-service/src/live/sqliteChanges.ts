// The live stream's queries on SQLite: an event's changes after a position, in the change reply's form.
import type { Db } from '../store/sqlite/schema';
import { changeJson } from '../store/sqlite/changeJson';
import { statement } from '../store/sqlite/statements';
import type { EpochMs, TicketId } from '../types';
import type { EventId } from '@orvenna/protocol';
import { positionBefore } from './position';
import type { LiveChange, LivePosition } from './position';

// The rest of the position's moment, then what came after it, each a seek in the index: as one range the
// read would walk every ticket changed at that moment (an import's thousands) on every read.
const TICKETS_AFTER = `SELECT * FROM (
    SELECT ${changeJson('0', '-1', '0')}, t.ticket_type_id, t.changed_at AS at, t.id AS id
    FROM tickets t INDEXED BY tickets_by_change WHERE t.event_id = @event AND t.changed_at = @atMs AND t.id > @atId
    UNION ALL
    SELECT ${changeJson('0', '-1', '0')}, t.ticket_type_id, t.changed_at AS at, t.id AS id
    FROM tickets t INDEXED BY tickets_by_change WHERE t.event_id = @event AND t.changed_at > @atMs)
  ORDER BY at, id LIMIT @limit`;

// By the scans' own numbers from the position on: left to itself the planner walks every ticket of the
// event and sorts what it finds, for each read of every stream.
const ADMISSIONS_AFTER = `SELECT ${changeJson('1', 's.subevent_id', 's.timestamp_checked')}, t.ticket_type_id, s.id
  FROM scans s NOT INDEXED JOIN tickets t ON t.id = s.ticket_id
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

/** The event's last admission: walks back from the newest scan, which for a running event is near. */
const LAST_ADMISSION = `SELECT s.id FROM scans s NOT INDEXED JOIN tickets t ON t.id = s.ticket_id
  WHERE s.entrystatus = 1 AND t.event_id = @event ORDER BY s.id DESC LIMIT 1`;

/** The event's last ticket change before a moment. */
const TICKET_CHANGE_BEFORE = `SELECT changed_at, id FROM tickets INDEXED BY tickets_by_change
  WHERE event_id = @event AND changed_at < @since ORDER BY changed_at DESC, id DESC LIMIT 1`;

/**
 * As positionBefore, with the ticket part at the event's last ticket change before the moment rather
 * than at the moment: the same changes lie after it, and streams opened at different moments between
 * two ticket changes stand at one position, so they share their messages.
 */
export function livePositionSince(db: Db, eventId: EventId, since: number): LivePosition {
  const ticket = statement(db, TICKET_CHANGE_BEFORE).get({ event: eventId, since }) as
    { changed_at: EpochMs; id: TicketId } | undefined;
  return { ...scanPositionSince(db, eventId, since), ...ticketPosition(ticket) };
}

function ticketPosition(ticket: { changed_at: EpochMs; id: TicketId } | undefined) {
  return { ticketAt: ticket?.changed_at ?? (0 as EpochMs), ticketId: ticket?.id ?? (0 as TicketId) };
}

function scanPositionSince(db: Db, eventId: EventId, since: number): LivePosition {
  const first = statement(
    db,
    `SELECT MIN(s.id) AS id FROM scans s INDEXED BY admitting_scans_by_arrival JOIN tickets t ON t.id = s.ticket_id
      WHERE s.entrystatus = 1 AND s.ticket_id IS NOT NULL AND s.received_at >= @since AND t.event_id = @event`,
  ).get({ since, event: eventId }) as { id: number | null };
  if (first.id !== null) return positionBefore(since, first.id, 0);
  const last = statement(db, LAST_ADMISSION).get({ event: eventId }) as { id: number } | undefined;
  return positionBefore(since, undefined, last?.id ?? 0);
}

/** The furthest position the event's stream can have handed out: its last admission and its last ticket change. */
export function liveEnd(db: Db, eventId: EventId): LivePosition {
  const scan = statement(db, LAST_ADMISSION).get({ event: eventId }) as { id: number } | undefined;
  const ticket = statement(
    db,
    `SELECT changed_at, id FROM tickets INDEXED BY tickets_by_change WHERE event_id = ?
      ORDER BY changed_at DESC, id DESC LIMIT 1`,
  ).get(eventId) as { changed_at: EpochMs; id: TicketId } | undefined;
  return { scanId: scan?.id ?? 0, ...ticketPosition(ticket) };
}
