// Serves download pages by number without OFFSET scans: each page served leaves a cursor for the next.
//
// A cursor says "at admissions version v, exactly round*size rows sort at or before this position".
// Rows are only ever added (a new ticket sorts last; a new admission anywhere), so when admissions
// arrived since v, the page start moves back by the number of them that sort before the cursor.
// That keeps exactly the rows a plain OFFSET would give, for any client asking for any round.
import type { Db } from '../db/schema';
import {
  BEFORE_FIRST_ROW, countAdmissionsAddedUpTo, selectAdmissionsVersion, selectRowBackFrom, selectRowsAfter,
} from '../db/queries/download';
import type { DownloadRow, RowPosition } from '../db/queries/download';
import type { EventId, TicketTypeId } from '../types';

interface Cursor {
  after: RowPosition;
  version: number;
}

export interface PageRequest {
  eventId: EventId;
  typeIds: readonly TicketTypeId[];
  round: number;
  size: number;
}

export class DownloadPager {
  private readonly cursors = new Map<string, Cursor>();

  constructor(private readonly db: Db, private readonly maxCursors: number) {}

  page(request: PageRequest): DownloadRow[] {
    // One read transaction, so the version and the rows come from the same snapshot.
    return this.db.transaction(() => {
      const version = selectAdmissionsVersion(this.db);
      const after = this.pageStart(request);
      const { eventId, typeIds, round, size } = request;
      const rows = after
        ? selectRowsAfter(this.db, eventId, typeIds, after, size, 0)
        : selectRowsAfter(this.db, eventId, typeIds, BEFORE_FIRST_ROW, size, round * size);
      const last = rows.at(-1);
      if (last && rows.length === size) {
        this.remember(cursorKey({ ...request, round: round + 1 }), {
          after: { ticketId: last.ticket_id, subEventId: last.subevent_id },
          version,
        });
      }
      return rows;
    })();
  }

  /** Forget all cursors; needed when rows are deleted. */
  clear(): void {
    this.cursors.clear();
  }

  /** The position the page continues after, or undefined when only an OFFSET scan can tell. */
  private pageStart(request: PageRequest): RowPosition | undefined {
    if (request.round === 0) return BEFORE_FIRST_ROW;
    const cursor = this.cursors.get(cursorKey(request));
    if (!cursor) return undefined;
    const added = countAdmissionsAddedUpTo(this.db, request.eventId, request.typeIds, cursor.version, cursor.after);
    if (added === 0) return cursor.after;
    return selectRowBackFrom(this.db, request.eventId, request.typeIds, cursor.after, added);
  }

  private remember(key: string, cursor: Cursor): void {
    this.cursors.delete(key);
    this.cursors.set(key, cursor);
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
