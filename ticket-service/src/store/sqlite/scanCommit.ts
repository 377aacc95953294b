// A door's commit as the store writes it: each scan once, and an admission of the organiser's own ticket
// as a download row of its event.
import { insertDownloadRowOnce } from './download';
import { insertScanOnce } from './scans';
import { findOrganiserTicket } from './tickets';
import type { Db } from './schema';
import { EntryStatus, type SubEventId } from '@orvenna/protocol';
import type { ScanCommit } from '../store';

export type StoredCommit = Pick<ScanCommit, 'organiserId' | 'deviceUuid' | 'scans' | 'clock'>;

/** Runs inside the commit's transaction; returns how many of its scans were new. */
export function storeScans(db: Db, { organiserId, deviceUuid, scans, clock }: StoredCommit): number {
  const receivedAt = clock();
  let count = 0;
  for (const scan of scans) {
    // Only the organiser's own tickets are matched; other scans are kept but admit nothing.
    const ticket = findOrganiserTicket(db, scan.ticket_key, organiserId);
    const isNew = insertScanOnce(db, {
      organiserId,
      deviceUuid,
      ticketKey: scan.ticket_key,
      eventId: scan.event_id,
      ticketTypeId: scan.ticket_type_id,
      status: scan.status,
      entrystatus: scan.entrystatus,
      subeventId: scan.subevent_id,
      timestampChecked: scan.timestamp_checked,
      receivedAt,
      ticketId: ticket?.id ?? null,
    });
    if (isNew) count += 1;
    if (ticket && scan.entrystatus === EntryStatus.admitted) {
      insertDownloadRowOnce(db, ticket.id, ticket.event_id, ticket.ticket_type_id, scan.subevent_id as SubEventId);
    }
  }
  return count;
}
