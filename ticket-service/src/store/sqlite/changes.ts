// What changed for an event since a moment of the service clock: tickets added or changed, and admissions.
import type { Db } from './schema';
import { changeJson } from './changeJson';
import { statement, typeList } from './statements';
import type { EventId, TicketTypeId } from '../../types';

const IN_TYPES = 'IN (SELECT value FROM json_each(@types))';

const CHANGED_TICKETS = `
FROM tickets t
WHERE t.event_id = @event AND t.changed_at >= @since AND t.ticket_type_id ${IN_TYPES}`;

const ADMITTING_SCANS = `
FROM scans s INDEXED BY admissions_by_event JOIN tickets t ON t.id = s.ticket_id
WHERE s.entrystatus = 1 AND s.ticket_id IS NOT NULL AND s.ticket_event_id = @event AND s.received_at >= @since
  AND t.ticket_type_id ${IN_TYPES}`;

const TICKETS_PART = `SELECT ${changeJson('0', '-1', '0')}, t.changed_at, t.id
  ${CHANGED_TICKETS} AND (t.changed_at, t.id) > (@atMs, @atId) ORDER BY t.changed_at, t.id LIMIT @limit`;

const ADMISSIONS_PART = `SELECT ${changeJson('1', 's.subevent_id', 's.timestamp_checked')}, s.received_at, s.id
  ${ADMITTING_SCANS} AND (s.received_at, s.id) > (@atMs, @atId) ORDER BY s.received_at, s.id LIMIT @limit`;

/** A row's JSON, and where it stands in its part's order, to go on from. */
type PlacedJson = [json: string, atMs: number, atId: number];

/**
 * Changed tickets first (so a new ticket arrives before its admissions), then admissions in arrival order,
 * as JSON texts of ChangeRows, read `chunkRows` at a time so a reply of millions of rows never sits in
 * memory whole. Each chunk goes on after the last row of the one before: a row that changes again
 * meanwhile only moves later, so nothing that was there when the reply began is missed.
 */
export function* changesAfter(
  db: Db,
  eventId: EventId,
  typeIds: readonly TicketTypeId[],
  since: number,
  chunkRows: number,
): Generator<string[]> {
  const params = { event: eventId, types: typeList(typeIds), since, limit: chunkRows };
  for (const part of [TICKETS_PART, ADMISSIONS_PART]) {
    let at = { atMs: Number.MIN_SAFE_INTEGER, atId: 0 };
    for (;;) {
      const rows = statement(db, part)
        .raw(true)
        .all({ ...params, ...at }) as PlacedJson[];
      if (rows.length > 0) yield rows.map((row) => row[0]);
      if (rows.length < chunkRows) break;
      const [, atMs, atId] = rows.at(-1)!;
      at = { atMs, atId };
    }
  }
}

export function countChangesSince(db: Db, eventId: EventId, typeIds: readonly TicketTypeId[], since: number): number {
  return (
    statement(db, `SELECT (SELECT COUNT(*) ${CHANGED_TICKETS}) + (SELECT COUNT(*) ${ADMITTING_SCANS}) AS n`).get({
      event: eventId,
      types: typeList(typeIds),
      since,
    }) as { n: number }
  ).n;
}
