// A change list of hundreds of thousands of rows goes out in pieces while other requests are answered.
import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EpochMs } from '../src/types';
import { STORES, scanOf, startTestService, storeMissing, ticketsJSON } from './service';
import type { TestService } from './service';

describe.each(STORES)('on $name', (store) => {
  if (storeMissing(store)) return;

  const TICKETS = 200_000;
  // The service reads this variable through its clock function at every call, so raising it in a
  // test moves the service's time on. The tests share one service and keep apart by creating
  // events of their own.
  let now = 1_900_000_000_000;
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ clock: () => now as EpochMs }, store.kind);
  });
  afterAll(() => service.close());

  // Builds the query by hand for tests that need the raw response, its headers and pieces. Type
  // ids 3 and 4 are sent as "(3,4)".
  const changesQuery = (event: { eventId: number; typeIds: readonly number[] }, checkedTime: number) =>
    new URLSearchParams({
      callback: 'cb',
      username: 'demo',
      password: 'demo',
      eventID: String(event.eventId),
      ticketTypes: `(${event.typeIds.join(',')})`,
      checkedTime: String(checkedTime),
    });

  describe('large replies', () => {
    it('streams every changed ticket and admission once, in the padded form, and answers a small request meanwhile', async () => {
      const event = await service.admin.createEvent(
        await service.admin.organiserIdOf('demo'),
        'Stadium',
        ['Seat', 'Standing'],
        [],
      );
      await service.admin.generateTickets(event.eventId, TICKETS);
      const admitted = await service.admin.tickets(event.eventId, 3);
      await service.callAs('commitNewTickets', {
        ticketsJSON: ticketsJSON(admitted.map((t, i) => scanOf(t, event.eventId, 0, 5 + i))),
      });
      // A checked time of 0 lies before everything, so the reply has to hold the whole event.
      const query = changesQuery(event, 0);

      const response = await fetch(`${service.url}v2/Service2.svc/retrieveNewTickets?${query}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-length')).toBeNull(); // sent as it is read
      const reader: ReadableStreamDefaultReader<Uint8Array> = response.body!.getReader();
      // Only one piece is read before the small request is made; the rest stays unread, so the
      // large reply is still open while the other is answered.
      const first = await reader.read();
      // The reply has begun and is far from done: a small request is answered now, not after it.
      const small = await service.callAs('GetUserJSON', { strUser: 'demo', strPassword: 'demo' });
      expect(small.value).toMatchObject({ UserName: 'demo' });
      const decoder = new TextDecoder();
      // With `stream` set, the decoder keeps a character that is split between two pieces until
      // its remaining bytes arrive.
      let body = decoder.decode(first.value, { stream: true });
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        body += decoder.decode(value, { stream: true });
      }
      expect(body.startsWith('cb([{') && body.endsWith('}])')).toBe(true);
      // Cuts off "cb(" and the closing bracket, leaving plain JSON: "cb([])" becomes "[]".
      const rows = JSON.parse(body.slice(3, -1)) as { ticket_key: string; entrystatus: number }[];
      expect(rows).toHaveLength(TICKETS + 3);
      expect(new Set(rows.filter((r) => r.entrystatus === 0).map((r) => r.ticket_key)).size).toBe(TICKETS);
      // The three admissions come after all 200,000 ticket rows, in the order they were committed.
      expect(rows.slice(TICKETS).map((r) => [r.ticket_key, r.entrystatus])).toEqual(admitted.map((t) => [t.key, 1]));
    }, 60_000);

    it("sends a busy event's fetch compressed to a client that takes gzip, the same bytes unpacked", async () => {
      const event = await service.admin.createEvent(await service.admin.organiserIdOf('demo'), 'Arena', ['Seat'], []);
      await service.admin.generateTickets(event.eventId, 1_500);
      const tickets = await service.admin.tickets(event.eventId);
      now += 600_000; // sold long before the admissions: the fetches bring these alone
      // Makes 24 commits of 50 scans, 1,200 in all, with i + j running from 0 to 1,199 so that no
      // two scans share a number.
      for (let i = 0; i < 1_200; i += 50) {
        const scans = tickets.slice(i, i + 50).map((t, j) => scanOf(t, event.eventId, 0, i + j));
        await service.callAs('commitNewTickets', { ticketsJSON: ticketsJSON(scans) });
      }
      // The clock was moved on by 600 seconds after the tickets were made, so one second before
      // now leaves out all 1,500 of them and takes in the 1,200 admissions.
      const query = changesQuery(event, now - 1_000);
      // Uses node:http because fetch asks for compression by itself and unpacks the reply, which
      // would hide both the header and the packed bytes.
      const get = (acceptEncoding?: string) =>
        new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
          const headers = acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : undefined;
          http
            .get(`${service.url}v2/Service2.svc/retrieveNewTickets?${query}`, { headers }, (res) => {
              const parts: Buffer[] = [];
              res.on('data', (part: Buffer) => parts.push(part));
              res.on('end', () => resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(parts) }));
            })
            .on('error', reject);
        });
      // The first fetch reads the database and takes the event into memory; the later ones are served from it.
      for (const round of [1, 2, 3]) {
        // Both forms are fetched in every round, so the reply read from the database and those
        // served from memory are each compared packed and plain.
        const plain = await get();
        const packed = await get('gzip, deflate, br');
        expect(plain.encoding, `round ${round}`).toBeUndefined();
        expect(packed.encoding, `round ${round}`).toBe('gzip');
        expect(gunzipSync(packed.body).equals(plain.body), `round ${round}`).toBe(true);
        expect(packed.body.length, `round ${round}`).toBeLessThan(plain.body.length / 4);
        expect(JSON.parse(plain.body.toString().slice(3, -1))).toHaveLength(1_200);
      }
      // In HTTP a quality of 0 means the encoding is not accepted, so looking only for the word
      // gzip in the header would give the wrong answer.
      expect((await get('gzip;q=0')).encoding).toBeUndefined();
      // A few changes are not worth compressing: they go as they are.
      query.set('checkedTime', String(now + 60_000));
      const few = await get('gzip');
      expect(few.encoding).toBeUndefined();
      expect(few.body.toString()).toBe('cb([])');
    });

    it('sends an empty change list as cb([])', async () => {
      // The time asked for is later than the test clock, which stands near 1,900,000,000,000, so
      // the event's tickets all count as old.
      const reply = await service.callAs('retrieveNewTickets', {
        eventID: service.festival.eventId,
        ticketTypes: service.allTypes,
        checkedTime: 2_000_000_000_000,
      });
      expect(reply.body).toBe('cb([])');
    });
  });
});
