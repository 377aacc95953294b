// What the devices reported for an event: every scan, and counts per sub-event.
import type { Db } from '../store/sqlite/schema';
import { findEvent, listSubEvents } from '../store/sqlite/events';
import { countEventScansBySubEvent, listEventScans } from '../store/sqlite/scans';
import type { EventScanRow, SubEventScanCount } from '../store/rows';
import type { EventId } from '../types';
import { AdminError } from './accounts';

export interface ScanReport {
  scans: EventScanRow[];
  bySubEvent: (SubEventScanCount & { name: string })[];
}

export function scanReport(db: Db, eventId: EventId): ScanReport {
  if (!findEvent(db, eventId)) throw new AdminError(`No event ${eventId}`);
  const names = new Map(listSubEvents(db, eventId).map((s) => [s.id as number, `${s.start} ${s.name}`]));
  return {
    scans: listEventScans(db, eventId),
    bySubEvent: countEventScansBySubEvent(db, eventId).map((count) => ({
      ...count,
      name: count.subevent_id === 0 ? '(the event itself)' : (names.get(count.subevent_id) ?? '(unknown sub-event)'),
    })),
  };
}
