// The rows both stores return, as the service reads them.
import type { EpochMs, OrganiserId, TicketId, UserName } from '../types';
import type { EventId, SubEventId, TicketKey, TicketTypeId } from '@orvenna/protocol';

/** A download row's place in the order; rows added later have greater ones. */
export type DownloadRowId = number & { readonly __downloadRow: unique symbol };

export interface DownloadRow {
  row_id: DownloadRowId;
  subevent_id: SubEventId;
  entrystatus: number;
  ticket_key: string;
  event_id: EventId;
  ticket_type_id: TicketTypeId;
  status: number;
}

/** Sorts before every row. */
export const BEFORE_FIRST_ROW = 0 as DownloadRowId;

export interface EventRow {
  id: EventId;
  organiser_id: OrganiserId;
  name: string;
}

export interface TicketTypeRow {
  id: TicketTypeId;
  name: string;
}

export interface SubEventRow {
  id: SubEventId;
  start: string;
  name: string;
}

export interface EventListing extends EventRow {
  user_name: string;
  tickets: number;
}

export interface OrganiserRow {
  id: OrganiserId;
  user_name: UserName;
  display_name: string;
  password_hash: string;
}

export interface TicketRow {
  id: TicketId;
  ticket_key: TicketKey;
  event_id: EventId;
  ticket_type_id: TicketTypeId;
  status: number;
  changed_at: EpochMs;
}

export interface EventScanRow {
  received_at: EpochMs;
  timestamp_checked: EpochMs;
  ticket_key: string;
  subevent_id: SubEventId;
  entrystatus: number;
  device_uuid: string | null;
}

export interface SubEventScanCount {
  subevent_id: SubEventId;
  admitted: number;
  refused: number;
  tickets_admitted: number;
}

export interface ChangeRow {
  ticket_key: string;
  event_id: EventId;
  ticket_type_id: TicketTypeId;
  status: number;
  entrystatus: number;
  subevent_id: SubEventId;
  timestamp_checked: EpochMs;
}

/** Which admissions a read of recent ones takes, and which of the event's ticket changes come with it. */
export interface RecentAdmissionsQuery {
  /** Admissions received at or after this moment (service clock)... */
  since: number;
  /** ...of the scans stored after this one (0: all of them). */
  afterScan: number;
  /** Tickets changed at or after this moment are named in `changedTickets`, at most `stateLimit` of them. */
  changedSince: number;
  stateLimit: number;
  /** Tickets changed at or after this stamp come whole in `tickets`, at most `stateLimit` of them. */
  ticketsSince: number;
}

/** A ticket's change row as JSON, where it stands in the change order, and what its state is. */
export type ChangedTicket = [json: string, changedAt: number, id: number, status: number, typeId: number];

/**
 * One read, in one snapshot: the admissions in arrival order, the last scan stored, the state of the
 * tickets changed, and the tickets changed at or after `ticketsSince` with the admissions of theirs
 * (of the types asked for, among the scans up to `afterScan`) as they read now.
 */
export interface RecentAdmissions {
  rows: [json: string, receivedAt: number, scanId: number][];
  lastScanId: number;
  /** How many tickets changed (up to the limit), and their ids, statuses and types as one text. */
  changedTickets: { count: number; text: string };
  /** Of every type, in change order. */
  tickets: ChangedTicket[];
  /** The event's last change stamp: changes made after this read are stamped later. */
  lastChangedAt: number;
  renewed: [json: string, receivedAt: number, scanId: number][];
}
