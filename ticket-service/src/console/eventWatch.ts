// The event page's data, live: one tally per watched event, brought up to date whenever the service's
// change signal fires (a notice from any process on PostgreSQL, a short poll of the SQLite file) or this
// process writes, and handed to every page that watches the event.
import type { WriteSignal } from '../live/writeSignal';
import type { ServiceStore } from '../store/store';
import type { OrganiserId } from '../types';
import type { EventId, EventView } from '@orvenna/protocol';
import { EventTally } from './tally';
import type { DeviceNameRow, TicketMark, TypeCountRow } from './consoleStore';
import { eventView } from './eventView';

/** Scans read at a time, on the first load and after. */
const SCAN_CHUNK_ROWS = 5_000;

export interface Watcher {
  /** Local midnight of the page's day, for "admissions today". */
  dayStart: number;
  push(view: EventView): void;
  /** Set once it has had its first view; only then does it get the updates. */
  ready?: boolean;
}

interface EventDetails {
  name: string;
  types: { id: number; name: string }[];
  subEvents: { id: number; start: string; name: string }[];
}

class EventFeed {
  readonly watchers = new Set<Watcher>();
  private readonly tally = new EventTally();
  private counts: TypeCountRow[] = [];
  private mark: TicketMark = { changedAt: -1, lastId: -1 };
  private names: DeviceNameRow[] = [];
  private details: EventDetails = { name: '', types: [], subEvents: [] };
  private queue: Promise<void> = Promise.resolve();
  private updatePending = false;

  constructor(
    private readonly store: ServiceStore,
    private readonly eventId: EventId,
    private readonly organiserId: OrganiserId,
  ) {}

  view(dayStart: number): EventView {
    return eventView(this.eventId, this.details, this.counts, this.names, this.tally, dayStart);
  }

  /**
   * Reads what is new, one read at a time, and hands the view to every watcher when anything changed.
   * Wakes that come while a read waits its turn are one read.
   */
  update(): Promise<void> {
    if (this.updatePending) return this.queue;
    this.updatePending = true;
    this.queue = this.queue
      .then(async () => {
        this.updatePending = false;
        if (!(await this.read())) return;
        for (const watcher of this.watchers) if (watcher.ready) watcher.push(this.view(watcher.dayStart));
      })
      .catch((error: unknown) =>
        console.error('Event page read failed:', error instanceof Error ? error.message : error),
      );
    return this.queue;
  }

  private async read(): Promise<boolean> {
    let changed = false;
    for (;;) {
      const rows = await this.store.console.eventScansAfter(this.eventId, this.tally.lastScanId, SCAN_CHUNK_ROWS);
      if (rows.length > 0) changed = true;
      this.tally.add(rows);
      if (rows.length < SCAN_CHUNK_ROWS) break;
    }
    const mark = await this.store.console.ticketMark(this.eventId);
    if (mark.changedAt !== this.mark.changedAt || mark.lastId !== this.mark.lastId) {
      // A ticket's type never changes and tickets are only added (every one of them, when the event's
      // tickets were deleted, is counted afresh): only those after the last counted are read, so a large
      // import, whose tickets come in parts, is not counted whole at each part.
      const from = mark.lastId >= this.mark.lastId ? this.mark : { changedAt: -1, lastId: 0 };
      const added = await this.store.console.ticketCounts(this.eventId, Math.max(0, from.lastId), mark.lastId);
      this.counts = addCounts(from.lastId > 0 ? this.counts : [], added);
      this.mark = mark;
      changed = true;
    }
    const names = await this.store.console.deviceNames(this.organiserId);
    if (JSON.stringify(names) !== JSON.stringify(this.names)) {
      this.names = names;
      changed = true;
    }
    const [event, types, subEvents] = await Promise.all([
      this.store.findEvent(this.eventId),
      this.store.listTicketTypes(this.eventId),
      this.store.listSubEvents(this.eventId),
    ]);
    const details = { name: event?.name ?? '', types, subEvents };
    if (JSON.stringify(details) !== JSON.stringify(this.details)) {
      this.details = details;
      changed = true;
    }
    return changed;
  }
}

function addCounts(counts: readonly TypeCountRow[], added: readonly TypeCountRow[]): TypeCountRow[] {
  const byType = new Map(counts.map((row) => [row.ticket_type_id, row.tickets]));
  for (const row of added) byType.set(row.ticket_type_id, (byType.get(row.ticket_type_id) ?? 0) + row.tickets);
  return [...byType].map(([ticket_type_id, tickets]) => ({ ticket_type_id, tickets }));
}

export class EventWatches {
  private readonly feeds = new Map<EventId, EventFeed>();

  constructor(
    private readonly store: ServiceStore,
    private readonly signal: WriteSignal,
  ) {}

  /** The event's view now, read fresh (for a first load without watching). */
  async once(eventId: EventId, organiserId: OrganiserId, dayStart: number): Promise<EventView> {
    const feed = this.feeds.get(eventId) ?? new EventFeed(this.store, eventId, organiserId);
    await feed.update();
    return feed.view(dayStart);
  }

  /** Sends the watcher the event's view now and again at every change, until `unwatch`. */
  async watch(eventId: EventId, organiserId: OrganiserId, watcher: Watcher): Promise<void> {
    let feed = this.feeds.get(eventId);
    if (!feed) {
      feed = new EventFeed(this.store, eventId, organiserId);
      this.feeds.set(eventId, feed);
    }
    feed.watchers.add(watcher);
    this.signal.start(() => this.wake());
    await feed.update();
    watcher.ready = true;
    watcher.push(feed.view(watcher.dayStart));
  }

  unwatch(eventId: EventId, watcher: Watcher): void {
    const feed = this.feeds.get(eventId);
    if (!feed) return;
    feed.watchers.delete(watcher);
    if (feed.watchers.size > 0) return;
    this.feeds.delete(eventId);
    if (this.feeds.size === 0) this.signal.stop();
  }

  /** Something was written, here or in another process. */
  wake(): void {
    for (const feed of this.feeds.values()) {
      feed
        .update()
        .catch((error: unknown) =>
          console.error('Event page read failed:', error instanceof Error ? error.message : error),
        );
    }
  }

  close(): void {
    this.feeds.clear();
    this.signal.stop();
  }
}
