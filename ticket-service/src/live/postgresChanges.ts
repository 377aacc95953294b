// The live stream's queries on PostgreSQL, and the notice that wakes every process's stream on a write.
import type pg from 'pg';
import type { EpochMs, EventId, TicketId } from '../types';
import { positionBefore } from './position';
import type { LiveChange, LivePosition } from './position';

/** Every write transaction sends it (delivered at commit); every service process listens. */
export const LIVE_CHANNEL = 'orvenna_live';

const rowJson = (
  entrystatus: string,
  subevent: string,
  checked: string,
) => `json_build_object('ticket_key', t.ticket_key,
    'event_id', t.event_id, 'ticket_type_id', t.ticket_type_id, 'status', t.status, 'entrystatus', ${entrystatus},
    'subevent_id', ${subevent}, 'timestamp_checked', ${checked})::text`;

const TICKETS_AFTER = `SELECT ${rowJson('0', '-1', '0')}, t.ticket_type_id, t.changed_at, t.id
  FROM tickets t WHERE t.event_id = $1 AND (t.changed_at, t.id) > ($2, $3)
  ORDER BY t.changed_at, t.id LIMIT $4`;

const ADMISSIONS_AFTER = `SELECT ${rowJson('1', 's.subevent_id', 's.timestamp_checked')}, t.ticket_type_id, s.id
  FROM scans s JOIN tickets t ON t.id = s.ticket_id
  WHERE s.id > $2 AND s.entrystatus = 1 AND s.ticket_id IS NOT NULL AND t.event_id = $1
  ORDER BY s.id LIMIT $3`;

export async function liveChangesAfter(
  pool: pg.Pool,
  eventId: EventId,
  after: LivePosition,
  limit: number,
): Promise<LiveChange[]> {
  const [tickets, scans] = await Promise.all([
    pool.query<[string, number, EpochMs, TicketId]>({
      text: TICKETS_AFTER,
      values: [eventId, after.ticketAt, after.ticketId, limit],
      rowMode: 'array',
    }),
    pool.query<[string, number, number]>({
      text: ADMISSIONS_AFTER,
      values: [eventId, after.scanId, limit],
      rowMode: 'array',
    }),
  ]);
  return [
    ...tickets.rows.map(([json, ticketTypeId, ticketAt, ticketId]): LiveChange => ({
      json,
      ticketTypeId,
      at: { kind: 'ticket', ticketAt, ticketId },
    })),
    ...scans.rows.map(([json, ticketTypeId, scanId]): LiveChange => ({
      json,
      ticketTypeId,
      at: { kind: 'scan', scanId },
    })),
  ];
}

export async function livePositionSince(pool: pg.Pool, since: number): Promise<LivePosition> {
  const {
    rows: [row],
  } = await pool.query<{ first: number | null; last: number }>(
    `SELECT
      (SELECT MIN(id) FROM scans WHERE entrystatus = 1 AND ticket_id IS NOT NULL AND received_at >= $1) AS first,
      (SELECT COALESCE(MAX(id), 0) FROM scans) AS last`,
    [since],
  );
  return positionBefore(since, row!.first ?? undefined, row!.last);
}
