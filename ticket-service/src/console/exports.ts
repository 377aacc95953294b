// An event's scans and double admissions as CSV files, cells made safe for spreadsheets as the command
// line's lists are.
import { csvLine } from '../admin/csv';
import type { ServiceStore } from '../store/store';
import { EntryStatus, type EventId } from '@orvenna/protocol';
import { API_HEADERS } from './httpParts';
import type { Request } from './request';

/**
 * Times come out in UTC, so 0 gives 1970-01-01T00:00:00.000Z; a number outside the range of dates
 * throws.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Reads the organiser's device names once and returns a lookup, so rows need no further query. No
 * device and no name both give an empty cell.
 */
async function names(store: ServiceStore, r: Request) {
  const rows = await store.console.deviceNames(r.session.organiserId);
  const byDevice = new Map(rows.map((row) => [row.device_uuid, row.name]));
  return (device: string | null) => (device === null ? '' : (byDevice.get(device) ?? ''));
}

/**
 * Id 0 gives an empty cell, and an id not in the event's list is written as its number, so the row
 * still tells its scans apart.
 */
async function subEventNames(store: ServiceStore, eventId: EventId) {
  const byId = new Map((await store.listSubEvents(eventId)).map((s) => [s.id as number, `${s.start} ${s.name}`]));
  return (id: number) => (id === 0 ? '' : (byId.get(id) ?? String(id)));
}

function sendCsv(r: Request, file: string, lines: string[]): number {
  // Every line ends in CRLF, the last too; without rows the file is just its heading.
  const body = `${lines.join('\r\n')}\r\n`;
  // The length is in bytes, not characters: "é" counts as 2, and too small a length would cut the
  // file short.
  r.res.writeHead(200, {
    ...API_HEADERS,
    'Content-Type': 'text/csv; charset=utf-8',
    'Content-Disposition': `attachment; filename="${file}"`,
    'Content-Length': Buffer.byteLength(body),
  });
  r.res.end(body);
  return 200;
}

/**
 * All three reads finish before any header goes out, so a failed read rejects with the response
 * still unwritten.
 */
export async function exportScans(r: Request, eventId: EventId, store: ServiceStore): Promise<number> {
  const [report, nameOf, subEvent] = await Promise.all([
    store.admin.scans(eventId),
    names(store, r),
    subEventNames(store, eventId),
  ]);
  // Heading and cells match by position alone, so a column is added to both. Any status but
  // admitted reads "refused".
  return sendCsv(r, `event-${eventId}-scans.csv`, [
    'checked,received,code,sub-event,verdict,device,door',
    ...report.scans.map((s) =>
      csvLine([
        iso(s.timestamp_checked),
        iso(s.received_at),
        s.ticket_key,
        subEvent(s.subevent_id),
        s.entrystatus === EntryStatus.admitted ? 'admitted' : 'refused',
        s.device_uuid ?? '',
        nameOf(s.device_uuid),
      ]),
    ),
  ]);
}

export async function exportDoubles(r: Request, eventId: EventId, store: ServiceStore): Promise<number> {
  const [conflicts, nameOf, subEvent] = await Promise.all([
    store.admin.conflicts(eventId),
    names(store, r),
    subEventNames(store, eventId),
  ]);
  // One row holds both scans of a double admission, the first's three cells before the second's.
  return sendCsv(r, `event-${eventId}-double-admissions.csv`, [
    'code,sub-event,first checked,first device,first door,second checked,second device,second door',
    ...conflicts.map((c) =>
      csvLine([
        c.ticketKey,
        subEvent(c.subEventId),
        iso(c.first.checkedAt),
        c.first.device ?? '',
        nameOf(c.first.device),
        iso(c.second.checkedAt),
        c.second.device ?? '',
        nameOf(c.second.device),
      ]),
    ),
  ]);
}
