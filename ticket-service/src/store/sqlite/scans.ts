/*
 * Stores scans and reads them back per event. A scan keeps what the device sent beside the ticket
 * it was matched to, and both reads go by the ticket's event, so unmatched scans are stored but
 * never listed or counted here.
 */
import type { Db } from './schema';
import { statement } from './statements';
import type { EpochMs, OrganiserId, TicketId } from '../../types';
import type { EventId } from '@orvenna/protocol';
import type { EventScanRow, SubEventScanCount } from '../rows';

/**
 * eventId, ticketTypeId and status are the device's claims and may differ from the ticket's.
 * ticketId is null when no ticket of the organiser matched.
 */
export interface NewScan {
  organiserId: OrganiserId;
  deviceUuid: string | null;
  ticketKey: string;
  eventId: number;
  ticketTypeId: number;
  status: number;
  entrystatus: number;
  subeventId: number;
  timestampChecked: number;
  receivedAt: EpochMs;
  ticketId: TicketId | null;
}

/** Returns false when the same scan was stored before. */
export function insertScanOnce(db: Db, scan: NewScan): boolean {
  // The unique index scans_once_nocase decides what counts as the same scan. Device and arrival
  // time are not part of it, so a repeat from another device is ignored and the first row stays
  // unchanged.
  return (
    statement(
      db,
      `INSERT OR IGNORE INTO scans (organiser_id, device_uuid, ticket_key, event_id, ticket_type_id,
                          status, entrystatus, subevent_id, timestamp_checked, received_at, ticket_id)
                        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      scan.organiserId,
      scan.deviceUuid,
      scan.ticketKey,
      scan.eventId,
      scan.ticketTypeId,
      scan.status,
      scan.entrystatus,
      scan.subeventId,
      scan.timestampChecked,
      scan.receivedAt,
      scan.ticketId,
    ).changes === 1
  );
}

export function listEventScans(db: Db, eventId: EventId): EventScanRow[] {
  return statement(
    db,
    `SELECT s.received_at, s.timestamp_checked, s.ticket_key, s.subevent_id, s.entrystatus, s.device_uuid
                        FROM scans s JOIN tickets t ON t.id = s.ticket_id
                        WHERE t.event_id = ? ORDER BY s.received_at, s.id`,
  ).all(eventId) as EventScanRow[];
}

/**
 * Each comparison yields 0 or 1, so the sums count scans. One ticket admitted twice and another
 * refused once give admitted 2, refused 1 and tickets_admitted 1. A sub-event without matched
 * scans has no row.
 */
export function countEventScansBySubEvent(db: Db, eventId: EventId): SubEventScanCount[] {
  return statement(
    db,
    `SELECT s.subevent_id,
                          SUM(s.entrystatus = 1) AS admitted, SUM(s.entrystatus <> 1) AS refused,
                          COUNT(DISTINCT CASE WHEN s.entrystatus = 1 THEN s.ticket_id END) AS tickets_admitted
                        FROM scans s JOIN tickets t ON t.id = s.ticket_id
                        WHERE t.event_id = ? GROUP BY s.subevent_id ORDER BY s.subevent_id`,
  ).all(eventId) as SubEventScanCount[];
}
