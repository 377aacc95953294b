// Fans an event's changes out to the devices that follow it. Each device keeps its own position and is
// caught up from it on its own, in batches, each sent once the device has taken the one before; then it
// shares the event's reads, which start from the earliest position among the event's followers, so no
// device is ever served from another's position. A device that has seen a change gets it only once.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { EventId } from '@orvenna/protocol';
import { advance, formatPosition, isAfter, lowest } from './position';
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
/** An event's shared read starts at most this often: under a stream of commits, one read serves many. */
export const LIVE_READ_INTERVAL_MS = 100;
/**
 * Each read costs a socket write to every follower: past 2,000 followers the interval grows by this per
 * follower, up to LIVE_READ_INTERVAL_MAX_MS (a push still well within half a second), so that the writes
 * a second grow no further with them until 5,000.
 */
const LIVE_READ_MS_PER_FOLLOWER = 0.05;
const LIVE_READ_INTERVAL_MAX_MS = 250;

/** How long an event's shared reads wait after each other with this many followers. */
export function readInterval(followers: number): number {
  return Math.min(LIVE_READ_INTERVAL_MAX_MS, Math.max(LIVE_READ_INTERVAL_MS, followers * LIVE_READ_MS_PER_FOLLOWER));
}

function isFull(changes: readonly LiveChange[], limit: number): boolean {
  const scans = changes.filter((c) => c.at.kind === 'scan').length;
  return scans >= limit || changes.length - scans >= limit;
}

/**
 * Gives followers that stand at one position with one type filter what they have yet to see. They get
 * the same list and position objects, so that the message made of them is made once for all.
 */
function deliver(followers: readonly Follower[], changes: readonly LiveChange[]): void {
  const [first] = followers;
  if (!first) return;
  const fresh: LiveChange[] = [];
  let position = first.position;
  for (const change of changes) {
    if (!isAfter(change, position)) continue;
    position = advance(position, change);
    if (first.typeIds.has(change.ticketTypeId)) fresh.push(change);
  }
  for (const follower of followers) {
    if (follower.ended) continue;
    follower.position = position;
    if (fresh.length === 0) continue;
    try {
      follower.push(fresh, position);
    } catch (error) {
      // One device's broken stream is its own end, never the others'.
      console.error('Live push failed:', error instanceof Error ? error.message : error);
    }
  }
}

const filterKeys = new WeakMap<ReadonlySet<number>, string>();

function filterKey(typeIds: ReadonlySet<number>): string {
  let key = filterKeys.get(typeIds);
  if (key === undefined) filterKeys.set(typeIds, (key = [...typeIds].sort((a, b) => a - b).join(',')));
  return key;
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** The followers in groups of one position and one type filter: in step, most of an event's are one group. */
function inStep(followers: readonly Follower[]): Follower[][] {
  // Followers served together hold one position object: each position is written out once, not per follower.
  const byObject = new Map<LivePosition, Follower[]>();
  for (const follower of followers) push(byObject, follower.position, follower);
  const groups = new Map<string, Map<string, Follower[]>>();
  for (const [position, same] of byObject) {
    const at = formatPosition(position);
    let byFilter = groups.get(at);
    if (!byFilter) groups.set(at, (byFilter = new Map<string, Follower[]>()));
    for (const follower of same) push(byFilter, filterKey(follower.typeIds), follower);
  }
  return [...groups.values()].flatMap((byFilter) => [...byFilter.values()]);
}

class EventFeed {
  readonly followers = new Set<Follower>();
  /** Followers still catching up; the feed stays while there are any. */
  joining = 0;
  private reading = false;
  private readAgain = false;
  private lastReadAt = -Infinity;
  private pending: NodeJS.Timeout | undefined;
  /** Once stopped, a read still under way may fail as the store closes; that is no fault to report. */
  private stopped = false;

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
        if (!follower.ended) deliver([follower], changes);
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

  /**
   * Reads what is new; wakes that come while a read runs make one more read after it. A read starts no
   * sooner than the interval after the one before: a wake meanwhile waits for it.
   */
  wake(): void {
    if (this.stopped) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    if (this.pending) return;
    const wait = this.lastReadAt + readInterval(this.followers.size) - performance.now();
    if (wait > 0) {
      this.pending = setTimeout(() => {
        this.pending = undefined;
        this.wake();
      }, wait);
      return;
    }
    this.reading = true;
    this.readAgain = false;
    this.lastReadAt = performance.now();
    this.read()
      .catch((error: unknown) => {
        if (!this.stopped) console.error('Live read failed:', error instanceof Error ? error.message : error);
      })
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
      for (const group of inStep(followers.filter((f) => !f.ended))) deliver(group, changes);
      if (!isFull(changes, this.limit)) return;
      await nextTurn();
    }
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.pending);
    this.pending = undefined;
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
    feed.stop();
    this.feeds.delete(eventId);
    if (this.feeds.size === 0) this.signal.stop();
  }

  /** Something was written, here or in another process. */
  wake(): void {
    for (const feed of this.feeds.values()) feed.wake();
  }

  close(): void {
    for (const feed of this.feeds.values()) feed.stop();
    this.feeds.clear();
    this.signal.stop();
  }
}
