// Rows as the tables spell them, and the records that go into them. The ids are the protocol's.
import {
  asEventId,
  type Brand,
  type EventId,
  type SubEventId,
  type TicketKey,
  type TicketRecord,
  type TicketTypeId,
  type Timestamp,
} from '@orvenna/protocol';

/** The row id of a Scans row; ids are never reused, so a confirmation by id stays true. */
export type ScanId = Brand<number, 'ScanId'>;
/** A ticket type as the app holds it: the service's id as text, and its name. */
export interface TicketType {
  readonly id: string;
  readonly name: string;
}

export interface TicketRow {
  readonly ticket_id: number;
  readonly ticket_key: TicketKey;
  readonly timestamp_checked: string | null;
  readonly event_id: EventId;
  readonly ticket_type_id: TicketTypeId;
  readonly status: number;
  readonly entrystatus: number;
  readonly sub_event_id: SubEventId;
}

export interface ScanRow {
  readonly scan_id: ScanId;
  readonly ticket_key: TicketKey;
  readonly timestamp_checked: string;
  readonly event_id: EventId;
  readonly ticket_type_id: TicketTypeId;
  readonly status: number;
  readonly entrystatus: number;
  readonly sub_event_id: SubEventId;
}

/** A ticket admitted here and at another entrance too: this device's time and the other's. */
export interface DoubleAdmissionRow {
  readonly ticket_key: TicketKey;
  readonly sub_event_id: SubEventId;
  readonly here_ms: number;
  readonly elsewhere_ms: number;
}

/** The outcome of one check, before the store adds the current sub-event. */
export interface ScanRecord {
  readonly ticket_key: TicketKey;
  readonly timestamp_checked: Timestamp;
  readonly event_id: EventId;
  readonly ticket_type_id: TicketTypeId;
  readonly status: number;
  readonly entrystatus: 0 | 1;
}

/** One ticket as the service sends it; the check time may also come as the stored text. */
export interface ReceivedTicket extends TicketRecord {
  readonly timestamp_checked?: Timestamp | string | null;
}

/** Scans the service has not confirmed, by what keeps them on the device. */
export interface ScanCounts {
  /** The current account's, still to be sent. */
  readonly toSend: number;
  /** Made under another account; they go once it logs in again. */
  readonly otherAccounts: number;
  /** Refused by the service on their own; never sent again. */
  readonly setAside: number;
}

export interface UserRow {
  readonly username: string;
  readonly password: string;
  readonly def: number;
}

export interface EventRow {
  readonly EventID: string;
  readonly EventName: string;
}

export interface TicketTypeRow {
  readonly TypeID: string;
  readonly TypeName: string;
}

export interface CountRow {
  readonly TNum: number;
}

export interface SettingRow {
  readonly SettingName: string;
  readonly SettingValue: string;
}

export interface TimepointRow {
  readonly TimeID: string;
  readonly Timepoint: string;
}

/** An event id from a reply or from the Events table: a whole number, or its decimal text. */
export function eventIdOf(value: unknown): EventId | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? asEventId(value) : undefined;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value)) return asEventId(Number(value));
  return undefined;
}

export const asScanId = (id: number): ScanId => id as ScanId;

/** One kept sub-event; every column as text, exactly as the list shows it. */
export interface SubEventRow {
  readonly ID: string;
  readonly Start: string;
  readonly SubEventName: string;
}
