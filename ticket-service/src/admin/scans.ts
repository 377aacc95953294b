// What the devices reported for an event: every scan, and counts per sub-event.
import type { EventScanRow, SubEventRow, SubEventScanCount } from '../store/rows';

export interface ScanReport {
  scans: EventScanRow[];
  bySubEvent: (SubEventScanCount & { name: string })[];
}

export function scanReport(
  subEvents: readonly SubEventRow[],
  scans: EventScanRow[],
  counts: readonly SubEventScanCount[],
): ScanReport {
  // Labels are keyed by id for the lookup below. A count under id 0 belongs to the event itself,
  // and an id missing from `subEvents` still keeps its entry, under a placeholder name.
  const names = new Map(subEvents.map((s) => [s.id as number, `${s.start} ${s.name}`]));
  return {
    scans,
    bySubEvent: counts.map((count) => ({
      ...count,
      name: count.subevent_id === 0 ? '(the event itself)' : (names.get(count.subevent_id) ?? '(unknown sub-event)'),
    })),
  };
}
