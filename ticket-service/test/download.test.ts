/*
 * Checks the paged ticket download against a running service, once for each listed store that is
 * not missing. A count call says how many rows the filter matches, and range calls then fetch them
 * round by round until that count is covered. The tests of a store share one service, so scans
 * committed by the first test are still there when the later ones compare page sizes, order and
 * filtering.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORES, scanOf, startTestService, storeMissing, ticketsJSON } from './service';
import type { TestService } from './service';
import type { TicketListing } from '../src/admin/tickets';

describe.each(STORES)('on $name', (store) => {
  if (storeMissing(store)) return;

  interface Row {
    ticket_key: string;
    ticket_type_id: number;
    entrystatus: number;
    subevent_id: number;
  }

  let service: TestService;
  let tickets: TicketListing[];
  beforeAll(async () => {
    service = await startTestService({}, store.kind);
    tickets = await service.admin.tickets(service.festival.eventId);
  });
  afterAll(() => service.close());

  async function download(ticketTypes: string, size: number): Promise<{ count: number; pages: Row[][] }> {
    const eventID = service.festival.eventId;
    const { ticketsNum } = (await service.callAs('getNumTicketsEvent', { eventID, ticketTypes })).value as {
      ticketsNum: number;
    };
    const pages: Row[][] = [];
    // Rounds count from 0 and the last page may be short: 454 rows at size 200 take 3 rounds, of
    // 200, 200 and 54.
    for (let round = 0; round < Math.ceil(ticketsNum / size); round++) {
      pages.push((await service.callAs('getTicketsRange', { eventID, ticketTypes, round, size })).value as Row[]);
    }
    return { count: ticketsNum, pages };
  }

  describe('download', () => {
    it('lists each ticket once at -1, plus one entrystatus-1 row per sub-event where it was admitted', async () => {
      const [s1, s2] = service.festival.subEvents.map((s) => s.id);
      const [a, b, c] = tickets as [TicketListing, TicketListing, TicketListing];
      const eventId = service.festival.eventId;
      const scans = [
        scanOf(a, eventId, 0, 1000),
        scanOf(a, eventId, s1!, 1001),
        scanOf(a, eventId, s2!, 1002),
        scanOf(b, eventId, s1!, 1003),
        scanOf(b, eventId, s1!, 1004), // admitted twice at one sub-event: one row
        scanOf(c, eventId, s1!, 1005, 0), // refused: no row
        scanOf({ key: 'NOSUCHCODE', typeId: -1, status: -1 }, -1, 0, 1006),
      ];
      // Two scans go in each request, so the second admission of b at s1 arrives in a later commit
      // than the first. The single row expected for it must therefore hold across requests.
      for (let i = 0; i < scans.length; i += 2) {
        const reply = await service.callAs('commitNewTickets', { ticketsJSON: ticketsJSON(scans.slice(i, i + 2)) });
        expect(reply.status).toBe(200);
      }

      const { count, pages } = await download(service.allTypes, 200);
      const rows = pages.flat();
      // The 4 extra rows are a at 0, s1 and s2, and b at s1. The refused scan and the unknown code
      // add none.
      expect(count).toBe(450 + 4);
      expect(rows).toHaveLength(count);
      expect(rows.filter((r) => r.subevent_id === -1)).toHaveLength(450);
      expect(rows.every((r) => r.entrystatus === (r.subevent_id === -1 ? 0 : 1))).toBe(true);
      const rowsOf = (key: string) =>
        rows.filter((r) => r.ticket_key === key).map((r) => [r.subevent_id, r.entrystatus]);
      expect(rowsOf(a.key)).toEqual([
        [-1, 0],
        [0, 1],
        [s1, 1],
        [s2, 1],
      ]);
      expect(rowsOf(b.key)).toEqual([
        [-1, 0],
        [s1, 1],
      ]);
      expect(rowsOf(c.key)).toEqual([[-1, 0]]);
    });

    it('gives the same rows in any page size, each once, in a stable order', async () => {
      const whole = (await download(service.allTypes, 1000)).pages.flat();
      const paged = await download(service.allTypes, 7);
      expect(paged.pages.flat()).toEqual(whole);
      // 454 rows leave 6 on the last page. The fallback to 7 is for a total that divides evenly,
      // where the remainder is 0 but the last page is full.
      expect(paged.pages.at(-1)!.length).toBe(whole.length % 7 || 7);
      expect((await download(service.allTypes, 7)).pages).toEqual(paged.pages);
      // Rounds start at 0, so the number of pages is itself the first round past the end.
      const beyond = await service.callAs('getTicketsRange', {
        eventID: service.festival.eventId,
        ticketTypes: service.allTypes,
        round: paged.pages.length,
        size: 7,
      });
      expect(beyond.value).toEqual([]);
    });

    it('keeps to the ticket types of the filter, whatever their order', async () => {
      const [first, , third] = service.festival.ticketTypes.map((t) => t.id);
      // The ids go in reverse of the festival's order, and the second type is left out so that a
      // filter letting everything through would fail.
      const { count, pages } = await download(`(${third},${first})`, 50);
      const rows = pages.flat();
      expect(rows).toHaveLength(count);
      expect(new Set(rows.map((r) => r.ticket_type_id))).toEqual(new Set([first, third]));
      const expected = tickets.filter((t) => t.typeId === first || t.typeId === third).length;
      expect(rows.filter((r) => r.subevent_id === -1)).toHaveLength(expected);
    });
  });
});
