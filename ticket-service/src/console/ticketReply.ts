// A ticket as the console shows it: its event, type, status, and every scan with its door's name.
import { EntryStatus } from '@orvenna/protocol';
import type { ServiceStore } from '../store/store';
import type { ConsoleTicketRow } from './consoleStore';
import type { Session } from './sessions';

/**
 * The names come from lookups by id, and an id that finds no row falls back to a substitute, so a
 * missing name does not fail the reply.
 */
export async function ticketReply(store: ServiceStore, session: Session, ticket: ConsoleTicketRow) {
  // None of these reads needs another's result, so they run together; if one rejects, the whole
  // reply rejects. Device names are looked up by the session's organiser, the rest by the ticket.
  const [event, types, subEvents, scans, names] = await Promise.all([
    store.findEvent(ticket.event_id),
    store.listTicketTypes(ticket.event_id),
    store.listSubEvents(ticket.event_id),
    store.console.ticketScans(ticket.id),
    store.console.deviceNames(session.organiserId),
  ]);
  const nameOf = new Map(names.map((row) => [row.device_uuid, row.name]));
  const subEventName = new Map(subEvents.map((s) => [s.id as number, `${s.start} ${s.name}`]));
  // An unknown type or sub-event shows its id as text, so 7 becomes "7", while sub-event 0 becomes
  // null. deviceName is null both for a scan without a device and for a device without a name;
  // device tells the two apart.
  return {
    code: ticket.ticket_key,
    eventId: ticket.event_id,
    eventName: event?.name ?? '',
    type: types.find((t) => t.id === ticket.ticket_type_id)?.name ?? String(ticket.ticket_type_id),
    status: ticket.status,
    statusBefore: ticket.status_before,
    scans: scans.map((scan) => ({
      checkedAt: scan.timestamp_checked,
      receivedAt: scan.received_at,
      device: scan.device_uuid,
      deviceName: scan.device_uuid === null ? null : (nameOf.get(scan.device_uuid) ?? null),
      subEvent: scan.subevent_id === 0 ? null : (subEventName.get(scan.subevent_id) ?? String(scan.subevent_id)),
      admitted: scan.entrystatus === EntryStatus.admitted,
    })),
  };
}
