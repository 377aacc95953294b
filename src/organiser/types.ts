// The console API's replies, as the service sends them; the event page's is the protocol's EventView.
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
