// Tickets admitted at two entrances: two admitting scans of one ticket at the same event or sub-event,
// from different devices. The same device admitting twice is its own record, not a second entrance.
import type { EpochMs } from '../types';
import type { SubEventId } from '@orvenna/protocol';

/** One admitting scan, as both stores read it for the conflict list. */
export interface AdmissionRow {
  ticket_id: number;
  ticket_key: string;
  subevent_id: SubEventId;
  device_uuid: string | null;
  timestamp_checked: EpochMs;
}

export interface Admission {
  device: string | null;
  checkedAt: EpochMs;
}

export interface Conflict {
  ticketKey: string;
  subEventId: SubEventId;
  /** The earliest admission, and the earliest one after it from another device. */
  first: Admission;
  second: Admission;
}

/** Rows ordered by ticket, sub-event, check time: the first admission of each, and the first from another device. */
export function conflictsOf(rows: readonly AdmissionRow[]): Conflict[] {
  const conflicts: Conflict[] = [];
  let groupStart: AdmissionRow | undefined;
  let found = false;
  for (const row of rows) {
    if (!groupStart || groupStart.ticket_id !== row.ticket_id || groupStart.subevent_id !== row.subevent_id) {
      groupStart = row;
      found = false;
      continue;
    }
    if (found || row.device_uuid === groupStart.device_uuid) continue;
    found = true;
    conflicts.push({
      ticketKey: row.ticket_key,
      subEventId: row.subevent_id,
      first: { device: groupStart.device_uuid, checkedAt: groupStart.timestamp_checked },
      second: { device: row.device_uuid, checkedAt: row.timestamp_checked },
    });
  }
  return conflicts;
}
