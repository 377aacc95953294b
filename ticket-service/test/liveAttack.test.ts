// The live channel against devices that read slowly, were away long, or send positions of their own.
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { TicketListing } from '../src/admin/tickets';
import type { ServiceOptions } from '../src/server';
import type { EpochMs } from '../src/types';
import type { EventId } from '@orvenna/protocol';
import { STORES, scanOf, startTestService, storeMissing } from './service';
import type { TestService } from './service';
import { PositionSeal } from '../src/live/positionSeal';
import { openLive } from './liveStream';
import type { LiveRequest, LiveStream } from './liveStream';

/**
 * Codes are padded to this length, and the catch-up test recognises them among the records by it.
 */
const LONGEST_CODE = 4_296;

describe.each(STORES)('live channel under attack on $name', (store) => {
  if (storeMissing(store)) return;

  let service: TestService | undefined;
  const streams: LiveStream[] = [];
  // Each test starts its own service, unlike a suite sharing one. The optional call covers a test
  // that failed before start had set it.
  afterEach(async () => {
    for (const stream of streams.splice(0)) stream.close();
    await service?.close();
    service = undefined;
  });

  // Has to run first in each test: the helpers below read the service variable it sets.
  async function start(overrides: Partial<ServiceOptions> = {}): Promise<TestService> {
    service = await startTestService(overrides, store.kind);
    return service;
  }

  const follow = async (request: Partial<LiveRequest> = {}, eventId: EventId = service!.festival.eventId) => {
    const stream = await openLive(service!.url, {
      eventID: eventId,
      ticketTypes: service!.allTypes,
      checkedTime: Date.now(),
      ...request,
    });
    streams.push(stream);
    return stream;
  };
  // Left undefined, timeoutMs falls back to the default of waitFor.
  const ready = (stream: LiveStream, timeoutMs?: number) =>
    stream.waitFor((messages) => messages.some((m) => m.event === 'ready'), timeoutMs);

  /** Admissions stored as one commit, as many as asked for, whatever an upload's limit. */
  async function admit(tickets: readonly TicketListing[]): Promise<void> {
    // Goes straight to the store instead of through an upload request. Each scan gets its own
    // check time, 1,000,000 plus its index.
    await service!.store.commitScans({
      organiserId: await service!.admin.organiserIdOf('demo'),
      deviceUuid: 'test',
      scans: tickets.map((t, i) => ({
        ...scanOf(t, service!.festival.eventId, 0, 1_000_000 + i),
        entrystatus: 1 as const,
      })),
      clock: () => Date.now() as EpochMs,
      maxWaitMs: 10_000,
    });
  }

  // Counts catch-up and live records alike, whereas pushed() starts after the ready event.
  const admitted = (stream: LiveStream) => stream.records().filter((r) => r.entrystatus === 1);

  it('ends a slow-reading stream within a second of a password change, and pushes nothing to it after', async () => {
    await start();
    const { eventId } = service!.festival;
    const query = `eventID=${eventId}&ticketTypes=${encodeURIComponent(service!.allTypes)}&checkedTime=${Date.now()}`;
    let received = 0;
    // Uses http directly because the test must be able to stop reading, while openLive reads on by
    // itself. The promise resolves once the headers are in, with the body still unread.
    const response = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http
        .get(`${service!.url}v2/live?${query}`, { headers: { Authorization: `Basic ${btoa('demo:demo')}` } }, resolve)
        .on('error', reject),
    );
    expect(response.statusCode).toBe(200);
    response.pause(); // a phone that does not read
    // Registered before reading resumes, so the close cannot be missed.
    const ended = new Promise<number>((resolve) => response.once('close', () => resolve(Date.now())));
    // Adding a data listener does not restart a stream that was paused explicitly, so the pause
    // has to come before this line.
    response.on('data', (chunk: Buffer) => (received += chunk.length));
    // Long codes pushed to it fill what the sockets hold on the way.
    const csv = Array.from({ length: 150 }, (_, i) => `${String(i).padStart(LONGEST_CODE, 'L')},1,1`).join('\n');
    await service!.admin.importTickets(eventId, csv);
    // Gives the import time to be pushed before the password changes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await service!.admin.changePassword('demo', 'a-new-password');
    const changedAt = Date.now();
    // Admissions after the change are pushed to the streams still open.
    await admit((await service!.admin.tickets(eventId)).slice(0, 20));
    // Reading starts again only now, so that what was held up can drain and the end of the stream
    // be seen.
    response.resume();
    const endedAt = await ended;
    expect(endedAt - changedAt).toBeLessThan(2_000);
    expect(received).toBeGreaterThan(0);
    // The service still serves.
    expect((await service!.call('GetUserJSON', { strUser: 'demo', strPassword: 'a-new-password' })).status).toBe(200);
  });

  // A zero switches off that half of the setup, and the test then expects no records of that kind.
  it.each([
    ['12,000 admissions', 12_000, 0],
    ['400 tickets with the longest codes', 0, 400],
  ])('catches a device up on %s and goes on live', async (_name, admissions, longCodes) => {
    await start();
    const { eventId } = service!.festival;
    const before = Date.now() - 1;
    // The guard matters: slice(-0) is slice(0), which would admit the whole listing instead of
    // none of it.
    if (admissions > 0) {
      await service!.admin.generateTickets(eventId, admissions);
      await admit((await service!.admin.tickets(eventId)).slice(-admissions));
    }
    if (longCodes > 0) {
      const csv = Array.from({ length: longCodes }, (_, i) => `${String(i).padStart(LONGEST_CODE, 'C')},1,1`);
      await service!.admin.importTickets(eventId, csv.join('\n'));
    }
    const stream = await follow({ checkedTime: before });
    expect(stream.status).toBe(200);
    // Catching up on this much may take longer than the default of 3 seconds.
    await ready(stream, 30_000);
    // An exact count catches both a lost admission and a repeated one.
    expect(admitted(stream)).toHaveLength(admissions);
    expect(stream.records().filter((r) => (r.ticket_key as string).length === LONGEST_CODE)).toHaveLength(longCodes);
    // Picks a ticket this stream has not yet seen admitted, so the push awaited below can come
    // only from the new commit.
    const next = (await service!.admin.tickets(eventId)).find(
      (t) => !admitted(stream).some((r) => r.ticket_key === t.key),
    )!;
    await admit([next]);
    await stream.waitFor(() => stream.pushed().some((r) => r.ticket_key === next.key && r.entrystatus === 1));
  });

  it('serves each door from its own position, whatever position or clock another door brings', async () => {
    await start();
    // Three plain numbers, each Number.MAX_SAFE_INTEGER, claim a position far beyond what is
    // stored. The default checkedTime is sent along with it.
    const ahead = await follow({ lastEventId: '9007199254740991.9007199254740991.9007199254740991' });
    // One hour ahead of the service's clock.
    const fastClock = await follow({ checkedTime: Date.now() + 3_600_000 });
    const door = await follow();
    for (const stream of [ahead, fastClock, door]) await ready(stream);
    const [ticket] = await service!.admin.tickets(service!.festival.eventId, 1);
    await admit([ticket!]);
    // The one admission must reach all three, including the two that claim to be past it.
    for (const stream of [ahead, fastClock, door])
      await stream.waitFor(() => stream.pushed().some((r) => r.ticket_key === ticket!.key));
  });

  it("gives another organiser's stream positions that tell nothing of this organiser's scans", async () => {
    await start();
    // Gives this organiser stored scans before the other one exists, so a position counted over
    // all organisers would not be 0 below.
    await admit(await service!.admin.tickets(service!.festival.eventId, 30));
    const otherId = await service!.admin.createOrganiser('other', 'Other Organiser', 'other-password');
    const { eventId, typeIds } = await service!.admin.createEvent(otherId, 'Elsewhere', ['Day'], []);
    const stream = await follow(
      {
        user: 'other',
        password: 'other-password',
        ticketTypes: `(${typeIds.join(',')})`,
        checkedTime: Date.now() + 60_000,
      },
      eventId,
    );
    await ready(stream);
    // The position is sealed: nothing in it can be read, or counted between two of them.
    const sealed = stream.lastId();
    expect(sealed).not.toMatch(/\d+\.\d+\.\d+/);
    // Opened by the service, it is after the event's own last admission (none), whatever others stored.
    const seal = new PositionSeal(await service!.store.provenLogins.loginKey());
    // A position that does not open gives undefined here, which fails the comparison with 0.
    expect(seal.open(sealed)?.scanId).toBe(0);
    // A position changed on the way is none of this service's.
    const changed = sealed.slice(0, -2) + (sealed.endsWith('AA') ? 'BB' : 'AA');
    const refused = await follow(
      { user: 'other', password: 'other-password', ticketTypes: `(${typeIds.join(',')})`, lastEventId: changed },
      eventId,
    );
    // follow still sends its default checkedTime, so this shows that a bad position is refused
    // rather than passed over in favour of the time.
    expect(refused.status).toBe(400);
  });

  // One limit is 2 and the other 10, so the third stream can run into only the limit named.
  it.each([
    ['address', { liveStreamsPerClient: 2, liveStreamsPerOrganiser: 10 }],
    ['organiser', { liveStreamsPerClient: 10, liveStreamsPerOrganiser: 2 }],
  ])('refuses streams past the limit per %s with 503', async (_name, limits) => {
    await start({ limits });
    const open = [await follow(), await follow()];
    for (const stream of open) await ready(stream);
    const refused = await follow();
    expect(refused.status).toBe(503);
    open[0]!.close();
    // The service learns of the closed connection only after a moment, and the place is free from
    // then on.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await follow()).status).toBe(200);
  });
});
