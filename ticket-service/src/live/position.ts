// Where a device stands in an event's stream of changes. Admissions are ordered by their scan id, which
// both stores hand out in the order writes become visible; ticket changes by (changed_at, id), as the
// change reply orders them. The text form is the stream's event id, which a device sends back on reconnect.
import type { EpochMs, TicketId } from '../types';

export interface LivePosition {
  /** The last admission scan passed. */
  scanId: number;
  /** The last ticket change passed: its changed_at and ticket id. */
  ticketAt: EpochMs;
  ticketId: TicketId;
}

/** One pushed record: the change row's JSON, the type it belongs to, and where it stands. */
export interface LiveChange {
  json: string;
  ticketTypeId: number;
  at: { kind: 'scan'; scanId: number } | { kind: 'ticket'; ticketAt: EpochMs; ticketId: TicketId };
}

/** Ids are below 2^53 on both stores; change times are service-clock milliseconds. */
const POSITION_FORM = /^(\d{1,16})\.(\d{1,16})\.(\d{1,16})$/;

export function formatPosition(p: LivePosition): string {
  return `${p.scanId}.${p.ticketAt}.${p.ticketId}`;
}

export function parsePosition(text: string): LivePosition | undefined {
  const match = POSITION_FORM.exec(text);
  if (!match) return undefined;
  const [scanId, ticketAt, ticketId] = match.slice(1).map(Number) as [number, number, number];
  if (![scanId, ticketAt, ticketId].every(Number.isSafeInteger)) return undefined;
  return { scanId, ticketAt: ticketAt as EpochMs, ticketId: ticketId as TicketId };
}

/** Whether a change lies beyond a position, so that a device at that position has yet to get it. */
export function isAfter(change: LiveChange, p: LivePosition): boolean {
  const at = change.at;
  if (at.kind === 'scan') return at.scanId > p.scanId;
  return at.ticketAt > p.ticketAt || (at.ticketAt === p.ticketAt && at.ticketId > p.ticketId);
}

/** The position after passing a change. */
export function advance(p: LivePosition, change: LiveChange): LivePosition {
  const at = change.at;
  return at.kind === 'scan' ? { ...p, scanId: at.scanId } : { ...p, ticketAt: at.ticketAt, ticketId: at.ticketId };
}

/** The earlier of two positions, kind by kind: reading from it misses nothing either has yet to get. */
export function lowest(a: LivePosition, b: LivePosition): LivePosition {
  const ticketFirst = a.ticketAt < b.ticketAt || (a.ticketAt === b.ticketAt && a.ticketId <= b.ticketId) ? a : b;
  return { scanId: Math.min(a.scanId, b.scanId), ticketAt: ticketFirst.ticketAt, ticketId: ticketFirst.ticketId };
}

/**
 * The position just before everything received at or after `since` (service clock), as the change reply
 * finds it: `firstScanId` is the event's first admission scan received then (or undefined), `lastScanId`
 * the event's last admission scan, so that a position tells nothing of other events.
 */
export function positionBefore(since: number, firstScanId: number | undefined, lastScanId: number): LivePosition {
  // Ticket ids start at 1, so (since, 0) lies just before every change at since or later.
  return {
    scanId: firstScanId === undefined ? lastScanId : firstScanId - 1,
    ticketAt: Math.max(0, since) as EpochMs,
    ticketId: 0 as TicketId,
  };
}
