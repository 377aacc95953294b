// The lines of the tab-separated scan log: its header and one line per recorded scan.
import type { ScanRecord } from './rows';
import type { SubEventId } from '@orvenna/protocol';

/** The fields of a scan that its log line shows. */
export type LoggedScan = Pick<ScanRecord, 'ticket_key' | 'status' | 'entrystatus' | 'event_id' | 'ticket_type_id'>;

export const SCAN_LOG_HEADER =
  'DATUM\tTICKET_KEY\tSCAN_STATUS\tSCAN_ENTRYSTATUS\tEVENTID\tTICKET_TYPE_ID\tSUBEVENT_ID\n';

/**
 * One log line. Values go in as they are, without quoting: a tab or line break
 * inside a code splits the line, and readers of the log expect exactly that.
 */
export function scanLogLine(dateText: string, scan: LoggedScan, subEventId: SubEventId): string {
  const fields = [
    dateText,
    scan.ticket_key,
    String(scan.status),
    String(scan.entrystatus),
    String(scan.event_id),
    String(scan.ticket_type_id),
    String(subEventId),
  ];
  return `${fields.join('\t')}\n`;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

type ZoneParts = Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second' | 'offset' | 'name', string>;

// Only digits and the zone name come from Intl; the English words are ours, so the
// line reads the same whatever language the device is set to.
function zoneParts(date: Date, timeZone: string | undefined): ZoneParts {
  const numeric = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    hourCycle: 'h23',
    timeZoneName: 'longOffset',
  }).formatToParts(date);
  const named = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'long' }).formatToParts(date);
  const part = (parts: Intl.DateTimeFormatPart[], type: Intl.DateTimeFormatPartTypes): string =>
    parts.find((p) => p.type === type)?.value ?? '';
  return {
    year: part(numeric, 'year'),
    month: part(numeric, 'month'),
    day: part(numeric, 'day'),
    hour: part(numeric, 'hour'),
    minute: part(numeric, 'minute'),
    second: part(numeric, 'second'),
    offset: part(numeric, 'timeZoneName'),
    name: part(named, 'timeZoneName'),
  };
}

const pad = (digits: string, width: number): string => digits.padStart(width, '0');

/** "GMT+05:45" (or bare "GMT" for UTC) as "+0545"; seconds of old local mean times are dropped. */
function compactOffset(gmtText: string): string {
  const match = /^GMT([+-])(\d{1,2})(?::(\d{2}))?/.exec(gmtText);
  if (!match) return '+0000';
  return `${match[1]}${pad(match[2] ?? '0', 2)}${pad(match[3] ?? '0', 2)}`;
}

/**
 * The date text of a log line, e.g. "Tue Mar 04 2014 15:02:11 GMT+0100 (Central
 * European Standard Time)". `timeZone` is an IANA name; the device's zone when absent.
 */
export function formatLogDate(date: Date, timeZone?: string): string {
  const p = zoneParts(date, timeZone);
  const year = Number(p.year);
  const month = Number(p.month);
  const day = Number(p.day);
  const calendarDay = new Date(0);
  calendarDay.setUTCFullYear(year, month - 1, day);
  const weekday = calendarDay.getUTCDay();
  const offset = `GMT${compactOffset(p.offset)}`;
  const zoneName = p.name || offset;
  return (
    `${WEEKDAYS[weekday] ?? ''} ${MONTHS[month - 1] ?? ''} ${pad(p.day, 2)} ${pad(p.year, 4)} ` +
    `${pad(p.hour, 2)}:${pad(p.minute, 2)}:${pad(p.second, 2)} ${offset} (${zoneName})`
  );
}
