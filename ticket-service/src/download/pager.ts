// Serves download pages by number without OFFSET scans: each page served leaves a cursor for the next.
// Rows are only ever added, each after every existing one, so a row's place never moves: the page a
// cursor points to is the page an OFFSET would give, however many rows arrived since.
import { BEFORE_FIRST_ROW } from '../store/rows';
import type { DownloadRow, DownloadRowId } from '../store/rows';
import type { ServiceStore } from '../store/store';
import type { EventId, TicketTypeId } from '@orvenna/protocol';

export interface PageRequest {
  eventId: EventId;
  typeIds: readonly TicketTypeId[];
  round: number;
  size: number;
}

export class DownloadPager {
  private readonly cursors = new Map<string, DownloadRowId>();

  constructor(
    private readonly store: ServiceStore,
    private readonly maxCursors: number,
  ) {}

  async page(request: PageRequest): Promise<DownloadRow[]> {
    const { eventId, typeIds, round, size } = request;
    const after = round === 0 ? BEFORE_FIRST_ROW : this.cursors.get(cursorKey(request));
    const rows =
      after === undefined
        ? await this.store.selectRowsAfter(eventId, typeIds, BEFORE_FIRST_ROW, size, round * size)
        : await this.store.selectRowsAfter(eventId, typeIds, after, size, 0);
    const last = rows.at(-1);
    if (last && rows.length === size) this.remember(cursorKey({ ...request, round: round + 1 }), last.row_id);
    return rows;
  }

  /** Forget all cursors; needed when rows are deleted. */
  clear(): void {
    this.cursors.clear();
  }

  private remember(key: string, after: DownloadRowId): void {
    this.cursors.delete(key);
    this.cursors.set(key, after);
    if (this.cursors.size > this.maxCursors) {
      const oldest = this.cursors.keys().next();
      if (!oldest.done) this.cursors.delete(oldest.value);
    }
  }
}

function cursorKey({ eventId, typeIds, round, size }: PageRequest): string {
  const types = [...new Set(typeIds)].sort((a, b) => a - b).join(',');
  return `${eventId}|${types}|${size}|${round}`;
}
