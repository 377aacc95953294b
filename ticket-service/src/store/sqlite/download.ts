// The download's rows: each ticket once (sub-event -1), and one row per sub-event where it was admitted,
// in the order the rows came to be, so that rows added during a download come after every page before them.
import type { Db } from './schema';
import { statement, typeList } from './statements';
import type { TicketId } from '../../types';
import type { EventId, SubEventId, TicketTypeId } from '@orvenna/protocol';
import type { DownloadRow, DownloadRowId } from '../rows';

const IN_TYPES = 'IN (SELECT value FROM json_each(@types))';

const ROWS_AFTER = `
SELECT r.id AS row_id, r.subevent_id, CASE WHEN r.subevent_id = -1 THEN 0 ELSE 1 END AS entrystatus,
       t.ticket_key, t.event_id, t.ticket_type_id, t.status
  FROM download_rows r INDEXED BY download_rows_by_event JOIN tickets t ON t.id = r.ticket_id
  WHERE r.event_id = @event AND r.id > @after AND r.ticket_type_id ${IN_TYPES}
  ORDER BY r.id LIMIT @limit OFFSET @offset`;

/** Rows after `after` in download order, skipping `offset` of them. */
export function selectRowsAfter(
  db: Db,
  eventId: EventId,
  typeIds: readonly TicketTypeId[],
  after: DownloadRowId,
  limit: number,
  offset: number,
): DownloadRow[] {
  return statement(db, ROWS_AFTER).all({
    event: eventId,
    types: typeList(typeIds),
    after,
    limit,
    offset,
  }) as DownloadRow[];
}

export function countDownloadRows(db: Db, eventId: EventId, typeIds: readonly TicketTypeId[]): number {
  return (
    statement(
      db,
      `SELECT COUNT(*) AS n FROM download_rows INDEXED BY download_rows_by_event
                         WHERE event_id = @event AND ticket_type_id ${IN_TYPES}`,
    ).get({ event: eventId, types: typeList(typeIds) }) as { n: number }
  ).n;
}

/** A ticket's own row, or its admission at a sub-event; a row that exists already stays where it is. */
export function insertDownloadRowOnce(
  db: Db,
  ticketId: TicketId,
  eventId: EventId,
  ticketTypeId: TicketTypeId,
  subeventId: SubEventId,
): void {
  statement(
    db,
    `INSERT OR IGNORE INTO download_rows (ticket_id, event_id, ticket_type_id, subevent_id) VALUES (?, ?, ?, ?)`,
  ).run(ticketId, eventId, ticketTypeId, subeventId);
}
