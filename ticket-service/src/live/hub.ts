// Fans an event's changes out to the devices that follow it. Each device keeps its own position and is
// caught up from it on its own, in batches, each sent once the device has taken the one before; then it
// shares the event's reads, which start from the earliest position among the event's followers, so no
// device is ever served from another's position. A device that has seen a change gets it only once.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { EventId } from '@orvenna/protocol';
import { advance, isAfter, lowest } from './position';
import type { LiveChange, LivePosition } from './position';
import type { WriteSignal } from './writeSignal';

export interface Follower {
  /** Its ticket-type filter: only changes of these types are pushed to it. */
  readonly typeIds: ReadonlySet<number>;
  /** What it has been sent up to; moves on past changes of other types too. */
  position: LivePosition;
  /** Once ended it gets nothing more. */
  readonly ended: boolean;
  /** Gets the changes it has yet to see, with its position after them; never an empty list. */
  push(changes: readonly LiveChange[], position: LivePosition): void;
  /** Resolves once what it was sent has gone out (or it has ended): the next batch may follow. */
  room(): Promise<void>;
}

export type ChangeSource = (eventId: EventId, after: LivePosition, limit: number) => Promise<LiveChange[]>;

/** Rows of each kind per read: a device that was away a long time catches up in messages of this size. */
export const LIVE_BATCH_ROWS = 200;

function isFull(changes: readonly LiveChange[], limit: number): boolean {
  const scans = changes.filter((c) => c.at.kind === 'scan').length;
  return scans >= limit || changes.length - scans >= limit;
}

function deliver(follower: Follower, changes: readonly LiveChange[]): void {
  if (follower.ended) return;
  const fresh: LiveChange[] = [];
  let position = follower.position;
  for (const change of changes) {
    if (!isAfter(change, position)) continue;
    position = advance(position, change);
    if (follower.typeIds.has(change.ticketTypeId)) fresh.push(change);
  }
  follower.position = position;
  if (fresh.length === 0) return;
  try {
    follower.push(fresh, position);
  } catch (error) {
    // One device's broken stream is its own end, never the others'.
    console.error('Live push failed:', error instanceof Error ? error.message : error);
  }
}

class EventFeed {
  readonly followers = new Set<Follower>();
  /** Followers still catching up; the feed stays while there are any. */
  joining = 0;
  private reading = false;
  private readAgain = false;

  constructor(
    private readonly eventId: EventId,
    private readonly source: ChangeSource,
    private readonly limit: number,
  ) {}

  /** Catches the follower up on its own, at the pace it reads, then lets it share the event's reads. */
  async join(follower: Follower): Promise<void> {
    this.joining += 1;
    try {
      while (!follower.ended) {
        const changes = await this.source(this.eventId, follower.position, this.limit);
        deliver(follower, changes);
        if (!isFull(changes, this.limit)) break;
        await follower.room();
      }
      if (!follower.ended) this.followers.add(follower);
    } finally {
      this.joining -= 1;
    }
    // What was written since its last read comes with the next shared one.
    this.wake();
  }

  /** Reads what is new; wakes that come while a read runs make one more read after it. */
  wake(): void {
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = true;
    this.readAgain = false;
    this.read()
      .catch((error: unknown) => console.error('Live read failed:', error instanceof Error ? error.message : error))
      .finally(() => {
        this.reading = false;
        if (this.readAgain) this.wake();
      });
  }

  private async read(): Promise<void> {
    for (;;) {
      const followers = [...this.followers];
      if (followers.length === 0) return;
      const from = followers.map((f) => f.position).reduce(lowest);
      const changes = await this.source(this.eventId, from, this.limit);
      for (const follower of followers) deliver(follower, changes);
      if (!isFull(changes, this.limit)) return;
      await nextTurn();
    }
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
