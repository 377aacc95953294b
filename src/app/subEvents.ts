// Fills the home screen's sub-event list from the service's reply.
import type { SubEventRecord } from '../service/catalogue';
import type { SubEventOption } from '../views/welcome';

export const NO_SUB_EVENT_TEXT = '-- no subevent --';

/** The list's entries, or undefined when the reply is not a list (the list then stays as it was). */
export function subEventOptions(reply: unknown): SubEventOption[] | undefined {
  if (!Array.isArray(reply)) return undefined;
  const records = reply.filter(isSubEventRecord);
  if (records.length === 0) return [];
  return [
    { value: '0', text: NO_SUB_EVENT_TEXT },
    ...records.map((record) => ({ value: String(record.ID), text: `${String(record.Start)} ${String(record.SubEventName)}` })),
  ];
}

function isSubEventRecord(value: unknown): value is SubEventRecord {
  return typeof value === 'object' && value !== null && 'ID' in value;
}
