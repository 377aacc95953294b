// Which scans go out in which batch, and which are on their way: plain data, so sending can be
// reasoned about and tested without timers or a service.

/** The row id of a Scans row; ids are never reused, so a confirmation by id stays true. */
export type ScanId = number;

/** Scans sent and not yet answered. A scan can be in more than one send (a tick and an upload). */
export class OutstandingScans {
  private readonly sends = new Map<ScanId, number>();

  add(ids: readonly ScanId[]): void {
    for (const id of ids) this.sends.set(id, (this.sends.get(id) ?? 0) + 1);
  }

  release(ids: readonly ScanId[]): void {
    for (const id of ids) {
      const left = (this.sends.get(id) ?? 0) - 1;
      if (left > 0) this.sends.set(id, left);
      else this.sends.delete(id);
    }
  }

  has(id: ScanId): boolean {
    return this.sends.has(id);
  }

  get size(): number {
    return this.sends.size;
  }
}

/** The scans a tick may send: neither confirmed nor still out in an earlier send. Keeps query order. */
export function scansToSend<T extends { readonly scan_id: ScanId }>(
  rows: readonly T[],
  outstanding: Pick<OutstandingScans, 'has'>,
  confirmed: ReadonlySet<ScanId>,
): T[] {
  return rows.filter((row) => !outstanding.has(row.scan_id) && !confirmed.has(row.scan_id));
}

/** Rows in the given order, cut into batches of at most `size`; the last holds what remains. */
export function batchesOf<T>(rows: readonly T[], size: number): T[][] {
  const batches: T[][] = [];
  for (let start = 0; start < rows.length; start += size) batches.push(rows.slice(start, start + size));
  return batches;
}
