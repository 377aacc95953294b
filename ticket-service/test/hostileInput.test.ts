/*
 * Sends generated and hand-picked input to a running service over HTTP and checks both the answer
 * and what was stored. What the service should do with a generated document comes from a rule
 * written out here, not from the service's own code. One service per store serves all tests of its
 * block, so stored scans pile up: the tests compare with what was there before, or keep to check
 * times of their own.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCAN_MEMBERS } from '@orvenna/protocol';
import { MAX_SCANS_PER_DOCUMENT, MAX_TICKET_KEY_LENGTH, MAX_URL_LENGTH_BYTES } from '../src/settings';
import type { EpochMs } from '../src/types';
import { STORES, startTestService, storeMissing, ticketsJSON } from './service';
import type { ScanObject, StoredScan, TestService } from './service';

describe.each(STORES)('on $name', (store) => {
  if (storeMissing(store)) return;

  // The service's clock reads this variable on each call, so a test moves the time on by assigning
  // to it.
  let now = 1_900_000_000_000;
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ clock: () => now as EpochMs }, store.kind);
  });
  afterAll(() => service.close());

  // Members that may be any safe integer, negative ones included; the rule below further requires
  // subevent_id to be at least 0.
  const WHOLE_MEMBERS = ['event_id', 'status', 'ticket_type_id', 'subevent_id'];

  const scanCount = async () => (await service.storedScans()).length;

  function isObject(value: unknown): value is Record<string, unknown> {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  }

  // Both lists are sorted first, so the order of the members in the document does not matter.
  function hasExactly(value: Record<string, unknown>, members: readonly string[]): boolean {
    return Object.keys(value).sort().join() === [...members].sort().join();
  }

  /** The document rule, written out on its own: which documents the service must take. */
  function acceptedScans(document: unknown): ScanObject[] | undefined {
    // undefined means that the document must be refused. An empty list of tickets is in form and
    // gives [], which the service must answer with 0 stored.
    if (!isObject(document) || !hasExactly(document, ['tickets']) || !Array.isArray(document.tickets)) return undefined;
    const scans: unknown[] = document.tickets;
    if (scans.length > MAX_SCANS_PER_DOCUMENT) return undefined;
    // One bad scan refuses the whole document, the good ones beside it included.
    const good = scans.every(
      (scan) =>
        isObject(scan) &&
        hasExactly(scan, SCAN_MEMBERS) &&
        (scan.entrystatus === 0 || scan.entrystatus === 1) &&
        WHOLE_MEMBERS.every((member) => Number.isSafeInteger(scan[member])) &&
        (scan.subevent_id as number) >= 0 &&
        Number.isSafeInteger(scan.timestamp_checked) &&
        (scan.timestamp_checked as number) >= 0 &&
        typeof scan.ticket_key === 'string' &&
        scan.ticket_key.length <= MAX_TICKET_KEY_LENGTH,
    );
    return good ? (scans as ScanObject[]) : undefined;
  }

  // The service address is read at the time of the call, since it is known only once beforeAll has
  // run. The extra parameters let a test lengthen the URL without touching the document.
  function commitUrl(document: string, extra: Record<string, string> = {}): string {
    const query = new URLSearchParams({
      callback: 'cb',
      username: 'demo',
      password: 'demo',
      ticketsJSON: document,
      ...extra,
      _: '1',
    });
    return `${service.url}v2/Service2.svc/commitNewTickets?${query}`;
  }

  // Lists the values in a fixed order of members, so two scans that differ only in the order of
  // their members get the same key.
  const scanKey = (scan: ScanObject) => JSON.stringify(SCAN_MEMBERS.map((member) => scan[member]));

  describe('the scan document check', () => {
    // The small range makes repeated values and -1 frequent, and the other half reaches out to the
    // largest safe integers.
    const wholeNumber = fc.oneof(fc.integer({ min: -1, max: 1_000 }), fc.maxSafeInteger());
    const key = fc.oneof(
      { weight: 6, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) },
      { weight: 1, arbitrary: fc.string({ unit: 'grapheme-ascii', minLength: 120, maxLength: 128 }) },
    );
    // Good in form only: subevent_id can still come out as -1, which the rule refuses. The
    // expected answer is therefore always worked out from the finished document, not from the
    // generator that made it.
    const goodScan = fc.record({
      entrystatus: fc.constantFrom(0, 1),
      event_id: wholeNumber,
      status: wholeNumber,
      ticket_key: key,
      ticket_type_id: wholeNumber,
      subevent_id: wholeNumber,
      timestamp_checked: fc.maxSafeNat(),
    });
    // A near miss: one member left out, one too many, or one member with another value, often just out of range.
    const badValue = fc.oneof(
      fc.constantFrom(
        -1,
        2,
        1.5,
        -1e-9,
        2 ** 53,
        -(2 ** 53),
        '1',
        '',
        null,
        true,
        [],
        {},
        'x'.repeat(MAX_TICKET_KEY_LENGTH + 1),
      ),
      fc.jsonValue(),
    );
    // Not each of these is bad in the end. Putting 2 in place of status, for one, leaves a good
    // scan, and acceptedScans decides that too.
    const nearMiss = fc.oneof(
      fc
        .tuple(goodScan, fc.constantFrom(...SCAN_MEMBERS))
        .map(([scan, member]) => Object.fromEntries(Object.entries(scan).filter(([name]) => name !== member))),
      fc
        .tuple(goodScan, fc.string({ maxLength: 12 }), fc.jsonValue())
        .map(([scan, name, value]) => ({ ...scan, [name]: value })),
      fc
        .tuple(goodScan, fc.constantFrom(...SCAN_MEMBERS), badValue)
        .map(([scan, member, value]) => ({ ...scan, [member]: value })),
    );
    const goodList = fc.oneof(
      fc.array(goodScan, { maxLength: 8 }),
      // Around the most a document may hold, where the URL may also pass its limit.
      fc.array(goodScan, { minLength: MAX_SCANS_PER_DOCUMENT - 2, maxLength: MAX_SCANS_PER_DOCUMENT + 1 }),
    );
    // The weights add up to 11: four parts good lists, four parts lists with a near miss among
    // them, and one part each for tickets of any JSON value, extra members beside tickets, and any
    // JSON value at all.
    const document = fc.oneof(
      { weight: 4, arbitrary: fc.record({ tickets: goodList }) },
      {
        weight: 4,
        arbitrary: fc.tuple(goodList, nearMiss, fc.nat()).map(([tickets, miss, at]) => {
          // Gives every place from before the first ticket to after the last: with three tickets,
          // 7 % 4 = 3 puts the near miss at the end, and with none the place is 0.
          const cut = at % (tickets.length + 1);
          return { tickets: [...tickets.slice(0, cut), miss, ...tickets.slice(cut)] };
        }),
      },
      { weight: 1, arbitrary: fc.record({ tickets: fc.jsonValue() }) },
      {
        weight: 1,
        arbitrary: fc
          .tuple(
            fc.array(goodScan, { maxLength: 2 }),
            fc.dictionary(fc.string(), fc.jsonValue(), { minKeys: 1, maxKeys: 2 }),
          )
          .map(([tickets, more]) => ({ ...more, tickets })),
      },
      { weight: 1, arbitrary: fc.jsonValue() },
    );

    it('takes exactly the documents in form, stores each new scan once, and stores nothing of the others', async () => {
      // Exactly one row must match, so the same test tells new scans before the commit and finds
      // both lost and doubled ones after it. Only the scan's own members are compared, as a row
      // may carry more.
      const isIn = (stored: StoredScan[]) => (s: ScanObject) =>
        stored.filter((row) => SCAN_MEMBERS.every((m) => row[m] === s[m])).length === 1;
      await fc.assert(
        fc.asyncProperty(document, async (generated) => {
          const text = JSON.stringify(generated);
          const sent = JSON.parse(text) as unknown; // what the service reads: -0 has become 0, and so on
          const url = commitUrl(text);
          const storedBefore = await service.storedScans();
          const before = storedBefore.length;
          const expected = acceptedScans(sent);
          // The map folds a scan that occurs twice in one document into one entry, so its size is
          // the count that the reply has to give.
          const newScans = new Map((expected ?? []).filter((s) => !isIn(storedBefore)(s)).map((s) => [scanKey(s), s]));

          const response = await fetch(url);
          const body = await response.text();

          // Measures path and query in bytes after encoding, without scheme and host. This comes
          // first because a URL that is too long gets 414 whether its document is good or not.
          if (Buffer.byteLength(new URL(url).pathname + new URL(url).search) > MAX_URL_LENGTH_BYTES) {
            expect(response.status).toBe(414);
            expect(await scanCount()).toBe(before);
          } else if (expected === undefined) {
            expect(response.status, body).toBe(400);
            expect(await scanCount()).toBe(before);
          } else {
            expect(response.status, body).toBe(200);
            // Scans stored by an earlier run do not count, so a document that brings nothing new
            // must get 200 with 0.
            expect(body).toBe(`cb({"stored":${newScans.size}})`);
            const storedAfter = await service.storedScans();
            expect(storedAfter.length).toBe(before + newScans.size);
            expect(expected.every(isIn(storedAfter))).toBe(true);
          }
        }),
        { numRuns: 300 },
      );
    });

    // Each row has its own check time, 1 or 2. With the same one, the second row's scan would
    // already be stored and its last commit would report 0.
    it.each([
      ['over the service limit of 2 MiB', MAX_URL_LENGTH_BYTES + 1024, 414, 1],
      ['over the header limit, 64 KiB more', MAX_URL_LENGTH_BYTES + 70 * 1024, 431, 2],
    ])('refuses a URL %s and stores nothing of its good document', async (_name, length, status, timestamp) => {
      const scan = {
        entrystatus: 1,
        event_id: 1,
        status: 1,
        ticket_key: 'K',
        ticket_type_id: 1,
        subevent_id: 0,
        timestamp_checked: timestamp,
      };
      const before = await scanCount();
      expect((await fetch(commitUrl(ticketsJSON([scan]), { pad: 'p'.repeat(length) }))).status).toBe(status);
      expect(await scanCount()).toBe(before);
      // The same document without the padding is taken, which shows that only the length was
      // refused and that no trace of the scan was left behind.
      expect(await (await fetch(commitUrl(ticketsJSON([scan])))).text()).toBe('cb({"stored":1})');
    });
  });

  describe('ticket keys with markup, quotes, SQL and emoji', () => {
    // Printable ASCII without spaces: what a ticket of an event may be called.
    const TICKET_KEYS = [
      '<script>alert(1)</script>',
      '"><img/src=x/onerror=alert(1)>',
      "'OR'1'='1",
      "x';DROP_TABLE_tickets;--",
      '%27%22%00',
      '\\u0000\\"',
      'cb(1)',
      '{"tickets":[]}',
      'a,b"c',
    ];
    // Any text a scanner might read: kept as scans of unknown codes.
    const SCANNED_KEYS = [
      ...TICKET_KEYS,
      '🎫🎟️',
      'Zürich Ωmega',
      '\u2028\u2029',
      '\u202Eevil',
      'tab\there',
      'a\u0000b',
      ' ',
    ];

    it('stores a scanned code byte for byte', async () => {
      const scans = SCANNED_KEYS.map((ticket_key, i) => ({
        entrystatus: 0,
        event_id: -1,
        status: -1,
        ticket_key,
        ticket_type_id: -1,
        subevent_id: 0,
        timestamp_checked: 5_000 + i,
      }));
      const reply = await service.callAs('commitNewTickets', { ticketsJSON: ticketsJSON(scans) });
      expect(reply.value).toEqual({ stored: SCANNED_KEYS.length });
      // Picks out this test's scans by their check times, 5,000 to 5,015, since the store also
      // holds those of earlier tests.
      const rows = (await service.storedScans())
        .filter((s) => s.timestamp_checked >= 5000 && s.timestamp_checked < 5_000 + SCANNED_KEYS.length)
        .map(({ ticket_key, bytes }) => ({ ticket_key, bytes }));
      // Compares the stored bytes as hex besides the text: the code with a zero byte in the middle
      // must be kept as 610062 and not end at the zero.
      expect(rows).toEqual(
        SCANNED_KEYS.map((k) => ({ ticket_key: k, bytes: Buffer.from(k).toString('hex').toUpperCase() })),
      );
    });

    it('hands back tickets and admissions under exactly their codes', async () => {
      const festival = (await service.admin.demoEvents())[0]!;
      const typeId = festival.ticketTypes[0]!.id;
      const allTypes = `(${festival.ticketTypes.map((t) => t.id).join(',')})`;
      // Moves the clock an hour on before the import, so that asking for changes since this time
      // brings the imported tickets and not those the festival already had.
      now += 3_600_000;
      // Quotes the field and doubles the quotes inside, so a,b"c becomes "a,b""c" and its comma
      // does not split the row.
      const csvField = (text: string) => `"${text.replace(/"/g, '""')}"`;
      await service.admin.importTickets(
        festival.eventId,
        TICKET_KEYS.map((k) => `${csvField(k)},${typeId},1`).join('\n'),
      );
      // Asks with the same time on both calls, so the second reply covers the import as well as
      // the admissions made after it.
      const changes = async () =>
        (
          await service.callAs('retrieveNewTickets', {
            eventID: festival.eventId,
            ticketTypes: allTypes,
            checkedTime: now,
          })
        ).value as { ticket_key: string; entrystatus: number }[];

      expect((await changes()).map((row) => row.ticket_key)).toEqual(TICKET_KEYS);
      const admissions = TICKET_KEYS.map((ticket_key, i) => ({
        entrystatus: 1,
        event_id: festival.eventId,
        status: 1,
        ticket_key,
        ticket_type_id: typeId,
        subevent_id: 0,
        timestamp_checked: 9_000 + i,
      }));
      // Nine admissions go out in five commits, the last holding one, so the order checked below
      // has to hold across commits and not just within one.
      for (let i = 0; i < admissions.length; i += 2) {
        await service.callAs('commitNewTickets', { ticketsJSON: ticketsJSON(admissions.slice(i, i + 2)) });
      }
      // Keeps the admitted rows only; they must carry the codes exactly as imported, in the order
      // they were sent.
      expect((await changes()).filter((row) => row.entrystatus === 1).map((row) => row.ticket_key)).toEqual(
        TICKET_KEYS,
      );
    });
  });
});
