// Writes what the upstream sent into the relay's copy: events, ticket types, sub-events, tickets and the
// admissions made elsewhere. The relay's doors read this copy through the ordinary operations and the
// live channel; rows keep the upstream's ids, so scans name the same events, types and sub-events there.
import { insertDownloadRowOnce } from '../store/sqlite/download';
import { insertScanOnce } from '../store/sqlite/scans';
import { findTicketByKey, insertTicketIfNew, updateTicketStatus } from '../store/sqlite/tickets';
import type { Db } from '../store/sqlite/schema';
import { statement } from '../store/sqlite/statements';
import type { EpochMs, OrganiserId } from '../types';
import { EntryStatus, type EventId, TICKET_ROW_SUB_EVENT, type TicketTypeId } from '@orvenna/protocol';
import type { UpstreamEvent, UpstreamSubEvent, UpstreamTicket, UpstreamType } from './records';

/** The organiser's events as the upstream lists them; an event already here keeps its first owner. */
export function storeEvents(db: Db, organiserId: OrganiserId, events: readonly UpstreamEvent[]): void {
  db.transaction(() => {
    for (const event of events) {
      statement(
        db,
        `INSERT INTO events (id, organiser_id, name) VALUES (?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET name = excluded.name`,
      ).run(event.id, organiserId, event.name);
    }
  }).immediate();
}

export function storeDetails(
  db: Db,
  eventId: EventId,
  types: readonly UpstreamType[],
  subEvents: readonly UpstreamSubEvent[],
): void {
  db.transaction(() => {
    for (const type of types) {
      statement(
        db,
        `INSERT INTO ticket_types (id, event_id, name) VALUES (?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET name = excluded.name WHERE ticket_types.event_id = excluded.event_id`,
      ).run(type.id, eventId, type.name);
    }
    for (const subEvent of subEvents) {
      statement(
        db,
        `INSERT INTO sub_events (id, event_id, start, name) VALUES (?, ?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET start = excluded.start, name = excluded.name
           WHERE sub_events.event_id = excluded.event_id`,
      ).run(subEvent.id, eventId, subEvent.start, subEvent.name);
    }
  }).immediate();
}

export function eventTypeIds(db: Db, eventId: EventId): TicketTypeId[] {
  return (
    statement(db, 'SELECT id FROM ticket_types WHERE event_id = ? ORDER BY id').all(eventId) as { id: number }[]
  ).map((row) => row.id as TicketTypeId);
}

export interface MergeCount {
  tickets: number;
  admissions: number;
  /** Records of tickets of another event or of a type the relay does not have. */
  skipped: number;
}

/**
 * Ticket records of one event: ticket rows first (a new ticket before its admissions), then admissions.
 * An admission is new unless the relay has it already: the same ticket, sub-event and check time (the
 * relay's own doors' scans come back this way), or, from a download that tells no time, any admission
 * of the ticket there. A time learnt later fills in the placeholder of a download.
 */
export function mergeTickets(
  db: Db,
  eventId: EventId,
  organiserId: OrganiserId,
  records: readonly UpstreamTicket[],
  now: EpochMs,
): MergeCount {
  const count: MergeCount = { tickets: 0, admissions: 0, skipped: 0 };
  db.transaction(() => {
    const types = new Set(eventTypeIds(db, eventId));
    for (const record of records) {
      if (record.entrystatus === EntryStatus.admitted && record.subevent_id !== TICKET_ROW_SUB_EVENT) continue;
      if (record.event_id !== eventId || !types.has(record.ticket_type_id)) {
        count.skipped += 1;
        continue;
      }
      const known = findTicketByKey(db, record.ticket_key);
      if (!known) {
        insertTicketIfNew(db, {
          key: record.ticket_key,
          eventId,
          typeId: record.ticket_type_id,
          status: record.status,
          changedAt: now,
        });
        count.tickets += 1;
      } else if (known.event_id !== eventId) {
        count.skipped += 1;
      } else if (known.status !== record.status) {
        updateTicketStatus(db, known.id, record.status, now);
        count.tickets += 1;
      }
    }
    for (const record of records) {
      if (record.entrystatus !== EntryStatus.admitted || record.subevent_id === TICKET_ROW_SUB_EVENT) continue;
      const ticket = findTicketByKey(db, record.ticket_key);
      if (!ticket || ticket.event_id !== eventId) {
        count.skipped += 1;
        continue;
      }
      if (mergeAdmission(db, organiserId, ticket, record, now)) count.admissions += 1;
    }
  }).immediate();
  return count;
}

function mergeAdmission(
  db: Db,
  organiserId: OrganiserId,
  ticket: NonNullable<ReturnType<typeof findTicketByKey>>,
  record: UpstreamTicket,
  now: EpochMs,
): boolean {
  const admissionsHere = statement(
    db,
    `SELECT s.id, s.timestamp_checked, NOT EXISTS (SELECT 1 FROM relay_outbox o WHERE o.scan_id = s.id) AS mirrored
       FROM scans s WHERE s.ticket_id = ? AND s.subevent_id = ? AND s.entrystatus = 1`,
  ).all(ticket.id, record.subevent_id) as { id: number; timestamp_checked: number; mirrored: number }[];
  if (admissionsHere.some((a) => a.timestamp_checked === record.timestamp_checked)) return false;
  if (record.timestamp_checked === 0 && admissionsHere.length > 0) return false;
  const placeholder = admissionsHere.find((a) => a.mirrored && a.timestamp_checked === 0);
  if (placeholder) {
    statement(db, 'UPDATE scans SET timestamp_checked = ? WHERE id = ?').run(record.timestamp_checked, placeholder.id);
    return false;
  }
  const isNew = insertScanOnce(db, {
    organiserId,
    deviceUuid: null,
    ticketKey: ticket.ticket_key,
    eventId: ticket.event_id,
    ticketTypeId: ticket.ticket_type_id,
    status: record.status,
    entrystatus: EntryStatus.admitted,
    subeventId: record.subevent_id,
    timestampChecked: record.timestamp_checked,
    receivedAt: now,
    ticketId: ticket.id,
  });
  if (!isNew) return false;
  // The trigger put it in the outbox; it came from the upstream, so it does not go back there.
  statement(db, 'DELETE FROM relay_outbox WHERE scan_id = (SELECT MAX(id) FROM scans)').run();
  insertDownloadRowOnce(db, ticket.id, ticket.event_id, ticket.ticket_type_id, record.subevent_id);
  return true;
}
