// The home screen's sub-event list: its entries from the service's reply, or from the
// sub-events kept on the device when the service cannot be reached.
import type { SubEventOption } from '../model/events';
import type { SubEventRow } from '../store/rows';
import type { SubEventRecord } from '@orvenna/protocol';
import { NO_SUB_EVENT_TEXT } from '../texts';

export type { SubEventOption };

/** The sub-events of a reply as the device keeps them, or undefined when the reply is not a list. */
export function subEventRowsOf(reply: unknown): SubEventRow[] | undefined {
  if (!Array.isArray(reply)) return undefined;
  return reply.filter(isSubEventRecord).map((record) => ({
    ID: String(record.ID),
    Start: String(record.Start),
    SubEventName: String(record.SubEventName),
  }));
}

/** The list's entries for these sub-events; none at all when there are none. */
export function subEventOptionsOf(rows: readonly SubEventRow[]): SubEventOption[] {
  if (rows.length === 0) return [];
  return [
    { value: '0', text: NO_SUB_EVENT_TEXT },
    ...rows.map((row) => ({ value: row.ID, text: `${row.Start} ${row.SubEventName}` })),
  ];
}

/** The list's entries, or undefined when the reply is not a list (the list then stays as it was). */
export function subEventOptions(reply: unknown): SubEventOption[] | undefined {
  const rows = subEventRowsOf(reply);
  return rows && subEventOptionsOf(rows);
}

function isSubEventRecord(value: unknown): value is SubEventRecord {
  return typeof value === 'object' && value !== null && 'ID' in value;
}
