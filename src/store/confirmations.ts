// Which scans go out in which batch, and which are on their way: plain data, so sending can be
// reasoned about and tested without timers or a service.
import type { ScanId } from './rows';
import type { Timestamp } from '@orvenna/protocol';

/**
 * Scans sent and not yet answered. A scan can be in more than one send (a tick and an upload). A send
 * older than the reply timeout no longer counts, even before its timer has fired: a phone waking from
 * sleep runs the tick and the overdue timers in one go, in no order one could rely on.
 */
export class OutstandingScans {
  private readonly sends = new Map<ScanId, Timestamp[]>();

  constructor(private readonly replyTimeoutMs: number) {}

  add(ids: readonly ScanId[], sentAt: Timestamp): void {
    for (const id of ids) this.sends.set(id, [...(this.sends.get(id) ?? []), sentAt]);
  }

  release(ids: readonly ScanId[], sentAt: Timestamp): void {
    for (const id of ids) {
      const times = this.sends.get(id) ?? [];
      const at = times.indexOf(sentAt);
      if (at >= 0) times.splice(at, 1);
      if (times.length === 0) this.sends.delete(id);
    }
  }

  /** On its way: in a send made less than the reply timeout ago that has no answer yet. */
  isOut(id: ScanId, now: Timestamp): boolean {
    return (this.sends.get(id) ?? []).some((sentAt) => now - sentAt < this.replyTimeoutMs);
  }
}

/** The scans a tick may send: neither confirmed nor still out in an earlier send. Keeps query order. */
export function scansToSend<T extends { readonly scan_id: ScanId }>(
  rows: readonly T[],
  isOut: (id: ScanId) => boolean,
  confirmed: ReadonlySet<ScanId>,
): T[] {
  return rows.filter((row) => !isOut(row.scan_id) && !confirmed.has(row.scan_id));
}

/** Rows in the given order, cut into batches of at most `size`; the last holds what remains. */
export function batchesOf<T>(rows: readonly T[], size: number): T[][] {
  const batches: T[][] = [];
  for (let start = 0; start < rows.length; start += size) batches.push(rows.slice(start, start + size));
  return batches;
}
