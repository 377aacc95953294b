// The document of scans that a commit carries: {"tickets":[…]} with one scan object per scan. A scan
// object has exactly these seven members; the sender picks their order.
import type { Timestamp } from './ids';
import type { Shape } from './records';

/** A scan as the document carries it: the ids are as the device recorded them, not yet any the
 * service knows, so they are plain numbers. */
export interface ScanObject {
  readonly entrystatus: 0 | 1;
  /** -1 when no ticket was found, as for ticket_type_id and status. */
  readonly event_id: number;
  readonly status: number;
  readonly ticket_key: string;
  readonly ticket_type_id: number;
  /** The Scans column is sub_event_id; on the wire it is subevent_id. */
  readonly subevent_id: number;
  readonly timestamp_checked: Timestamp;
}

export type ScanMember = keyof ScanObject;

export const SCAN_OBJECT = {
  entrystatus: 'integer',
  event_id: 'integer',
  status: 'integer',
  ticket_key: 'text',
  ticket_type_id: 'integer',
  subevent_id: 'integer',
  timestamp_checked: 'integer',
} as const satisfies Shape<ScanObject>;

export const SCAN_MEMBERS = Object.keys(SCAN_OBJECT) as readonly ScanMember[];

/** The text of a ScanDocument, as the ticketsJSON parameter carries it. */
export type TicketsJsonDocument = string;

export interface ScanDocument {
  readonly tickets: readonly ScanObject[];
}
