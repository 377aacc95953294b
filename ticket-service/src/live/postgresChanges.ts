// The live stream's queries on PostgreSQL, and the notice that wakes every process's stream on a write.
import type pg from 'pg';
import { changeJson } from '../store/postgres/changeJson';
import type { EpochMs, TicketId } from '../types';
import type { EventId } from '@orvenna/protocol';
import { positionBefore } from './position';
import type { LiveChange, LivePosition } from './position';

/** Every write transaction sends it (delivered at commit); every service process listens. */
export const LIVE_CHANNEL = 'orvenna_live';

/**
 * The row comparison orders by change time, then id, so a batch that LIMIT cuts off inside one
 * moment resumes without a gap or repeat. After (500, 7), ticket 8 changed at 500 and ticket 3
 * changed at 501 follow; ticket 7 at 500 does not.
 */
const TICKETS_AFTER = `SELECT ${changeJson('0', '-1', '0')}, t.ticket_type_id, t.changed_at, t.id
  FROM tickets t WHERE t.event_id = $1 AND (t.changed_at, t.id) > ($2, $3)
  ORDER BY t.changed_at, t.id LIMIT $4`;

const ADMISSIONS_AFTER = `SELECT ${changeJson('1', 's.subevent_id', 's.timestamp_checked')}, t.ticket_type_id, s.id
  FROM scans s JOIN tickets t ON t.id = s.ticket_id
  WHERE s.id > $2 AND s.entrystatus = 1 AND s.ticket_id IS NOT NULL AND t.event_id = $1
  ORDER BY s.id LIMIT $3`;

export async function liveChangesAfter(
  pool: pg.Pool,
  eventId: EventId,
  after: LivePosition,
  limit: number,
): Promise<LiveChange[]> {
  // With rowMode 'array' a row is a plain tuple in SELECT order, so the column lists above and
  // these tuple types must change together.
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
  // The lists are joined, not merged by time, so a new ticket comes before its admissions. Each
  // has its own limit: with 100, up to 200 changes return.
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

const LAST_ADMISSION = `SELECT s.id FROM scans s JOIN tickets t ON t.id = s.ticket_id
  WHERE s.entrystatus = 1 AND t.event_id = $1 ORDER BY s.id DESC LIMIT 1`;

/**
 * As positionBefore, with the ticket part at the event's last ticket change before the moment rather
 * than at the moment: the same changes lie after it, and streams opened at different moments between
 * two ticket changes stand at one position, so they share their messages.
 */
export async function livePositionSince(pool: pg.Pool, eventId: EventId, since: number): Promise<LivePosition> {
  // The strict < leaves a ticket changed exactly at `since` to be sent. Of several changed at the
  // same earlier moment the highest id is taken, or the others would be sent again.
  const [scan, tickets] = await Promise.all([
    scanPositionSince(pool, eventId, since),
    pool.query<{ changed_at: EpochMs; id: TicketId }>(
      `SELECT changed_at, id FROM tickets WHERE event_id = $1 AND changed_at < $2
        ORDER BY changed_at DESC, id DESC LIMIT 1`,
      [eventId, since],
    ),
  ]);
  // The ticket part is spread last because it must replace the one positionBefore gave.
  return { ...scan, ...ticketPosition(tickets.rows[0]) };
}

/**
 * Without a ticket this gives (0, 0), which sorts before every ticket with a positive change time.
 */
function ticketPosition(ticket: { changed_at: EpochMs; id: TicketId } | undefined) {
  return { ticketAt: ticket?.changed_at ?? (0 as EpochMs), ticketId: ticket?.id ?? (0 as TicketId) };
}

async function scanPositionSince(pool: pg.Pool, eventId: EventId, since: number): Promise<LivePosition> {
  const {
    rows: [first],
  } = await pool.query<{ id: number | null }>(
    `SELECT MIN(s.id) AS id FROM scans s JOIN tickets t ON t.id = s.ticket_id
      WHERE s.entrystatus = 1 AND s.ticket_id IS NOT NULL AND s.received_at >= $2 AND t.event_id = $1`,
    [eventId, since],
  );
  // MIN without GROUP BY returns a row even when no scan matches, with a null id, so the id is
  // tested and not the row.
  if (first?.id != null) return positionBefore(since, first.id, 0);
  const {
    rows: [last],
  } = await pool.query<{ id: number }>(LAST_ADMISSION, [eventId]);
  // Nothing was admitted since then, so the event's last admission stands in, or 0 if it has none.
  return positionBefore(since, undefined, last?.id ?? 0);
}

/**
 * An event with no tickets or admissions ends at zero in every part.
 */
export async function liveEnd(pool: pg.Pool, eventId: EventId): Promise<LivePosition> {
  const [scans, tickets] = await Promise.all([
    pool.query<{ id: number }>(LAST_ADMISSION, [eventId]),
    pool.query<{ changed_at: EpochMs; id: TicketId }>(
      'SELECT changed_at, id FROM tickets WHERE event_id = $1 ORDER BY changed_at DESC, id DESC LIMIT 1',
      [eventId],
    ),
  ]);
  return { scanId: scans.rows[0]?.id ?? 0, ...ticketPosition(tickets.rows[0]) };
}
