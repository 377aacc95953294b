// Every ticket-service operation the app calls, with its parameters in wire order, the records its
// replies carry, and the two texts several callers build for the service.
import type { EventId, SubEventId, TicketKey, TicketType, TicketTypeId, Timestamp } from '../store/rows';
import type { Parameters } from '../client/wire';

export type { EventId, SubEventId, TicketKey, TicketType, TicketTypeId, Timestamp };
/** What a request names the selected ticket types by, e.g. "(12,3)". */
export type TicketTypeFilter = string;
/** A compact {"tickets":[...]} text. */
export type TicketsJsonDocument = string;

// Parameter names differ between operations (strPasswort beside strPassword); the service wants them as they are.
export const operations = {
  GetUserJSON: (strUser: string, strPassword: string): Parameters => [
    ['strUser', strUser],
    ['strPassword', strPassword],
  ],
  GetOrganizerEventsJSON: (strUser: string, strPasswort: string): Parameters => [
    ['strUser', strUser],
    ['strPasswort', strPasswort],
  ],
  // Before any event is chosen the event id travels as the empty text.
  getTicketTypesJSON: (strUsername: string, strPasswort: string, pEventIndex: EventId | undefined): Parameters => [
    ['strUsername', strUsername],
    ['strPasswort', strPasswort],
    ['pEventIndex', pEventIndex],
  ],
  getNumTicketsEvent: (
    username: string,
    password: string,
    eventID: EventId | undefined,
    ticketTypes: TicketTypeFilter,
  ): Parameters => [
    ['username', username],
    ['password', password],
    ['eventID', eventID],
    ['ticketTypes', ticketTypes],
  ],
  /** round counts pages from 0; size is DOWNLOAD_PAGE_SIZE. */
  getTicketsRange: (
    username: string,
    password: string,
    eventID: EventId | undefined,
    ticketTypes: TicketTypeFilter,
    round: number,
    size: number,
  ): Parameters => [
    ['username', username],
    ['password', password],
    ['eventID', eventID],
    ['ticketTypes', ticketTypes],
    ['round', round],
    ['size', size],
  ],
  getAllSubEventsOfEvent: (strUser: string, strPassword: string, eventID: EventId | undefined): Parameters => [
    ['strUser', strUser],
    ['strPassword', strPassword],
    ['eventID', eventID],
  ],
  retrieveNewTickets: (
    username: string,
    password: string,
    eventID: EventId | undefined,
    ticketTypes: TicketTypeFilter,
    checkedTime: Timestamp,
  ): Parameters => [
    ['username', username],
    ['password', password],
    ['eventID', eventID],
    ['ticketTypes', ticketTypes],
    ['checkedTime', checkedTime],
  ],
  /** The send tick names its device; the manual upload leaves deviceUUID out altogether. */
  commitNewTickets: (
    username: string,
    password: string,
    ticketsJSON: TicketsJsonDocument,
    deviceUUID?: string,
  ): Parameters => {
    const data: Parameters = [
      ['username', username],
      ['password', password],
      ['ticketsJSON', ticketsJSON],
    ];
    return deviceUUID === undefined ? data : [...data, ['deviceUUID', deviceUUID]];
  },
  getNumberOfNewTickets: (
    username: string,
    password: string,
    eventID: EventId | undefined,
    ttID: TicketTypeFilter,
    checkedTime: Timestamp,
  ): Parameters => [
    ['username', username],
    ['password', password],
    ['eventID', eventID],
    ['ttID', ttID],
    ['checkedTime', checkedTime],
  ],
} as const;

export interface SubEventRecord {
  readonly ID: SubEventId;
  /** Shown as it comes. */
  readonly Start: string;
  readonly SubEventName: string;
}

/** "(" + ids in list order, unsorted, joined by "," + ")"; callers pass a non-empty list. */
export function ticketTypeFilter(types: readonly TicketType[]): TicketTypeFilter {
  return `(${types.map((type) => type.id).join(',')})`;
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

export type ScanMember =
  'entrystatus' | 'event_id' | 'status' | 'ticket_key' | 'ticket_type_id' | 'subevent_id' | 'timestamp_checked';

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
