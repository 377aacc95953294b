import type { Db } from './schema';
import { statement } from './statements';
import { type EventId, TICKET_ROW_SUB_EVENT, type TicketTypeId } from '@orvenna/protocol';
import type { EpochMs, OrganiserId, TicketId } from '../../types';
import { insertDownloadRowOnce } from './download';
import type { TicketRow } from '../rows';

export interface NewTicket {
  key: string;
  eventId: EventId;
  typeId: TicketTypeId;
  status: number;
  changedAt: EpochMs;
}

/** Returns false when the key exists already (any event). A new ticket gets its own download row. */
export function insertTicketIfNew(db: Db, ticket: NewTicket): boolean {
  const result = statement(
    db,
    `INSERT OR IGNORE INTO tickets (ticket_key, event_id, ticket_type_id, status, changed_at)
                        VALUES (?, ?, ?, ?, ?)`,
  ).run(ticket.key, ticket.eventId, ticket.typeId, ticket.status, ticket.changedAt);
  if (result.changes !== 1) return false;
  insertDownloadRowOnce(
    db,
    Number(result.lastInsertRowid) as TicketId,
    ticket.eventId,
    ticket.typeId,
    TICKET_ROW_SUB_EVENT,
  );
  return true;
}

export function findTicketByKey(db: Db, key: string): TicketRow | undefined {
  return statement(
    db,
    'SELECT id, ticket_key, event_id, ticket_type_id, status, changed_at FROM tickets WHERE ticket_key = ?',
  ).get(key) as TicketRow | undefined;
}

/** The ticket a scan refers to, if it belongs to one of the uploading organiser's events. */
export function findOrganiserTicket(db: Db, key: string, organiserId: OrganiserId): TicketRow | undefined {
  return statement(
    db,
    `SELECT t.id, t.ticket_key, t.event_id, t.ticket_type_id, t.status, t.changed_at
                        FROM tickets t JOIN events e ON e.id = t.event_id
                        WHERE t.ticket_key = ? AND e.organiser_id = ?`,
  ).get(key, organiserId) as TicketRow | undefined;
}

export function updateTicketStatus(db: Db, id: TicketId, status: number, changedAt: EpochMs): void {
  statement(db, 'UPDATE tickets SET status = ?, changed_at = ? WHERE id = ? AND status <> ?').run(
    status,
    changedAt,
    id,
    status,
  );
}

export function listEventTickets(db: Db, eventId: EventId, limit: number): TicketRow[] {
  return statement(
    db,
    `SELECT id, ticket_key, event_id, ticket_type_id, status, changed_at FROM tickets
                        WHERE event_id = ? ORDER BY id LIMIT ?`,
  ).all(eventId, limit) as TicketRow[];
}

/**
 * The change stamp for a write that holds the write lock: the clock, but always after the event's last
 * stamp. A live stream goes on after (stamp, ticket id); a second change in the same millisecond to a
 * ticket of lower id, or a clock set back, would otherwise sort before where the stream stands.
 */
export function nextChangeStamp(db: Db, eventId: EventId, clock: () => EpochMs): EpochMs {
  const { last } = statement(
    db,
    'SELECT COALESCE(MAX(changed_at), 0) AS last FROM tickets INDEXED BY tickets_by_change WHERE event_id = ?',
  ).get(eventId) as { last: number };
  return Math.max(clock(), last + 1) as EpochMs;
}
