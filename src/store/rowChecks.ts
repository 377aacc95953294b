// Every row the database hands back is checked against the columns its type promises before the
// app sees it; a row that does not fit is left out and named in the console, never passed on as
// something it is not.
import type { SqlRow, SqlValue } from '../platform/sql';
import {
  asScanId,
  type CountRow,
  type DoubleAdmissionRow,
  type EventRow,
  type ScanCounts,
  type ScanRow,
  type SettingRow,
  type SubEventRow,
  type TicketRow,
  type TicketTypeRow,
  type TimepointRow,
  type UserRow,
} from './rows';
import { asEventId, asSubEventId, asTicketKey, asTicketTypeId, type TicketKey } from '@orvenna/protocol';

/** Reads one column; undefined when the value cannot be what the column holds. */
type Column<V> = (value: SqlValue | undefined) => V | undefined;

export interface RowCheck<T> {
  /** The table or query, for the console. */
  readonly what: string;
  read(row: SqlRow): T | undefined;
}

// SQLite keeps a column's declared type loosely: a TEXT column may hand back a number.
const text: Column<string> = (value) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
const integer: Column<number> = (value) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
/** An id column: a whole number, minted as its brand here, where it enters from the database. */
const id =
  <B extends number>(mint: (value: number) => B): Column<B> =>
  (value) => {
    const read = integer(value);
    return read === undefined ? undefined : mint(read);
  };
const eventId = id(asEventId);
const ticketTypeId = id(asTicketTypeId);
const subEventId = id(asSubEventId);
const scanId = id(asScanId);
const ticketKey: Column<TicketKey> = (value) => {
  const read = text(value);
  return read === undefined ? undefined : asTicketKey(read);
};
const textOrNull: Column<string | null> = (value) => (value === null ? null : text(value));
/** Older databases may hold a NULL where the app now writes ''. */
const textOrEmpty: Column<string> = (value) => (value === null ? '' : text(value));

function check<T>(what: string, columns: { readonly [K in keyof T]-?: Column<T[K]> }): RowCheck<T> {
  const names = Object.keys(columns) as Array<keyof T>;
  return {
    what,
    read(row) {
      const out: Partial<T> = {};
      for (const name of names) {
        const value = columns[name](row[name as string]);
        if (value === undefined) return undefined;
        out[name] = value;
      }
      return out as T;
    },
  };
}

const SCAN_COLUMNS = {
  scan_id: scanId,
  ticket_key: ticketKey,
  timestamp_checked: text,
  event_id: eventId,
  ticket_type_id: ticketTypeId,
  status: integer,
  entrystatus: integer,
  sub_event_id: subEventId,
};

export const ROWS = {
  ticket: check<TicketRow>('Tickets', {
    ticket_id: integer,
    ticket_key: ticketKey,
    timestamp_checked: textOrNull,
    event_id: eventId,
    ticket_type_id: ticketTypeId,
    status: integer,
    entrystatus: integer,
    sub_event_id: subEventId,
  }),
  scan: check<ScanRow>('Scans', SCAN_COLUMNS),
  user: check<UserRow>('Users', { username: text, password: textOrEmpty, def: integer }),
  event: check<EventRow>('Events', { EventID: text, EventName: textOrEmpty }),
  ticketType: check<TicketTypeRow>('TTypes', { TypeID: text, TypeName: textOrEmpty }),
  setting: check<SettingRow>('Settings', { SettingName: text, SettingValue: textOrEmpty }),
  timepoint: check<TimepointRow>('Timepoints', { TimeID: text, Timepoint: textOrEmpty }),
  count: check<CountRow>('a count', { TNum: integer }),
  scanCounts: check<ScanCounts>('the scan counts', { toSend: integer, otherAccounts: integer, setAside: integer }),
  subEvent: check<SubEventRow>('SubEvents', { ID: text, Start: textOrEmpty, SubEventName: textOrEmpty }),
  doubleAdmission: check<DoubleAdmissionRow>('DoubleAdmissions', {
    ticket_key: ticketKey,
    sub_event_id: subEventId,
    here_ms: integer,
    elsewhere_ms: integer,
  }),
} as const;

/** The rows that fit; each one that does not is named once in `report`. */
export function checkedRows<T>(rows: readonly SqlRow[], rowCheck: RowCheck<T>, report: (line: string) => void): T[] {
  const fit: T[] = [];
  for (const row of rows) {
    const read = rowCheck.read(row);
    if (read === undefined) report(`Left out a row of ${rowCheck.what} that does not fit its columns`);
    else fit.push(read);
  }
  return fit;
}
