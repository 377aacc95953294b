// Fans an event's changes out to the devices that follow it. Each device keeps its own position, so a
// device that joins late, or reads a change twice because two reads overlapped, gets every change once.
// One read per followed event serves all of its devices; reads of one event never overlap.
import type { EventId } from '../types';
import { advance, isAfter } from './position';
import type { LiveChange, LivePosition } from './position';
import type { WriteSignal } from './writeSignal';

export interface Follower {
  /** Its ticket-type filter: only changes of these types are pushed to it. */
  readonly typeIds: ReadonlySet<number>;
  /** What it has been sent up to; moves on past changes of other types too. */
  position: LivePosition;
  /** Gets the changes it has yet to see, with its position after them; never an empty list. */
  push(changes: readonly LiveChange[], position: LivePosition): void;
}

export type ChangeSource = (eventId: EventId, after: LivePosition, limit: number) => Promise<LiveChange[]>;

/** Rows of each kind per read: a device that was away a long time catches up in messages of this size. */
export const LIVE_BATCH_ROWS = 500;

function isFull(changes: readonly LiveChange[], limit: number): boolean {
  const scans = changes.filter((c) => c.at.kind === 'scan').length;
  return scans >= limit || changes.length - scans >= limit;
}

function deliver(follower: Follower, changes: readonly LiveChange[]): void {
  const fresh: LiveChange[] = [];
  let position = follower.position;
  for (const change of changes) {
    if (!isAfter(change, position)) continue;
    position = advance(position, change);
    if (follower.typeIds.has(change.ticketTypeId)) fresh.push(change);
  }
  follower.position = position;
  if (fresh.length > 0) follower.push(fresh, position);
}

class EventFeed {
  readonly followers = new Set<Follower>();
  /** Followers still catching up; the feed stays while there are any. */
  joining = 0;
  private position: LivePosition | undefined;
  private queue: Promise<void> = Promise.resolve();
  private wakePending = false;

  constructor(
    private readonly eventId: EventId,
    private readonly source: ChangeSource,
    private readonly limit: number,
  ) {}

  /** Runs reads of this event one after another. */
  private serial(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work);
    this.queue = run.catch((error: unknown) =>
      console.error('Live read failed:', error instanceof Error ? error.message : error),
    );
    return run;
  }

  /** Catches the follower up on its own, then lets it share the event's reads. */
  async join(follower: Follower): Promise<void> {
    this.joining += 1;
    try {
      await this.serial(async () => {
        for (;;) {
          const changes = await this.source(this.eventId, follower.position, this.limit);
          deliver(follower, changes);
          if (!isFull(changes, this.limit)) break;
        }
        this.position ??= follower.position;
        this.followers.add(follower);
      });
    } finally {
      this.joining -= 1;
    }
  }

  /** Reads what is new; wakes that come while a read waits its turn are one read. */
  wake(): void {
    if (this.wakePending) return;
    this.wakePending = true;
    void this.serial(async () => {
      this.wakePending = false;
      while (this.position && this.followers.size > 0) {
        const changes = await this.source(this.eventId, this.position, this.limit);
        for (const follower of this.followers) deliver(follower, changes);
        for (const change of changes) this.position = advance(this.position, change);
        if (!isFull(changes, this.limit)) break;
      }
    }).catch(() => undefined);
  }
}

export class LiveHub {
  private readonly feeds = new Map<EventId, EventFeed>();

  constructor(
    private readonly source: ChangeSource,
    private readonly signal: WriteSignal,
    private readonly limit = LIVE_BATCH_ROWS,
  ) {}

  /** Resolves once the follower has every change after its position and gets each new one as it comes. */
  async follow(eventId: EventId, follower: Follower): Promise<void> {
    let feed = this.feeds.get(eventId);
    if (!feed) {
      feed = new EventFeed(eventId, this.source, this.limit);
      this.feeds.set(eventId, feed);
    }
    this.signal.start(() => this.wake());
    await feed.join(follower);
  }

  unfollow(eventId: EventId, follower: Follower): void {
    const feed = this.feeds.get(eventId);
    if (!feed) return;
    feed.followers.delete(follower);
    if (feed.followers.size > 0 || feed.joining > 0) return;
    this.feeds.delete(eventId);
    if (this.feeds.size === 0) this.signal.stop();
  }

  /** Something was written, here or in another process. */
  wake(): void {
    for (const feed of this.feeds.values()) feed.wake();
  }

  close(): void {
    this.feeds.clear();
    this.signal.stop();
  }
}
