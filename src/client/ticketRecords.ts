// Ticket records from service replies, read as data: what is not a usable record is left out.
import type { ReceivedTicket } from '../store/rows';
import { asEventId, asSubEventId, asTicketKey, asTicketTypeId } from '@orvenna/protocol';

/** A whole number, given as a number or as decimal text; anything else is none. */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value)) return Number(value);
  return undefined;
}

/** The usable records of a reply; one without a key or with a field that is no whole number is left out. */
export function receivedTickets(reply: unknown): ReceivedTicket[] {
  if (!Array.isArray(reply)) return [];
  const tickets: ReceivedTicket[] = [];
  for (const record of reply as unknown[]) {
    if (typeof record !== 'object' || record === null) continue;
    const fields = record as Record<string, unknown>;
    const [event_id, ticket_type_id, status, entrystatus, subevent_id] = [
      fields.event_id,
      fields.ticket_type_id,
      fields.status,
      fields.entrystatus,
      fields.subevent_id,
    ].map(wholeNumber);
    if (typeof fields.ticket_key !== 'string' || fields.ticket_key.length === 0) continue;
    if (
      event_id === undefined ||
      ticket_type_id === undefined ||
      status === undefined ||
      entrystatus === undefined ||
      subevent_id === undefined
    )
      continue;
    const checkedAt = wholeNumber(fields.timestamp_checked);
    tickets.push({
      ticket_key: asTicketKey(fields.ticket_key),
      event_id: asEventId(event_id),
      ticket_type_id: asTicketTypeId(ticket_type_id),
      status,
      entrystatus,
      subevent_id: asSubEventId(subevent_id),
      ...(checkedAt === undefined ? {} : { timestamp_checked: checkedAt }),
    });
  }
  return tickets;
}
