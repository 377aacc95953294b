// The capacity benchmarks' data: before each step the fetch window (what a fetch reaches back) holds the admissions
// that step's doors would have stored, each door's at its own event, and what earlier steps left there
// is moved out of it. On SQLite (through a connection of the benchmark's own) and on PostgreSQL.
import type pg from 'pg';
import { insertScanOnce } from '../src/store/sqlite/scans';
import type { TicketRow } from '../src/store/rows';
import type { Db } from '../src/store/sqlite/schema';
import type { EpochMs, OrganiserId } from '../src/types';
import { eventsOfDevices } from './doors.mjs';
import type { EventLoad } from './ramp';

export interface WindowScan {
  event: number;
  /** Index into the event's window tickets. */
  ticket: number;
  receivedAt: number;
  /** Unique over the whole run, and far before any live timing (which reads it as a send time). */
  checked: number;
}

let fills = 0;

/** `rate` admissions a second over the window, dealt to the doors in turn. */
export function windowScans(
  rate: number,
  devices: number,
  manyEvents: boolean,
  ticketsAt: (event: number) => number,
  windowMs: number,
): WindowScan[] {
  const eventOf = eventsOfDevices(devices, manyEvents);
  const count = Math.round((rate * windowMs) / 1000);
  const now = Date.now();
  const made = new Map<number, number>();
  fills += 1;
  return Array.from({ length: count }, (_, i) => {
    const event = eventOf[i % devices]!;
    const n = made.get(event) ?? 0;
    made.set(event, n + 1);
    return {
      event,
      ticket: n % ticketsAt(event),
      receivedAt: Math.round(now - windowMs + (i * windowMs) / count),
      checked: fills * 10_000_000 + i,
    };
  });
}

export const eventLoad = (eventId: number, typeIds: readonly number[], tickets: readonly TicketRow[]): EventLoad => ({
  eventId,
  typeFilter: `(${typeIds.join(',')})`,
  keys: tickets.map((t) => [t.ticket_key, t.ticket_type_id]),
});

/** `windowTickets[event]`: the tickets whose admissions fill that event's window. */
export function sqliteWindowFill(db: Db, organiserId: OrganiserId, windowTickets: TicketRow[][], manyEvents: boolean) {
  return (rate: number, devices: number, windowMs: number) =>
    db.transaction(() => {
      db.prepare("UPDATE scans SET received_at = 1 WHERE device_uuid <> 'earlier' AND received_at > 1").run();
      for (const scan of windowScans(rate, devices, manyEvents, (e) => windowTickets[e]!.length, windowMs)) {
        const t = windowTickets[scan.event]![scan.ticket]!;
        insertScanOnce(db, {
          organiserId,
          deviceUuid: 'window',
          ticketKey: t.ticket_key,
          eventId: t.event_id,
          ticketTypeId: t.ticket_type_id,
          status: 1,
          entrystatus: 1,
          subeventId: 0,
          timestampChecked: scan.checked,
          receivedAt: scan.receivedAt as EpochMs,
          ticketId: t.id,
        });
      }
    })();
}

/** As sqliteWindowFill, by ticket ids. */
export function postgresWindowFill(
  pool: pg.Pool,
  organiserId: OrganiserId,
  windowTickets: number[][],
  manyEvents: boolean,
) {
  return async (rate: number, devices: number, windowMs: number) => {
    await pool.query(
      "UPDATE scans SET received_at = 1 WHERE device_uuid <> convert_to('earlier', 'UTF8') AND received_at > 1",
    );
    const scans = windowScans(rate, devices, manyEvents, (e) => windowTickets[e]!.length, windowMs);
    await pool.query(
      `INSERT INTO scans (organiser_id, device_uuid, ticket_key, key_digest, event_id, ticket_type_id, status, entrystatus,
                          subevent_id, timestamp_checked, received_at, ticket_id, ticket_event_id)
       SELECT $1, convert_to('window', 'UTF8'), convert_to(t.ticket_key, 'UTF8'), t.key_digest, t.event_id, t.ticket_type_id,
              1, 1, 0, u.checked, u.received_at, t.id, t.event_id
       FROM unnest($2::bigint[], $3::bigint[], $4::bigint[]) AS u(id, checked, received_at) JOIN tickets t ON t.id = u.id
       ON CONFLICT DO NOTHING`,
      [
        organiserId,
        scans.map((s) => windowTickets[s.event]![s.ticket]!),
        scans.map((s) => s.checked),
        scans.map((s) => s.receivedAt),
      ],
    );
  };
}
