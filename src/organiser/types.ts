// The console API's replies, as the service sends them.
export interface Session {
  user: string;
  displayName: string;
  csrfToken: string;
}

export interface EventSummary {
  id: number;
  name: string;
  tickets: number;
  admitted: number;
}

export interface DoorRef {
  device: string | null;
  name: string | null;
}

export interface EventView {
  eventId: number;
  name: string;
  tickets: number;
  admitted: number;
  types: { id: number; name: string; tickets: number; admitted: number }[];
  subEvents: { id: number; name: string; start: string; admitted: number }[];
  chart: { bucketMs: number; points: [number, number][] };
  doors: (DoorRef & { lastHeard: number; admissionsToday: number; lastAdmission: number | null })[];
  doubles: {
    count: number;
    shown: { code: string; subEventId: number; first: DoorRef & { at: number }; second: DoorRef & { at: number } }[];
  };
}

export interface TicketView {
  code: string;
  eventId: number;
  eventName: string;
  type: string;
  status: number;
  statusBefore: number | null;
  scans: {
    checkedAt: number;
    receivedAt: number;
    device: string | null;
    deviceName: string | null;
    subEvent: string | null;
    admitted: boolean;
  }[];
}

export interface ImportPreview {
  tickets: number;
  /** Lines that give a stored ticket a new status. */
  changes: number;
  preview: { line: number; code: string; type: string; status: number }[];
  problemCount: number;
  problems: string[];
}

export type ImportProgress =
  | { phase: 'reading' | 'checking' | 'storing'; done: number; of: number }
  | { imported: number; added: number; updated: number }
  | { problemCount: number; problems: string[] };
