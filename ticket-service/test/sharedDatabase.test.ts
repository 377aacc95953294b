// Two services on one PostgreSQL database, as two processes behind a proxy: the same scans sent to both at
// once are stored once, and a download whose pages come from either gets every row that was there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgresService } from '../src/server';
import type { StoreService } from '../src/server';
import type { TicketListing } from '../src/admin/tickets';
import type { DemoEvent } from '../src/demo';
import { NO_POSTGRES, TEST_CLUSTER_URL, createTestDatabase } from './postgresDatabases';
import type { TestDatabase } from './postgresDatabases';
import { scanOf, ticketsJSON } from './service';

/**
 * Kept even, because the scans go out in documents of two: 40 scans make 20 documents, and each
 * document is sent to both services.
 */
const SCANS = 40;
/**
 * Rows per page of the download test. It is small against the 450 demo tickets, so the download
 * takes several rounds and the two services really alternate.
 */
const PAGE = 50;

describe.skipIf(!TEST_CLUSTER_URL)('two services on one PostgreSQL database', () => {
  let database: TestDatabase;
  let first: StoreService;
  let second: StoreService;
  let festival: DemoEvent;
  let tickets: TicketListing[];

  beforeAll(async () => {
    database = await createTestDatabase();
    const options = { port: 0, databaseUrl: database.url, log: () => {}, seedDemo: true, demoPassword: 'demo' };
    // Started together: both make the tables and try to seed the demo; one does.
    [first, second] = await Promise.all([startPostgresService(options), startPostgresService(options)]);
    // The event is read through the first service and its tickets through the second, so the setup
    // itself already needs both to see the same rows.
    festival = (await first.store.admin.demoEvents())[0]!;
    tickets = await second.store.admin.tickets(festival.eventId);
    // Each process proves the login once, as a door's first request does; guesses at once would be throttled.
    for (const service of [first, second])
      await fetch(`${service.url}v2/Service2.svc/GetUserJSON?callback=cb&strUser=demo&strPassword=demo`);
  });
  afterAll(async () => {
    // The services are closed before the database they use is dropped. The optional calls matter
    // when the setup failed part way and some of these were never assigned.
    await Promise.all([first?.close(), second?.close()]);
    await database?.drop();
  });

  // Sends the operation as a GET with every value as text. Entries of `params` come last, so they
  // may override the demo login. The reply must be wrapped as `cb(...)`; for any other body the
  // match is null and the call throws.
  const call = async (service: StoreService, operation: string, params: Record<string, string | number>) => {
    const query = new URLSearchParams({
      callback: 'cb',
      username: 'demo',
      password: 'demo',
      ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
    });
    const body = await (await fetch(`${service.url}v2/Service2.svc/${operation}?${query}`)).text();
    return JSON.parse(/^cb\(([\s\S]*)\)$/.exec(body)![1]!) as unknown;
  };

  it('seeds the demo once', async () => {
    expect(await first.store.admin.demoEvents()).toHaveLength(2);
    expect(tickets).toHaveLength(450);
  });

  it('stores scans sent to both at once once, and counts each as new at one of them only', async () => {
    const scans = tickets.slice(0, SCANS).map((t, i) => scanOf(t, festival.eventId, 0, 1_000 + i));
    // Document i holds scans 2i and 2i + 1: document 0 has scans 0 and 1, document 19 has scans 38
    // and 39.
    const documents = Array.from({ length: SCANS / 2 }, (_, i) => ticketsJSON(scans.slice(2 * i, 2 * i + 2)));
    const replies = await Promise.all(
      documents.flatMap((document) =>
        [first, second].map((service) => call(service, 'commitNewTickets', { ticketsJSON: document })),
      ),
    );
    // 80 scans are sent and 40 may count as new. Which service reports a scan is left open, since
    // either may win the race, so only the sum over all 40 replies is fixed.
    expect(replies.reduce<number>((sum, reply) => sum + (reply as { stored: number }).stored, 0)).toBe(SCANS);
    expect((await first.store.admin.scans(festival.eventId)).scans).toHaveLength(SCANS);
  });

  it('gives a download served by both in turn every row that was there, while both take admissions', async () => {
    const ticketTypes = `(${festival.ticketTypes.map((t) => t.id).join(',')})`;
    const page = (service: StoreService, round: number) =>
      call(service, 'getTicketsRange', { eventID: festival.eventId, ticketTypes, round, size: PAGE }) as Promise<
        { ticket_key: string; subevent_id: number }[]
      >;
    const { ticketsNum } = (await call(first, 'getNumTicketsEvent', { eventID: festival.eventId, ticketTypes })) as {
      ticketsNum: number;
    };
    // The rows present before any admission of this test, read from one service while nothing else
    // writes. Ticket and sub-event together name a row, as one ticket may have rows for several
    // sub-events.
    const atStart = new Set<string>();
    // The last round may be a partial page: 120 rows would give rounds 0, 1 and 2, since 2 * 50 is
    // below 120 and 3 * 50 is not.
    for (let round = 0; round * PAGE < ticketsNum; round++) {
      for (const row of await page(first, round)) atStart.add(`${row.ticket_key}@${row.subevent_id}`);
    }
    const got = new Set<string>();
    const subEvent = festival.subEvents[0]!.id;
    for (let round = 0; round * PAGE < ticketsNum; round++) {
      // Admissions at other doors, through either process, between the pages.
      const admitted = tickets
        .slice(100 + 4 * round, 104 + 4 * round)
        .map((t, i) => scanOf(t, festival.eventId, subEvent, 5_000 + 4 * round + i));
      // Awaited before the page is read, so the rows have already changed between one page and the
      // next. Round 0 admits tickets 100 to 103, round 1 tickets 104 to 107, clear of the 40 used
      // above.
      await Promise.all([
        call(first, 'commitNewTickets', { ticketsJSON: ticketsJSON(admitted.slice(0, 2)) }),
        call(second, 'commitNewTickets', { ticketsJSON: ticketsJSON(admitted.slice(2)) }),
      ]);
      for (const row of await page(round % 2 === 0 ? second : first, round))
        got.add(`${row.ticket_key}@${row.subevent_id}`);
    }
    // Only a missing row fails. Rows that the admissions added during the download may turn up in
    // `got` and are ignored.
    expect([...atStart].filter((row) => !got.has(row))).toEqual([]);
  });
});

// Stands outside the skipped suite so that the run still lists the reason as a skipped test.
if (!TEST_CLUSTER_URL) it.skip(NO_POSTGRES, () => {});
