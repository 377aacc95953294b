/*
 * Counts how often the door bar reads the store, with hand-driven timers and a screen that either
 * shows or does not.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../platform/memory/timers';
import type { EventId, SubEventId } from '@orvenna/protocol';
import { createDoorBar, DOOR_BAR_REFRESH_MS, DOOR_BAR_SETTLE_MS, type DoorFacts } from './doorBar';

function door(showing = true) {
  const timers = new ManualTimers(0);
  let reads = 0;
  const shown: DoorFacts[] = [];
  const bar = createDoorBar({
    store: {
      // The inside count equals the number of reads so far, so the facts shown tell which read
      // they came from.
      countDoorTickets: async () => (reads++, { inside: reads, total: 5000 }),
      countUnconfirmedScans: async () => ({ toSend: 2, otherAccounts: 0, setAside: 0 }),
      selectSubEvents: async () => [{ ID: '4', Start: '', SubEventName: 'Evening' }],
    },
    timers,
    account: () => 'door',
    place: () => ({ eventId: 7 as EventId, eventName: 'Gala', subEventId: 4 as SubEventId }),
    online: () => true,
    live: () => false,
    markTicketChecked: () => true,
    screen: () => ({ showing: () => showing, show: (facts) => void shown.push(facts) }),
  });
  // A real zero timeout, apart from the manual timers: it lets the pending promises of a read
  // finish first.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { timers, bar, shown, reads: () => reads, settle };
}

describe('the door bar', () => {
  it('counts a burst of checks once, after it, and then every few seconds', async () => {
    const d = door();
    d.bar.shown();
    await d.settle();
    for (let i = 0; i < 20; i++) d.bar.refresh();
    expect(d.reads()).toBe(1);
    // The 20 refreshes share one timeout, so passing 250 ms adds a single read.
    d.timers.advance(DOOR_BAR_SETTLE_MS);
    await d.settle();
    expect(d.reads()).toBe(2);
    // Moves the clock from 250 to 3250, past the interval's first tick at 3000 only.
    d.timers.advance(DOOR_BAR_REFRESH_MS);
    await d.settle();
    expect(d.reads()).toBe(3);
    expect(d.shown.at(-1)).toEqual({
      eventName: 'Gala',
      subEventName: 'Evening',
      online: true,
      live: false,
      waiting: 2,
      inside: 3,
      total: 5000,
      marking: true,
    });
  });

  it('reads nothing while no check screen shows', async () => {
    const d = door(false);
    d.bar.shown();
    d.bar.refresh();
    // Three interval ticks fall due in this time, and each stops at the showing() test.
    d.timers.advance(10_000);
    await d.settle();
    expect(d.reads()).toBe(0);
  });
});
