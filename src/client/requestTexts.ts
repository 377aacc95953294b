// The two texts several callers build for the service: the ticket-type filter and the document of
// scans a commit carries, in the member order each sender uses.
import {
  ticketTypeFilterOf,
  type EventId,
  type ScanMember,
  type SubEventId,
  type TicketKey,
  type TicketsJsonDocument,
  type TicketTypeFilter,
  type TicketTypeId,
  type Timestamp,
} from '@orvenna/protocol';
import type { TicketType } from '../store/rows';

/** The filter of the chosen types, in list order; callers pass a non-empty list. */
export function ticketTypeFilter(types: readonly TicketType[]): TicketTypeFilter {
  return ticketTypeFilterOf(types.map((type) => type.id));
}

/** The columns of a Scans row that travel to the service. */
export interface ScanColumns {
  readonly ticket_key: TicketKey;
  /** Decimal text, as the database keeps it. */
  readonly timestamp_checked: string | Timestamp;
  readonly event_id: EventId;
  readonly ticket_type_id: TicketTypeId;
  readonly status: number;
  readonly entrystatus: number;
  readonly sub_event_id: SubEventId;
}

export const SEND_TICK_MEMBER_ORDER = [
  'entrystatus',
  'event_id',
  'status',
  'ticket_key',
  'subevent_id',
  'ticket_type_id',
  'timestamp_checked',
] as const satisfies readonly ScanMember[];

export const UPLOAD_MEMBER_ORDER = [
  'entrystatus',
  'event_id',
  'status',
  'ticket_key',
  'ticket_type_id',
  'subevent_id',
  'timestamp_checked',
] as const satisfies readonly ScanMember[];

// The service reads every member but the key as a JSON number, and SQLite may hand a column back
// as text, so each one is converted rather than trusted.
function memberValue(scan: ScanColumns, member: ScanMember): string | number {
  switch (member) {
    case 'ticket_key':
      return String(scan.ticket_key);
    case 'subevent_id':
      return Number(scan.sub_event_id);
    default:
      return Number(scan[member]);
  }
}

/** The compact {"tickets":[...]} text with each scan's seven members in the given order. */
export function ticketsJsonDocument(
  scans: readonly ScanColumns[],
  memberOrder: readonly ScanMember[],
): TicketsJsonDocument {
  const objects = scans.map((scan) => {
    const members = memberOrder.map(
      (member) => `${JSON.stringify(member)}:${JSON.stringify(memberValue(scan, member))}`,
    );
    return `{${members.join(',')}}`;
  });
  return `{"tickets":[${objects.join(',')}]}`;
}
