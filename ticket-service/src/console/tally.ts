// An event's admissions counted as the event page shows them, kept up to date scan by scan: tickets
// admitted (per type and per sub-event), admissions per 5 minutes, the doors, and double admissions.
import { conflictsOf } from '../admin/conflicts';
import type { AdmissionRow, Conflict } from '../admin/conflicts';
import { EntryStatus, NO_SUB_EVENT, type SubEventId, type TicketTypeId } from '@orvenna/protocol';
import type { EpochMs, TicketId } from '../types';
import type { ConsoleScanRow } from './consoleStore';

export const CHART_BUCKET_MS = 5 * 60_000;

interface DoorTally {
  device: string | null;
  lastHeard: EpochMs;
  lastAdmission: EpochMs | null;
  /** Admissions per chart bucket, for "admissions today" in any time zone. */
  admissions: Map<number, number>;
}

export interface DoorView {
  device: string | null;
  lastHeard: EpochMs;
  admissionsToday: number;
  lastAdmission: EpochMs | null;
}

export class EventTally {
  /** Every scan up to this id has been counted. */
  lastScanId = 0;
  private readonly admitted = new Map<TicketId, TicketTypeId>();
  private readonly bySubEvent = new Map<SubEventId, Set<TicketId>>();
  private readonly buckets = new Map<number, number>();
  private readonly doors = new Map<string, DoorTally>();
  /** Admissions per ticket and sub-event, for double admissions: one row, or all of them once there are two. */
  private readonly groups = new Map<number | string, AdmissionRow | AdmissionRow[]>();
  private readonly doubles = new Map<number | string, Conflict>();

  add(rows: readonly ConsoleScanRow[]): void {
    for (const row of rows) {
      this.lastScanId = Math.max(this.lastScanId, row.id);
      const doorKey = row.device_uuid ?? '';
      let door = this.doors.get(doorKey);
      if (!door) {
        door = { device: row.device_uuid, lastHeard: row.received_at, lastAdmission: null, admissions: new Map() };
        this.doors.set(doorKey, door);
      }
      door.lastHeard = Math.max(door.lastHeard, row.received_at) as EpochMs;
      if (row.entrystatus !== EntryStatus.admitted) continue;
      door.lastAdmission = Math.max(door.lastAdmission ?? 0, row.timestamp_checked) as EpochMs;
      const bucket = row.timestamp_checked - (row.timestamp_checked % CHART_BUCKET_MS);
      door.admissions.set(bucket, (door.admissions.get(bucket) ?? 0) + 1);
      this.buckets.set(bucket, (this.buckets.get(bucket) ?? 0) + 1);
      this.admitted.set(row.ticket_id, row.ticket_type_id);
      let atSubEvent = this.bySubEvent.get(row.subevent_id);
      if (!atSubEvent) this.bySubEvent.set(row.subevent_id, (atSubEvent = new Set()));
      atSubEvent.add(row.ticket_id);
      this.addToGroup(row);
    }
  }

  private addToGroup(row: ConsoleScanRow): void {
    // Most tickets are admitted once, at the event itself: such a group is one row under the ticket's id.
    const key = row.subevent_id === NO_SUB_EVENT ? row.ticket_id : `${row.ticket_id}/${row.subevent_id}`;
    const admission: AdmissionRow = {
      ticket_id: row.ticket_id,
      ticket_key: row.ticket_key,
      subevent_id: row.subevent_id,
      device_uuid: row.device_uuid,
      timestamp_checked: row.timestamp_checked,
    };
    const held = this.groups.get(key);
    if (held === undefined) {
      this.groups.set(key, admission);
      return;
    }
    const group = Array.isArray(held) ? held : [held];
    group.push(admission);
    this.groups.set(key, group);
    // A late upload may hold an earlier admission: the group is judged again in check-time order.
    group.sort((a, b) => a.timestamp_checked - b.timestamp_checked);
    const [conflict] = conflictsOf(group);
    if (conflict) this.doubles.set(key, conflict);
    else this.doubles.delete(key);
  }

  admittedTickets(): number {
    return this.admitted.size;
  }

  admittedByType(): Map<TicketTypeId, number> {
    const counts = new Map<TicketTypeId, number>();
    for (const type of this.admitted.values()) counts.set(type, (counts.get(type) ?? 0) + 1);
    return counts;
  }

  admittedAtSubEvent(id: SubEventId): number {
    return this.bySubEvent.get(id)?.size ?? 0;
  }

  subEventsSeen(): SubEventId[] {
    return [...this.bySubEvent.keys()];
  }

  /** Admissions per bucket start, in time order. */
  chart(): [number, number][] {
    return [...this.buckets.entries()].sort((a, b) => a[0] - b[0]);
  }

  doorViews(dayStart: number): DoorView[] {
    return [...this.doors.values()]
      .map((door) => ({
        device: door.device,
        lastHeard: door.lastHeard,
        lastAdmission: door.lastAdmission,
        admissionsToday: [...door.admissions].reduce((sum, [bucket, n]) => (bucket >= dayStart ? sum + n : sum), 0),
      }))
      .sort((a, b) => b.lastHeard - a.lastHeard);
  }

  /** Double admissions, the latest found first. */
  doubleAdmissions(): Conflict[] {
    return [...this.doubles.values()].sort((a, b) => b.second.checkedAt - a.second.checkedAt);
  }
}
