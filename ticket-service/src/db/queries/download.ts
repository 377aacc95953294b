// The download's rows: each ticket once (sub-event -1), then one row per sub-event where it was admitted,
// ordered by ticket id and sub-event so that pages can continue from the last row served.
import type { Db } from '../schema';
import { statement, typeList } from '../statements';
import type { EventId, SubEventId, TicketId, TicketTypeId } from '../../types';

export interface DownloadRow {
  ticket_id: TicketId;
  subevent_id: SubEventId;
  entrystatus: number;
  ticket_key: string;
  event_id: EventId;
  ticket_type_id: TicketTypeId;
  status: number;
}

/** A position in the download order: (ticket, sub-event). */
export interface RowPosition {
  ticketId: number;
  subEventId: number;
}

/** Sorts before every row: ticket ids start at 1 and sub-events at -1. */
export const BEFORE_FIRST_ROW: RowPosition = { ticketId: 0, subEventId: -2 };

const IN_TYPES = 'IN (SELECT value FROM json_each(@types))';

const ROWS_AFTER = `
SELECT t.id AS ticket_id, -1 AS subevent_id, 0 AS entrystatus, t.ticket_key, t.event_id, t.ticket_type_id, t.status
  FROM tickets t INDEXED BY tickets_by_event
  WHERE t.event_id = @event AND t.id >= @fromTicket AND t.ticket_type_id ${IN_TYPES}
UNION ALL
SELECT a.ticket_id, a.subevent_id, 1, t.ticket_key, t.event_id, t.ticket_type_id, t.status
  FROM admissions a JOIN tickets t ON t.id = a.ticket_id
  WHERE a.event_id = @event AND (a.ticket_id, a.subevent_id) > (@afterTicket, @afterSub) AND a.ticket_type_id ${IN_TYPES}
ORDER BY 1, 2 LIMIT @limit OFFSET @offset`;

/** Rows strictly after `after`, skipping `offset` of them. */
export function selectRowsAfter(
  db: Db, eventId: EventId, typeIds: readonly TicketTypeId[], after: RowPosition, limit: number, offset: number,
): DownloadRow[] {
  // A ticket's own row sorts at sub-event -1, so it comes after `after` only for later tickets,
  // or for the same ticket when `after` lies before its -1 row.
  const fromTicket = after.subEventId < -1 ? after.ticketId : after.ticketId + 1;
  return statement(db, ROWS_AFTER).all({
    event: eventId, types: typeList(typeIds), fromTicket,
    afterTicket: after.ticketId, afterSub: after.subEventId, limit, offset,
  }) as DownloadRow[];
}

const ROW_BACK_FROM = `
SELECT t.id AS ticket_id, -1 AS subevent_id
  FROM tickets t INDEXED BY tickets_by_event
  WHERE t.event_id = @event AND t.id <= @atTicket AND t.ticket_type_id ${IN_TYPES}
UNION ALL
SELECT a.ticket_id, a.subevent_id
  FROM admissions a
  WHERE a.event_id = @event AND (a.ticket_id, a.subevent_id) <= (@atTicket, @atSub) AND a.ticket_type_id ${IN_TYPES}
ORDER BY 1 DESC, 2 DESC LIMIT 1 OFFSET @back`;

/** Counting back from the last row at or before `at` (0 = that row), the row `back` steps earlier. */
export function selectRowBackFrom(
  db: Db, eventId: EventId, typeIds: readonly TicketTypeId[], at: RowPosition, back: number,
): RowPosition | undefined {
  const row = statement(db, ROW_BACK_FROM).get({
    event: eventId, types: typeList(typeIds), atTicket: at.ticketId, atSub: at.subEventId, back,
  }) as { ticket_id: number; subevent_id: number } | undefined;
  return row && { ticketId: row.ticket_id, subEventId: row.subevent_id };
}

/** The newest admission row id: rows added later have greater ids. */
export function selectAdmissionsVersion(db: Db): number {
  return (statement(db, 'SELECT COALESCE(MAX(id), 0) AS v FROM admissions').get() as { v: number }).v;
}

/** Admission rows added after `version` that sort at or before `at`. */
export function countAdmissionsAddedUpTo(
  db: Db, eventId: EventId, typeIds: readonly TicketTypeId[], version: number, at: RowPosition,
): number {
  return (statement(db, `SELECT COUNT(*) AS n FROM admissions
                         WHERE id > @version AND event_id = @event AND ticket_type_id ${IN_TYPES}
                           AND (ticket_id, subevent_id) <= (@atTicket, @atSub)`)
    .get({ version, event: eventId, types: typeList(typeIds), atTicket: at.ticketId, atSub: at.subEventId }) as {
    n: number;
  }).n;
}

export function countDownloadRows(db: Db, eventId: EventId, typeIds: readonly TicketTypeId[]): number {
  return (statement(db, `SELECT
      (SELECT COUNT(*) FROM tickets WHERE event_id = @event AND ticket_type_id ${IN_TYPES})
    + (SELECT COUNT(*) FROM admissions WHERE event_id = @event AND ticket_type_id ${IN_TYPES}) AS n`)
    .get({ event: eventId, types: typeList(typeIds) }) as { n: number }).n;
}
