// Scans as long as a QR code can carry, checked against the ticket and sub-event they name.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_SCANS_PER_DOCUMENT, MAX_TICKET_KEY_LENGTH, MAX_URL_LENGTH_BYTES } from '../src/settings';
import type { EpochMs } from '../src/types';
import { STORES, scanOf, startTestService, storeMissing, ticketsJSON } from './service';
import type { TestService } from './service';
import type { TicketListing } from '../src/admin/tickets';

describe.each(STORES)('on $name', (store) => {
  if (storeMissing(store)) return;

  let now = 1_900_000_000_000;
  let service: TestService;
  let tickets: TicketListing[];
  beforeAll(async () => {
    service = await startTestService({ clock: () => now as EpochMs }, store.kind);
  });
  beforeEach(async () => {
    await service.admin.reset();
    service.festival = (await service.admin.demoEvents())[0]!;
    service.allTypes = `(${service.festival.ticketTypes.map((t) => t.id).join(',')})`;
    tickets = await service.admin.tickets(service.festival.eventId);
    now += 3_600_000;
  });
  afterAll(() => service.close());

  const commit = (scans: unknown[]) => service.callAs('commitNewTickets', { ticketsJSON: ticketsJSON(scans) });
  const unknownCode = (key: string, i: number) => scanOf({ key, typeId: -1, status: -1 }, -1, 0, 1_000 + i, 0);
  // The app builds its query with the form encoding: a space as "+", everything else percent-escaped.
  const uploadUrlLength = (scans: unknown[]) =>
    new URLSearchParams({
      callback: 'cb',
      username: 'demo',
      password: 'demo',
      ticketsJSON: ticketsJSON(scans),
      _: '1',
    }).toString().length;

  describe('long codes', () => {
    it.each([
      ['"é"', 'é'],
      ['"€", three UTF-8 bytes each', '€'],
      ['QR alphanumerics', 'A1 $%*+-./:'],
    ])("takes the manual upload's 50 scans of %s keys as long as a QR code holds", async (_name, unit) => {
      const key = unit.repeat(Math.ceil(MAX_TICKET_KEY_LENGTH / unit.length)).slice(0, MAX_TICKET_KEY_LENGTH);
      const scans = Array.from({ length: MAX_SCANS_PER_DOCUMENT }, (_, i) =>
        unknownCode(`${key.slice(0, -2)}${String(i).padStart(2, '0')}`, i),
      );
      expect(uploadUrlLength(scans)).toBeLessThan(MAX_URL_LENGTH_BYTES);
      const reply = await commit(scans);
      expect(reply.status, reply.body).toBe(200);
      expect(reply.value).toEqual({ stored: MAX_SCANS_PER_DOCUMENT });
      const stored = await service.storedScans();
      expect(stored.map((s) => s.ticket_key)).toEqual(scans.map((s) => s.ticket_key));
    });

    it('refuses a key one character longer, and stores nothing of its document', async () => {
      const reply = await commit([unknownCode('A', 0), unknownCode('B'.repeat(MAX_TICKET_KEY_LENGTH + 1), 1)]);
      expect(reply.status).toBe(400);
      expect(reply.body).toMatch(/scan 2 ticket_key is too long/);
      expect((await service.admin.scans(service.festival.eventId)).scans).toEqual([]);
    });

    it('imports, downloads and matches a ticket with a long code', async () => {
      const key = `LONG-${'é'.repeat(MAX_TICKET_KEY_LENGTH - 5)}`;
      const type = service.festival.ticketTypes[0]!;
      await service.admin.importTickets(service.festival.eventId, `${key},${type.id},1`);
      await commit([scanOf({ key, typeId: type.id, status: 1 }, service.festival.eventId, 0, now)]);
      const changes = (
        await service.callAs('retrieveNewTickets', {
          eventID: service.festival.eventId,
          ticketTypes: service.allTypes,
          checkedTime: now,
        })
      ).value as { ticket_key: string }[];
      expect(changes.map((c) => c.ticket_key)).toEqual([key, key]);
    });
  });

  describe('scans checked against their ticket', () => {
    it('stores a lower-case copy of a scan once, and counts the admission once', async () => {
      const ticket = tickets[0]!;
      const scan = scanOf(ticket, service.festival.eventId, 0, now - 1_000);
      expect((await commit([scan])).value).toEqual({ stored: 1 });
      expect((await commit([{ ...scan, ticket_key: ticket.key.toLowerCase() }])).value).toEqual({ stored: 0 });
      const report = await service.admin.scans(service.festival.eventId);
      expect(report.scans).toHaveLength(1);
      expect(report.bySubEvent).toEqual([
        expect.objectContaining({ subevent_id: 0, admitted: 1, tickets_admitted: 1 }),
      ]);
    });

    it('folds only ASCII letters, as the devices do: codes that differ in the case of É are two tickets', async () => {
      const type = service.festival.ticketTypes[0]!;
      expect(
        await service.admin.importTickets(service.festival.eventId, `ÉTÉ-1,${type.id},1\nété-1,${type.id},1`),
      ).toEqual({ added: 2, updated: 0 });
      const scans = ['ÉTÉ-1', 'été-1', 'éTé-1'].map((key) =>
        scanOf({ key, typeId: type.id, status: 1 }, service.festival.eventId, 0, now),
      );
      expect((await commit(scans)).value).toEqual({ stored: 2 }); // éTé-1 is été-1 again
      expect((await service.admin.scans(service.festival.eventId)).bySubEvent).toEqual([
        expect.objectContaining({ admitted: 2, tickets_admitted: 2 }),
      ]);
    });

    it('admits a ticket scanned in lower case, as the devices match it', async () => {
      const ticket = tickets[1]!;
      await commit([{ ...scanOf(ticket, service.festival.eventId, 0, now), ticket_key: ticket.key.toLowerCase() }]);
      const changes = (
        await service.callAs('retrieveNewTickets', {
          eventID: service.festival.eventId,
          ticketTypes: service.allTypes,
          checkedTime: now,
        })
      ).value;
      expect(changes).toEqual([expect.objectContaining({ ticket_key: ticket.key, entrystatus: 1, subevent_id: 0 })]);
    });

    it.each([
      ['a sub-event that does not exist', () => 999_999],
      ['a negative sub-event', () => -7],
      ["another organiser's sub-event", () => otherOrganisersSubEvent()],
    ])('refuses a document with an admission at %s, storing nothing of it', async (_name, subEvent) => {
      const good = scanOf(tickets[0]!, service.festival.eventId, 0, now);
      const reply = await commit([good, scanOf(tickets[1]!, service.festival.eventId, await subEvent(), now)]);
      expect(reply.status).toBe(400);
      expect(reply.body).toMatch(/^scan 2 names sub-event/);
      expect((await service.admin.scans(service.festival.eventId)).scans).toEqual([]);
      const changes = await service.callAs('retrieveNewTickets', {
        eventID: service.festival.eventId,
        ticketTypes: service.allTypes,
        checkedTime: now,
      });
      expect(changes.value).toEqual([]);
    });

    it("takes what the app sends: the event itself, its sub-events, another own event's sub-event, and unknown codes", async () => {
      const [s1, s2] = service.festival.subEvents.map((s) => s.id);
      const jazz = (await service.admin.demoEvents())[1]!;
      const own = await service.admin.createEvent(
        await service.admin.organiserIdOf('demo'),
        'Second night',
        ['Standard'],
        [{ start: 'x', name: 'Late' }],
      );
      const eventId = service.festival.eventId;
      const scans = [
        scanOf(tickets[0]!, eventId, 0, now),
        scanOf(tickets[1]!, eventId, s1!, now),
        scanOf(tickets[2]!, eventId, s2!, now, 0),
        scanOf((await service.admin.tickets(jazz.eventId))[0]!, jazz.eventId, own.subEventIds[0]!, now),
        // A code the device does not know, at whatever sub-event the device has chosen.
        unknownCode('NOT-A-TICKET', 1),
        { ...unknownCode('NOR-THIS', 2), subevent_id: 123_456 },
      ];
      for (let i = 0; i < scans.length; i += 2)
        expect((await commit(scans.slice(i, i + 2))).value).toEqual({ stored: 2 });
    });
  });

  async function otherOrganisersSubEvent(): Promise<number> {
    const rival = await service.admin.createOrganiser('rival', 'Rival', 'no-login');
    return (await service.admin.createEvent(rival, 'Rival event', ['A'], [{ start: 's', name: 'S' }])).subEventIds[0]!;
  }
});
