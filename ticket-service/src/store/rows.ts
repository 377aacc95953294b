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

/** Which admissions a read of recent ones takes, and how far back it fingerprints the tickets changed. */
export interface RecentAdmissionsQuery {
  /** Admissions received at or after this moment (service clock)... */
  since: number;
  /** ...of the scans stored after this one (0: all of them). */
  afterScan: number;
  /** Tickets changed at or after this moment are named in `changedTickets`, at most `stateLimit` of them. */
  changedSince: number;
  stateLimit: number;
}

/** One read's admissions in arrival order, the last scan stored, and the state of the tickets changed. */
export interface RecentAdmissions {
  rows: [json: string, receivedAt: number, scanId: number][];
  lastScanId: number;
  /** How many tickets changed (up to the limit), and their ids, statuses and types as one text. */
  changedTickets: { count: number; text: string };
}
