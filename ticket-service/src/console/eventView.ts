// What the event page shows, as plain data: the browser draws it and formats its numbers and times.
import type { SubEventRow, TicketTypeRow } from '../store/rows';
import { type DoorRef, type EventId, type EventView, NO_SUB_EVENT } from '@orvenna/protocol';
import type { DeviceNameRow, TypeCountRow } from './consoleStore';
import { CHART_BUCKET_MS } from './tally';
import type { EventTally } from './tally';

/** Double admissions listed on the page; all of them are in the export. */
const DOUBLES_SHOWN = 100;

/**
 * Joins its arguments by id without reading the store or changing the tally, so it can run again
 * for each watcher. `dayStart` reaches `doorViews` alone; the other figures are the same for every
 * watcher.
 */
export function eventView(
  eventId: EventId,
  details: {
    name: string;
    types: TicketTypeRow[] | { id: number; name: string }[];
    subEvents: SubEventRow[] | { id: number; start: string; name: string }[];
  },
  counts: readonly TypeCountRow[],
  names: readonly DeviceNameRow[],
  tally: EventTally,
  dayStart: number,
): EventView {
  const nameOf = new Map(names.map((row) => [row.device_uuid, row.name]));
  // A scan without a device and a device without a name both get a null name; `device` tells them
  // apart.
  const door = (device: string | null): DoorRef => ({
    device,
    name: device === null ? null : (nameOf.get(device) ?? null),
  });
  const ticketsOf = new Map(counts.map((row) => [row.ticket_type_id as number, row.tickets]));
  const admittedOf = tally.admittedByType();
  const doubles = tally.doubleAdmissions();
  const subEvents = details.subEvents.map((s) => ({
    id: s.id,
    name: s.name,
    start: s.start,
    admitted: tally.admittedAtSubEvent(s.id as never),
  }));
  // Scans made without a sub-event get a row of their own, first and with id 0, but only beside
  // real sub-events. An event without any keeps an empty list.
  if (tally.subEventsSeen().includes(NO_SUB_EVENT) && subEvents.length > 0) {
    subEvents.unshift({ id: 0, name: '', start: '', admitted: tally.admittedAtSubEvent(NO_SUB_EVENT) });
  }
  // The total adds up `counts`, not the listed types, so tickets of a type missing from `details`
  // still count. Of 130 double admissions, `count` says 130 and `shown` holds the first 100.
  return {
    eventId,
    name: details.name,
    tickets: counts.reduce((sum, row) => sum + row.tickets, 0),
    admitted: tally.admittedTickets(),
    types: details.types.map((t) => ({
      id: t.id,
      name: t.name,
      tickets: ticketsOf.get(t.id) ?? 0,
      admitted: admittedOf.get(t.id as never) ?? 0,
    })),
    subEvents,
    chart: { bucketMs: CHART_BUCKET_MS, points: tally.chart() },
    doors: tally.doorViews(dayStart).map((d) => ({ ...d, ...door(d.device) })),
    doubles: {
      count: doubles.length,
      shown: doubles.slice(0, DOUBLES_SHOWN).map((c) => ({
        code: c.ticketKey,
        subEventId: c.subEventId,
        first: { ...door(c.first.device), at: c.first.checkedAt },
        second: { ...door(c.second.device), at: c.second.checkedAt },
      })),
    },
  };
}
