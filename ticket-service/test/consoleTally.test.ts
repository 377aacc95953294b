// The event page's tally, fed scan by scan as the service reads them: tickets admitted (each once, per
// type and per sub-event), the doors, and double admissions judged in check-time order even when a
// late upload brings the earlier admission.
import { describe, expect, it } from 'vitest';
import type { ConsoleScanRow } from '../src/console/consoleStore';
import { CHART_BUCKET_MS, EventTally } from '../src/console/tally';

/**
 * Ids follow the order in which scans are made, so a row listed later has the higher id even when
 * its check time is earlier.
 */
let nextId = 0;
/**
 * Odd tickets get type 1 and even ones type 2. A scan is received 10 ms after its check unless
 * overrides, spread last, say otherwise.
 */
function scan(ticket: number, device: string | null, at: number, overrides: Partial<ConsoleScanRow> = {}) {
  nextId += 1;
  return {
    ...{ id: nextId, ticket_id: ticket, ticket_type_id: ticket % 2 ? 1 : 2, subevent_id: 0, entrystatus: 1 },
    ...{ device_uuid: device, timestamp_checked: at, received_at: at + 10, ticket_key: `K${ticket}` },
    ...overrides,
  } as ConsoleScanRow;
}

describe('event tally', () => {
  it.each([
    { case: 'one device twice', scans: [scan(1, 'a', 100), scan(1, 'a', 200)], doubles: [] },
    {
      case: 'two devices',
      scans: [scan(1, 'a', 100), scan(1, 'b', 200)],
      doubles: [{ ticketKey: 'K1', first: { device: 'a', checkedAt: 100 }, second: { device: 'b', checkedAt: 200 } }],
    },
    {
      case: 'a late upload of the earlier admission',
      scans: [scan(1, 'b', 200), scan(1, 'a', 100)],
      doubles: [{ ticketKey: 'K1', first: { device: 'a', checkedAt: 100 }, second: { device: 'b', checkedAt: 200 } }],
    },
    {
      case: 'two sub-events',
      scans: [scan(1, 'a', 100), scan(1, 'b', 200, { subevent_id: 7 as never })],
      doubles: [],
    },
    {
      case: 'a refusal at the other door',
      scans: [scan(1, 'a', 100), scan(1, 'b', 200, { entrystatus: 0 })],
      doubles: [],
    },
  ])('finds double admissions: $case', ({ scans, doubles }) => {
    const tally = new EventTally();
    // One row per call, so that the late earlier admission meets a tally which has already counted
    // the later one.
    for (const row of scans) tally.add([row]);
    // The lists must agree in length, so an empty one means that no double admission was found.
    expect(tally.doubleAdmissions()).toMatchObject(doubles);
  });

  it('counts each ticket once, per type and sub-event, and each door’s admissions since a day began', () => {
    const tally = new EventTally();
    // The day starts on a bucket's edge, so day - 1 falls into the bucket before and day + 1 into
    // the day's own.
    const day = 10 * CHART_BUCKET_MS;
    tally.add([
      scan(1, 'a', day - 1),
      scan(1, 'a', day + 1),
      scan(2, 'a', day + 2),
      scan(3, 'b', day + 3, { subevent_id: 7 as never }),
      scan(4, 'b', day + 4, { entrystatus: 0 }),
    ]);
    // Tickets 1, 2 and 3 are admitted; the repeat of ticket 1 adds nothing and ticket 4 was
    // refused. By type that is two for type 1 (tickets 1 and 3) and one for type 2.
    expect(tally.admittedTickets()).toBe(3);
    expect([...tally.admittedByType()].sort()).toEqual([
      [1, 2],
      [2, 1],
    ]);
    expect([tally.admittedAtSubEvent(0 as never), tally.admittedAtSubEvent(7 as never)]).toEqual([2, 1]);
    // The chart counts admissions, so ticket 1 appears in both buckets: once before the day, then
    // with tickets 2 and 3.
    expect(tally.chart()).toEqual([
      [day - CHART_BUCKET_MS, 1],
      [day, 3],
    ]);
    // Door a has three admissions, but the one at day - 1 is before the day. Door b was last heard
    // at day + 14: its refusal was checked at day + 4 and received 10 ms later.
    const doors = new Map(tally.doorViews(day).map((d) => [d.device, d]));
    expect(doors.get('a')).toMatchObject({ admissionsToday: 2, lastAdmission: day + 2 });
    // A refusal is heard, but admits nothing.
    expect(doors.get('b')).toMatchObject({ admissionsToday: 1, lastAdmission: day + 3, lastHeard: day + 14 });
  });
});
