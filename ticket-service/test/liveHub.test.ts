// The hub's shared reads: followers in step get one list between them, the others their own, and each
// follower every change of its types once, in order, however the wakes come.
import { describe, expect, it, vi } from 'vitest';
import { LIVE_READ_INTERVAL_MS, LiveHub, readInterval } from '../src/live/hub';
import type { Follower } from '../src/live/hub';
import type { LiveChange, LivePosition } from '../src/live/position';
import type { EventId } from '@orvenna/protocol';
import type { EpochMs, TicketId } from '../src/types';

const EVENT = 1 as EventId;
/**
 * Only scan ids matter in these tests, so the ticket half of the position stays at zero.
 */
const start = (scanId: number): LivePosition => ({ scanId, ticketAt: 0 as EpochMs, ticketId: 0 as TicketId });

/**
 * push records what arrives but leaves position alone: moving it is up to the hub. room resolves
 * at once, so this follower never holds a read back.
 */
function follower(typeIds: number[], from: LivePosition) {
  const got: { changes: readonly LiveChange[]; position: LivePosition }[] = [];
  const f: Follower = {
    typeIds: new Set(typeIds),
    position: from,
    ended: false,
    push: (changes, position) => void got.push({ changes, position }),
    room: () => Promise.resolve(),
  };
  // A change that is not a scan would show as -1 and fail the comparison.
  return { f, got, scans: () => got.flatMap((g) => g.changes.map((c) => (c.at.kind === 'scan' ? c.at.scanId : -1))) };
}

describe('the live hub', () => {
  it('gives followers in step one list, and each follower its own types once, in order', async () => {
    const log: LiveChange[] = [];
    const add = (scanId: number, type: number) =>
      log.push({ json: `{"s":${scanId}}`, ticketTypeId: type, at: { kind: 'scan', scanId } });
    const hub = new LiveHub(
      async (_event, after, limit) => {
        // Returns entries after the given scan id in log order, at most limit of them: after 2
        // with a limit of 3 come 3, 4 and 5.
        return log.filter((c) => c.at.kind === 'scan' && c.at.scanId > after.scanId).slice(0, limit);
      },
      { start: () => {}, stop: () => {} },
      3,
    );
    add(1, 1);
    add(2, 2);
    const a = follower([1, 2], start(0));
    const b = follower([1, 2], start(0));
    const onlyTwo = follower([2], start(0));
    const behind = follower([1, 2], start(0));
    await Promise.all([a, b, onlyTwo].map(({ f }) => hub.follow(EVENT, f)));
    // Even scans get type 2 and odd ones type 1. No wake follows, so the next follower joins while
    // the others have yet to be told.
    for (let scan = 3; scan <= 10; scan++) add(scan, scan % 2 === 0 ? 2 : 1);
    await hub.follow(EVENT, behind.f);
    // Repeated wakes with nothing new between them must not deliver anything twice.
    for (let i = 0; i < 5; i++) hub.wake();
    add(11, 1);
    hub.wake();
    const all = Array.from({ length: 11 }, (_, i) => i + 1);
    await vi.waitFor(() => {
      for (const { scans } of [a, b, behind]) expect(scans()).toEqual(all);
      expect(onlyTwo.scans()).toEqual(all.filter((s) => s % 2 === 0));
    });
    // The two in step were served by the same shared reads: one list and one position for both.
    const shared = a.got.slice(-2).map((g) => g.changes);
    expect(b.got.slice(-2).map((g) => g.changes)).toEqual(shared);
    // toBe compares identity, so equal copies would fail: both must hold the very same array.
    expect(b.got.at(-1)!.changes).toBe(a.got.at(-1)!.changes);
    expect(b.got.at(-1)!.position).toBe(a.got.at(-1)!.position);
    hub.close();
  });
});

describe('the live hub with thousands of followers', () => {
  it('reads less often, and still gives each follower every change of its types once, in order', async () => {
    const log: LiveChange[] = [];
    // Here odd scans have type 2 and even ones type 1, the reverse of the test above.
    const add = (scanId: number) =>
      log.push({ json: `{"s":${scanId}}`, ticketTypeId: 1 + (scanId % 2), at: { kind: 'scan', scanId } });
    const hub = new LiveHub(
      async (_event, after, limit) => {
        return log.filter((c) => c.at.kind === 'scan' && c.at.scanId > after.scanId).slice(0, limit);
      },
      { start: () => {}, stop: () => {} },
      50,
    );
    for (let scan = 1; scan <= 120; scan++) add(scan);
    // Joined from different positions, with two filters: some catch up on more than a batch.
    const followers = Array.from({ length: 3_000 }, (_, i) => follower(i % 3 === 0 ? [2] : [1, 2], start(i % 120)));
    await Promise.all(followers.map(({ f }) => hub.follow(EVENT, f)));
    expect(readInterval(followers.length)).toBeGreaterThan(LIVE_READ_INTERVAL_MS);
    for (let burst = 0; burst < 3; burst++) {
      for (let i = 0; i < 40; i++) add(log.length + 1);
      for (let i = 0; i < 10; i++) hub.wake();
      // Yields to the event loop so that reads can run between bursts. The three bursts of 40
      // bring the log to 240.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const last = log.length;
    // Scan 240 has type 1, yet followers of type 2 alone must reach it too: a position advances
    // past changes the filter leaves out.
    await vi.waitFor(() => expect(followers.every(({ f }) => f.position.scanId === last)).toBe(true), {
      timeout: 5_000,
    });
    followers.forEach(({ f, scans }, i) => {
      const from = i % 120;
      // Follower 3 starts at 3 and takes type 2, so it should have the odd scans from 5 to 239.
      const wanted = Array.from({ length: last - from }, (_, k) => from + 1 + k).filter((s) =>
        f.typeIds.has(1 + (s % 2)),
      );
      expect(scans()).toEqual(wanted);
    });
    // Once in step, a read's list is one per filter, shared by every follower of it.
    expect(new Set(followers.map(({ got }) => got.at(-1)!.changes)).size).toBe(2);
    hub.close();
  });
});
