// What changed for an event since a moment of the service clock: tickets added or changed, and admissions.
import type { Db } from './schema';
import { changeJson } from './changeJson';
import { statement, typeList } from './statements';
import type { RecentAdmissions, RecentAdmissionsQuery } from '../rows';
import type { EventId, TicketTypeId } from '@orvenna/protocol';

const IN_TYPES = 'IN (SELECT value FROM json_each(@types))';

const CHANGED_TICKETS = `
FROM tickets t
WHERE t.event_id = @event AND t.changed_at >= @since AND t.ticket_type_id ${IN_TYPES}`;

const ADMITTING_SCANS = `
FROM scans s INDEXED BY admissions_by_event JOIN tickets t ON t.id = s.ticket_id
WHERE s.entrystatus = 1 AND s.ticket_id IS NOT NULL AND s.ticket_event_id = @event AND s.received_at >= @since
  AND t.ticket_type_id ${IN_TYPES}`;

// The event's tickets and admissions as two parts, each ordered by a moment and an id. A page goes on
// after the last row of the one before: the rest of that row's moment, then what came after it, each a
// seek in its index. As one range, (moment, id) > (@atMs, @atId), each page would walk again every row of
// that moment before it: the thousands of tickets an import stamps at one moment, read a chunk at a time.
const pageAfter = (select: string, from: string, at: string, id: string, where: string) => `SELECT * FROM (
    ${select}, ${at} AS at, ${id} AS id ${from} WHERE ${where} AND ${at} = @atMs AND ${id} > @atId
    UNION ALL
    ${select}, ${at}, ${id} ${from} WHERE ${where} AND ${at} > @atMs)
  ORDER BY at, id LIMIT @limit`;

const TICKETS_PART = pageAfter(
  `SELECT ${changeJson('0', '-1', '0')}`,
  'FROM tickets t INDEXED BY tickets_by_change',
  't.changed_at',
  't.id',
  `t.event_id = @event AND t.ticket_type_id ${IN_TYPES}`,
);

const ADMISSIONS_PART = pageAfter(
  `SELECT ${changeJson('1', 's.subevent_id', 's.timestamp_checked')}`,
  'FROM scans s INDEXED BY admissions_by_event JOIN tickets t ON t.id = s.ticket_id',
  's.received_at',
  's.id',
  `s.entrystatus = 1 AND s.ticket_id IS NOT NULL AND s.ticket_event_id = @event AND t.ticket_type_id ${IN_TYPES}`,
);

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
  const params = { event: eventId, types: typeList(typeIds), limit: chunkRows };
  for (const part of [TICKETS_PART, ADMISSIONS_PART]) yield* pagesOf(db, part, params, since, chunkRows);
}

/** One part's rows from the moment `since` on, a chunk at a time, each read after the last row of the one before. */
function* pagesOf(db: Db, part: string, params: object, since: number, chunkRows: number): Generator<string[]> {
  // The whole of the moment `since`, then every later one.
  let at = { atMs: since, atId: Number.MIN_SAFE_INTEGER };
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

// Only the newest scans are asked for: by the primary key, not by the event's index of every arrival.
const ADMISSIONS_AFTER_SCAN = `SELECT ${changeJson('1', 's.subevent_id', 's.timestamp_checked')}, s.received_at, s.id
  FROM scans s NOT INDEXED JOIN tickets t ON t.id = s.ticket_id
  WHERE s.id > @afterScan AND s.entrystatus = 1 AND s.ticket_id IS NOT NULL AND s.ticket_event_id = @event
    AND s.received_at >= @since AND t.ticket_type_id ${IN_TYPES}
  ORDER BY s.received_at, s.id`;

const ALL_ADMISSIONS = `SELECT ${changeJson('1', 's.subevent_id', 's.timestamp_checked')}, s.received_at, s.id
  ${ADMITTING_SCANS} ORDER BY s.received_at, s.id`;

const TICKET_STATES = `SELECT COUNT(*) AS count, COALESCE(group_concat(id || ':' || status || ':' || ticket_type_id), '') AS text
  FROM (SELECT id, status, ticket_type_id FROM tickets INDEXED BY tickets_by_change
        WHERE event_id = @event AND changed_at >= @changedSince ORDER BY id LIMIT @stateLimit)`;

const TICKETS_CHANGED = `SELECT ${changeJson('0', '-1', '0')}, t.changed_at, t.id, t.status, t.ticket_type_id
  FROM tickets t INDEXED BY tickets_by_change WHERE t.event_id = @event AND t.changed_at >= @ticketsSince
  ORDER BY t.changed_at, t.id LIMIT @stateLimit`;

const LAST_CHANGE = `SELECT COALESCE(MAX(changed_at), 0) AS last FROM tickets INDEXED BY tickets_by_change WHERE event_id = @event`;

// By the changed tickets, few, then each one's scans.
const THEIR_ADMISSIONS = `SELECT ${changeJson('1', 's.subevent_id', 's.timestamp_checked')}, s.received_at, s.id
  FROM tickets t INDEXED BY tickets_by_change JOIN scans s INDEXED BY scans_by_ticket ON s.ticket_id = t.id
  WHERE t.event_id = @event AND t.changed_at >= @ticketsSince AND t.ticket_type_id ${IN_TYPES}
    AND s.entrystatus = 1 AND s.id <= @afterScan AND s.received_at >= @since`;

export function recentAdmissions(
  db: Db,
  eventId: EventId,
  typeIds: readonly TicketTypeId[],
  { since, afterScan, changedSince, stateLimit, ticketsSince }: RecentAdmissionsQuery,
): RecentAdmissions {
  return db.transaction((): RecentAdmissions => {
    const params = { event: eventId, types: typeList(typeIds), since, afterScan };
    const rows = statement(db, afterScan === 0 ? ALL_ADMISSIONS : ADMISSIONS_AFTER_SCAN)
      .raw(true)
      .all(params) as RecentAdmissions['rows'];
    const { last } = statement(db, 'SELECT COALESCE(MAX(id), 0) AS last FROM scans').get() as { last: number };
    const states = statement(db, TICKET_STATES).get({ event: eventId, changedSince, stateLimit }) as {
      count: number;
      text: string;
    };
    const tickets = statement(db, TICKETS_CHANGED)
      .raw(true)
      .all({ event: eventId, ticketsSince, stateLimit }) as RecentAdmissions['tickets'];
    const { last: lastChangedAt } = statement(db, LAST_CHANGE).get({ event: eventId }) as { last: number };
    const renewed =
      tickets.length === 0 || afterScan === 0
        ? []
        : (statement(db, THEIR_ADMISSIONS)
            .raw(true)
            .all({ ...params, ticketsSince }) as RecentAdmissions['renewed']);
    return { rows, lastScanId: last, changedTickets: states, tickets, lastChangedAt, renewed };
  })();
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
