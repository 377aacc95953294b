/*
 * Runs the upload and the change fetch of scans against a real service, once for each store kind.
 * Time is a plain variable that the service reads as its clock, so a test decides exactly when a
 * scan arrives and how far back a fetch reaches. Before each test the data is reset, the event,
 * its types and its tickets are read again, and the clock moves on an hour. Tests then upload
 * through `commit` and look at the result through `retrieve`, `pendingCount` or the admin listing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STORES, scanOf, startTestService, storeMissing, ticketsJSON } from './service';
import type { TestService } from './service';
import type { TicketListing } from '../src/admin/tickets';
import type { EpochMs } from '../src/types';

describe.each(STORES)('on $name', (store) => {
  // Returning here leaves the hooks and tests below unregistered for this store.
  if (storeMissing(store)) return;

  // The two margins must differ clearly, so that the clock tests can tell which one was applied:
  // 5,001 ms is outside the short one but well inside this one.
  const MARGIN_MS = 30_000;
  const SERVICE_CLOCK_MARGIN_MS = 5_000;
  // Stands still unless a test or the hook below changes it. The service reads it through a
  // closure, so an assignment takes effect on the next request.
  let now = 1_900_000_000_000;
  let service: TestService;
  let tickets: TicketListing[];

  beforeAll(async () => {
    service = await startTestService(
      { clock: () => now as EpochMs, skewMarginMs: MARGIN_MS, serviceClockMarginMs: SERVICE_CLOCK_MARGIN_MS },
      store.kind,
    );
  });
  beforeEach(async () => {
    // The reset comes first because the event, types and tickets read next must be those it leaves
    // behind.
    await service.admin.reset();
    service.festival = (await service.admin.demoEvents())[0]!;
    service.allTypes = `(${service.festival.ticketTypes.map((t) => t.id).join(',')})`;
    tickets = await service.admin.tickets(service.festival.eventId);
    // An hour is far more than the 30-second margin. Without the step, a fetch at `now` would also
    // return the newly made demo tickets as changes, and the exact row counts below would fail.
    now += 3_600_000; // the demo tickets' own creation lies well in the past
  });
  afterAll(() => service.close());

  const commit = (scans: unknown[], deviceUUID?: string) =>
    service.callAs('commitNewTickets', { ticketsJSON: ticketsJSON(scans), ...(deviceUUID ? { deviceUUID } : {}) });
  // `clock` is left out only when undefined. An empty string is still sent, which the clock cases
  // need.
  const retrieve = async (checkedTime: number, clock?: string) =>
    (
      await service.callAs('retrieveNewTickets', {
        eventID: service.festival.eventId,
        ticketTypes: service.allTypes,
        checkedTime,
        ...(clock === undefined ? {} : { clock }),
      })
    ).value as Record<string, unknown>[];
  // This operation takes the type list as `ttID`, not `ticketTypes`. It should agree with the
  // number of rows `retrieve` gives for the same check time.
  const pendingCount = async (checkedTime: number) =>
    (
      (
        await service.callAs('getNumberOfNewTickets', {
          eventID: service.festival.eventId,
          ttID: service.allTypes,
          checkedTime,
        })
      ).value as { ticketsNum: number }
    ).ticketsNum;

  describe('commitNewTickets', () => {
    it('stores a scan once, however often and in whichever member order it is sent', async () => {
      const scan = scanOf(tickets[0]!, service.festival.eventId, 0, now - 5_000);
      // Same members and values in the opposite order, so a comparison of the raw JSON text would
      // take it for a new scan.
      const reordered = Object.fromEntries(Object.entries(scan).reverse());
      expect((await commit([scan], 'device-1')).value).toEqual({ stored: 1 });
      expect((await commit([scan], 'device-1')).value).toEqual({ stored: 0 });
      // Also sent without the device id, so the device is no part of what makes a scan the same.
      expect((await commit([reordered])).value).toEqual({ stored: 0 }); // the manual upload sends no device id
      // One millisecond in the check time is enough to make it another scan.
      expect((await commit([{ ...scan, timestamp_checked: scan.timestamp_checked + 1 }])).value).toEqual({ stored: 1 });
      expect((await service.admin.scans(service.festival.eventId)).scans).toHaveLength(2);
    });

    it('keeps the time of arrival and the device', async () => {
      // The check time 1234 is far from the service's clock, so a mix-up of check time and arrival
      // time would show.
      await commit([scanOf(tickets[0]!, service.festival.eventId, 0, 1234)], 'device-7');
      expect((await service.admin.scans(service.festival.eventId)).scans[0]).toMatchObject({
        received_at: now,
        timestamp_checked: 1234,
        device_uuid: 'device-7',
      });
    });

    // A function, like the documents in the table, because the table is built while tests are
    // collected, when `tickets` and the event are not yet set.
    const good = () => scanOf(tickets[0]!, service.festival.eventId, 0, 1000);
    it.each<[string, () => string]>([
      ['not JSON', () => '{"tickets":['],
      ['not an object', () => JSON.stringify([good()])],
      ['null', () => 'null'],
      ['a missing "tickets"', () => '{}'],
      ['an extra top-level member', () => JSON.stringify({ tickets: [], more: 1 })],
      ['"tickets" not a list', () => JSON.stringify({ tickets: good() })],
      ['51 scans', () => ticketsJSON(Array.from({ length: 51 }, (_, i) => ({ ...good(), timestamp_checked: i })))],
      ['a scan that is not an object', () => ticketsJSON([good(), 'ABC'])],
      [
        'a scan missing a member',
        () => {
          const { status: _s, ...rest } = good();
          return ticketsJSON([rest]);
        },
      ],
      ['a scan with an extra member', () => ticketsJSON([{ ...good(), note: 'x' }])],
      ['a number sent as text', () => ticketsJSON([{ ...good(), event_id: String(service.festival.eventId) }])],
      ['a key that is a number', () => ticketsJSON([{ ...good(), ticket_key: 12345 }])],
      ['a fractional timestamp', () => ticketsJSON([{ ...good(), timestamp_checked: 1.5 }])],
      ['an entrystatus of 2', () => ticketsJSON([{ ...good(), entrystatus: 2 }])],
    ])('refuses a document with %s, storing nothing of it', async (_name, document) => {
      // Built here, after the reset, so the document carries the current event and ticket.
      const reply = await service.callAs('commitNewTickets', { ticketsJSON: document() });
      expect(reply.status).toBe(400);
      // Some documents, such as the one with 'ABC', begin with a valid scan. That scan must not be
      // stored either: a document is taken whole or not at all.
      expect((await service.admin.scans(service.festival.eventId)).scans).toHaveLength(0);
    });

    // The accepted side of the limit; the table above has 51 scans refused.
    it('accepts 50 scans in one document', async () => {
      const scans = tickets.slice(0, 50).map((t, i) => scanOf(t, service.festival.eventId, 0, 1000 + i));
      expect((await commit(scans)).value).toEqual({ stored: 50 });
    });
  });

  describe('retrieveNewTickets and getNumberOfNewTickets', () => {
    it('returns a scan uploaded late, with an old check time, to the next fetch', async () => {
      // The clock then moves on 15 seconds, so the scan arrives after this fetch although it was
      // checked long before it.
      const lastFetch = now;
      now += 15_000;
      const [s1] = service.festival.subEvents.map((s) => s.id);
      // Checked two hours ago on a device that was offline; arrives only now.
      await commit([scanOf(tickets[3]!, service.festival.eventId, s1!, lastFetch - 7_200_000)], 'offline-device');
      // Changes are chosen by arrival: the scan came in at `lastFetch` + 15,000. Chosen by check
      // time, two hours before `lastFetch`, it would never reach the other devices.
      const changes = await retrieve(lastFetch);
      expect(changes).toEqual([
        {
          ticket_key: tickets[3]!.key,
          event_id: service.festival.eventId,
          ticket_type_id: tickets[3]!.typeId,
          status: tickets[3]!.status,
          entrystatus: 1,
          subevent_id: s1,
          timestamp_checked: lastFetch - 7_200_000,
        },
      ]);
      expect(await pendingCount(lastFetch)).toBe(1);
    });

    // The margin is inclusive. With `checkedTime` 30,000 ms after arrival the window opens exactly
    // at the arrival and the scan counts; at 30,001 it opens one millisecond later and the scan is
    // out.
    it.each([
      ['received just inside the margin before checkedTime', MARGIN_MS - 1, 1],
      ['received exactly the margin before checkedTime', MARGIN_MS, 1],
      ['received more than the margin before checkedTime', MARGIN_MS + 1, 0],
    ])('counts a scan %s', async (_name, receivedBefore, expected) => {
      const receivedAt = now;
      await commit([scanOf(tickets[0]!, service.festival.eventId, 0, receivedAt)]);
      expect(await retrieve(receivedAt + receivedBefore)).toHaveLength(expected);
      expect(await pendingCount(receivedAt + receivedBefore)).toBe(expected);
    });

    // A fetch from our app's service-time checkedTime needs no room for a device clock; any other clock
    // value is a device's as before.
    it.each([
      ['service', SERVICE_CLOCK_MARGIN_MS, 1],
      ['service', SERVICE_CLOCK_MARGIN_MS + 1, 0],
      ['device', SERVICE_CLOCK_MARGIN_MS + 1, 1],
      ['', MARGIN_MS, 1],
      ['', MARGIN_MS + 1, 0],
    ])('with clock=%j fetches a scan received %i ms before checkedTime: %i', async (clock, before, expected) => {
      // The clock stays put and only the requested check time varies. At 5,001 ms the `service`
      // case is already past its 5,000 ms margin, while `device` still has the full 30,000.
      const receivedAt = now;
      await commit([scanOf(tickets[0]!, service.festival.eventId, 0, receivedAt)]);
      expect(await retrieve(receivedAt + before, clock)).toHaveLength(expected);
    });

    it('returns admissions only, not refusals or scans of unknown codes', async () => {
      const eventId = service.festival.eventId;
      // Both arrive at the current time, well inside the margin, so their absence comes from what
      // they are and not from when they came. The first has entrystatus 0, the second has -1 for
      // event, type and status.
      await commit([
        scanOf(tickets[0]!, eventId, 0, 1, 0),
        scanOf({ key: 'UNKNOWN', typeId: -1, status: -1 }, -1, 0, 2),
      ]);
      expect(await retrieve(now)).toEqual([]);
    });

    it('returns changed tickets as their own rows', async () => {
      // A ticket with status 1 is picked so that importing it with status 5 is a real change. The
      // import's second line adds a code that did not exist.
      const changed = tickets.find((t) => t.status === 1)!;
      await service.admin.importTickets(
        service.festival.eventId,
        `${changed.key},${changed.typeId},5\nNEWCODE001,${changed.typeId},1`,
      );
      const rows = await retrieve(now);
      // A ticket row is told from an admission by its fixed values: entrystatus 0, sub-event -1
      // and check time 0.
      expect(rows).toEqual(
        expect.arrayContaining([
          {
            ticket_key: changed.key,
            event_id: service.festival.eventId,
            ticket_type_id: changed.typeId,
            status: 5,
            entrystatus: 0,
            subevent_id: -1,
            timestamp_checked: 0,
          },
          expect.objectContaining({ ticket_key: 'NEWCODE001', subevent_id: -1, entrystatus: 0 }),
        ]),
      );
      // The match above ignores order and would accept extra rows; the length rules out unchanged
      // tickets.
      expect(rows).toHaveLength(2);
    });

    it('keeps to the event and the ticket-type filter', async () => {
      const [typeA, typeB] = service.festival.ticketTypes.map((t) => t.id);
      const ofA = tickets.find((t) => t.typeId === typeA)!;
      const ofB = tickets.find((t) => t.typeId === typeB)!;
      // A second event of the same organiser, so the login alone cannot keep its scan out of the
      // result.
      const other = (await service.admin.demoEvents())[1]!;
      const otherTicket = (await service.admin.tickets(other.eventId))[0]!;
      await commit([scanOf(ofA, service.festival.eventId, 0, 1), scanOf(ofB, service.festival.eventId, 0, 2)]);
      await commit([scanOf(otherTicket, other.eventId, 0, 3)]);
      const rows = (
        await service.callAs('retrieveNewTickets', {
          eventID: service.festival.eventId,
          ticketTypes: `(${typeA})`,
          checkedTime: now,
        })
      ).value;
      // Three scans were stored and one may return: the second fails the type filter, the third
      // the event filter.
      expect(rows).toEqual([expect.objectContaining({ ticket_key: ofA.key })]);
    });
  });

  describe('organisers see only their own events', () => {
    it("treats another organiser's event as unknown, and does not let their scans admit its tickets", async () => {
      await service.admin.createOrganiser('rival', 'Rival', 'rival-password');
      const rival = { username: 'rival', password: 'rival-password' };
      const eventID = service.festival.eventId;
      // The login is accepted and the list is empty, so the 404 replies below are not caused by
      // bad credentials.
      const events = await service.call('GetOrganizerEventsJSON', { strUser: 'rival', strPasswort: 'rival-password' });
      expect(events.value).toEqual([]);
      for (const [operation, params] of [
        ['getTicketsRange', { eventID, ticketTypes: service.allTypes, round: 0, size: 10 }],
        ['retrieveNewTickets', { eventID, ticketTypes: service.allTypes, checkedTime: 0 }],
      ] as const) {
        // The same status as for an event that does not exist, so the reply does not reveal that
        // another organiser has it.
        expect((await service.call(operation, { ...rival, ...params })).status).toBe(404);
      }
      // The reply is not checked, as the rule under test is the effect: the owner's fetch below
      // must stay empty.
      await service.call('commitNewTickets', {
        ...rival,
        ticketsJSON: ticketsJSON([scanOf(tickets[0]!, eventID, 0, 1)]),
      });
      expect(await retrieve(now)).toEqual([]);
    });
  });
});
