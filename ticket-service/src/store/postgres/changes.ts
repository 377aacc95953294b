// A busy event's recent admissions and ticket changes on PostgreSQL, read in one statement.
import type pg from 'pg';
import type { EventId, TicketTypeId } from '@orvenna/protocol';
import type { ChangedTicket, RecentAdmissions, RecentAdmissionsQuery } from '../rows';
import { changeJson } from './changeJson';

// One statement, so one snapshot. Its first row holds the last scan id, the changed tickets' state and the
// event's last change stamp; then the admissions after the scan, the tickets changed since the stamp asked
// for, and the admissions (up to the scan) of those of the types asked for.
const RECENT_CHANGES = `SELECT 0 AS part, c.text AS json, (SELECT COALESCE(MAX(id), 0) FROM scans)::bigint AS a,
    c.count::bigint AS b, (SELECT COALESCE(MAX(changed_at), 0) FROM tickets WHERE event_id = $1)::bigint AS c,
    0::bigint AS d
  FROM (SELECT COUNT(*) AS count, COALESCE(string_agg(id || ':' || status || ':' || ticket_type_id, ',' ORDER BY id), '') AS text
        FROM (SELECT id, status, ticket_type_id FROM tickets WHERE event_id = $1 AND changed_at >= $5
              ORDER BY id LIMIT $6) AS changed) AS c
  UNION ALL
  SELECT 1, ${changeJson('1', 's.subevent_id', 's.timestamp_checked')}, s.received_at, s.id, 0, 0
  FROM scans s JOIN tickets t ON t.id = s.ticket_id
  WHERE s.entrystatus = 1 AND s.ticket_id IS NOT NULL AND s.ticket_event_id = $1 AND s.received_at >= $2
    AND t.ticket_type_id = ANY($3::bigint[]) AND s.id > $4
  UNION ALL
  SELECT 2, * FROM (
    SELECT ${changeJson('0', '-1', '0')}, t.changed_at, t.id, t.status::bigint, t.ticket_type_id
    FROM tickets t WHERE t.event_id = $1 AND t.changed_at >= $7 ORDER BY t.changed_at, t.id LIMIT $6) AS changed_tickets
  UNION ALL
  SELECT 3, ${changeJson('1', 's.subevent_id', 's.timestamp_checked')}, s.received_at, s.id, 0, 0
  FROM tickets t JOIN scans s ON s.ticket_id = t.id
  WHERE t.event_id = $1 AND t.changed_at >= $7 AND t.ticket_type_id = ANY($3::bigint[])
    AND s.entrystatus = 1 AND s.id <= $4 AND s.received_at >= $2
  ORDER BY part, a, b`;

type Row = [part: 0 | 1 | 2 | 3, json: string, a: number, b: number, c: number, d: number];

export async function recentAdmissions(
  pool: pg.Pool,
  eventId: EventId,
  typeIds: readonly TicketTypeId[],
  { since, afterScan, changedSince, stateLimit, ticketsSince }: RecentAdmissionsQuery,
): Promise<RecentAdmissions> {
  const { rows } = await pool.query<Row>({
    name: 'recent-changes',
    text: RECENT_CHANGES,
    values: [eventId, since, typeIds, afterScan, changedSince, stateLimit, ticketsSince],
    rowMode: 'array',
  });
  const [, text, lastScanId, count, lastChangedAt] = rows[0]!;
  const got: RecentAdmissions = {
    rows: [],
    lastScanId,
    changedTickets: { count, text },
    tickets: [],
    lastChangedAt,
    renewed: [],
  };
  for (const [part, json, a, b, c, d] of rows.slice(1)) {
    if (part === 1) got.rows.push([json, a, b]);
    else if (part === 2) got.tickets.push([json, a, b, c, d] satisfies ChangedTicket);
    else got.renewed.push([json, a, b]);
  }
  return got;
}
