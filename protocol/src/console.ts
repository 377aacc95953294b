// The organiser console's event page, as the service sends it and the browser draws it.
import type { EventId, Timestamp } from './ids';

/** A door device, by its id and the name the organiser gave it. */
export interface DoorRef {
  device: string | null;
  name: string | null;
}

export interface EventView {
  eventId: EventId;
  name: string;
  tickets: number;
  admitted: number;
  types: { id: number; name: string; tickets: number; admitted: number }[];
  subEvents: { id: number; name: string; start: string; admitted: number }[];
  chart: { bucketMs: number; points: [number, number][] };
  doors: (DoorRef & { lastHeard: Timestamp; admissionsToday: number; lastAdmission: Timestamp | null })[];
  doubles: {
    count: number;
    shown: {
      code: string;
      subEventId: number;
      first: DoorRef & { at: Timestamp };
      second: DoorRef & { at: Timestamp };
    }[];
  };
}
