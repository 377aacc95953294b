/*
 * Runs the live channel end to end on each store in STORES, with two services on one database, so
 * that what one writes must reach followers of the other. The helpers carry each test: follow
 * opens a stream and registers it for closing, ready waits until its catch-up is over, and admit
 * uploads a scan over HTTP. Tests that count pushed() wait for ready before they write, because
 * pushed() tells catch-up from live messages by that event. The second suite skips HTTP and asks
 * the store directly for changes after a position, on a clock it sets by hand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPostgresService, startService } from '../src/server';
import type { StoreService } from '../src/server';
import type { TicketListing } from '../src/admin/tickets';
import { STORES, scanOf, startTestService, storeMissing, ticketsJSON } from './service';
import type { TestService } from './service';
import { openLive } from './liveStream';
import type { LiveChange } from '../src/live/position';
import type { EpochMs, TicketId } from '../src/types';
import type { LiveRequest, LiveStream } from './liveStream';

describe.each(STORES)('live channel on $name', (store) => {
  // Returning here registers no hooks or tests for this store, so beforeAll does not try to start
  // it.
  if (storeMissing(store)) return;

  let service: TestService;
  let other: StoreService;
  let tickets: TicketListing[];
  let dir: string;
  // Filled by follow and emptied after each test, so a failing test leaves no stream open for the
  // next one.
  const streams: LiveStream[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-live-'));
    service = await startTestService({ dbFile: path.join(dir, 'service.db') }, store.kind);
    // A second service process on the same database, as behind a load balancer.
    const quiet = { port: 0, host: '127.0.0.1', log: () => {}, seedDemo: false, demoPassword: 'demo' };
    other =
      store.kind === 'sqlite'
        ? await startService({ ...quiet, dbFile: path.join(dir, 'service.db') })
        : await startPostgresService({ ...quiet, databaseUrl: service.databaseEnv.ORVENNA_DATABASE_URL! });
    // The service lives through the whole suite, so tests admit tickets at indexes of their own: 2
    // and 3, 4 to 7, 8 to 10, and 11. A new test should pick tickets that no other one admits.
    tickets = await service.admin.tickets(service.festival.eventId);
  });
  afterEach(() => {
    // splice(0) hands over the streams and empties the list in one step, so the next test starts
    // with none.
    for (const stream of streams.splice(0)) stream.close();
  });
  afterAll(async () => {
    await other.close();
    await service.close();
    // The directory goes last, after both services have closed, since on SQLite both work on the
    // file in it.
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The request is spread last, so it can also take a default away: checkedTime: undefined makes
  // openLive leave the parameter out of the query.
  const follow = async (request: Partial<LiveRequest> = {}, at: { url: string } = service) => {
    const stream = await openLive(at.url, {
      eventID: service.festival.eventId,
      ticketTypes: service.allTypes,
      checkedTime: Date.now(),
      ...request,
    });
    streams.push(stream);
    return stream;
  };
  const ready = (stream: LiveStream) => stream.waitFor((messages) => messages.some((m) => m.event === 'ready'));
  // Resolves with the reply's text and does not look at its status, so a refused upload shows up
  // only as a push that never comes.
  const admit = (ticket: TicketListing, subEvent = 0, at: { url: string } = service) => {
    const scan = scanOf(ticket, service.festival.eventId, subEvent, Date.now());
    const query = new URLSearchParams({
      callback: 'cb',
      username: 'demo',
      password: 'demo',
      ticketsJSON: ticketsJSON([scan]),
      _: '1',
    });
    return fetch(`${at.url}v2/Service2.svc/commitNewTickets?${query}`).then((r) => r.text());
  };
  const keysOf = (records: Record<string, unknown>[]) =>
    records.map((r) => `${r.ticket_key as string}@${r.subevent_id as number}`);

  it('pushes each admission to the followers of its event and types, as the change reply has it', async () => {
    const typeOf = (t: TicketListing) => t.typeId;
    // The second ticket is the first one listed with another type, which lets a filter on its type
    // tell the two apart.
    const [first, second] = [tickets[0]!, tickets.find((t) => typeOf(t) !== typeOf(tickets[0]!))!];
    // One millisecond back, so that an admission stamped within the current millisecond still lies
    // after it.
    const before = Date.now() - 1;
    const all = await follow();
    const secondTypeOnly = await follow({ ticketTypes: `(${second.typeId})` });
    // Both must be past their catch-up before anything is admitted. Otherwise an admission could
    // arrive ahead of the ready event, and pushed() would not count it.
    await Promise.all([ready(all), ready(secondTypeOnly)]);

    await admit(first);
    await admit(second, service.festival.subEvents[0]!.id);
    await all.waitFor(() => all.pushed().length === 2);
    await secondTypeOnly.waitFor(() => secondTypeOnly.pushed().length === 1);

    const retrieved = (
      await service.callAs('retrieveNewTickets', {
        eventID: service.festival.eventId,
        ticketTypes: service.allTypes,
        checkedTime: before,
      })
    ).value as Record<string, unknown>[];
    // The reply may also hold records that are not admissions, so these are filtered out. The
    // comparison below then covers every field and the order.
    const admissions = retrieved.filter((r) => r.entrystatus === 1);
    expect(all.pushed()).toEqual(admissions);
    expect(secondTypeOnly.pushed()).toEqual(admissions.filter((r) => r.ticket_key === second.key));
  });

  it("pushes another service process's writes", async () => {
    const here = await follow();
    const there = await follow({}, other);
    await Promise.all([ready(here), ready(there)]);
    await admit(tickets[2]!, 0, other);
    await admit(tickets[3]!, 0, service);
    for (const stream of [here, there]) {
      await stream.waitFor(() => stream.pushed().length === 2);
      // Sorted on both sides: the two writes went through different processes, and this test asks
      // only that both arrive, not in which order.
      expect(keysOf(stream.pushed()).sort()).toEqual([`${tickets[2]!.key}@0`, `${tickets[3]!.key}@0`].sort());
    }
  });

  it('starts from checkedTime, then resumes from its last id without missing or repeating anything', async () => {
    const start = Date.now() - 1;
    await admit(tickets[4]!);
    const first = await follow({ checkedTime: start });
    await ready(first);
    // Only containment is checked here, while the resumed stream below is compared as an exact
    // list.
    expect(keysOf(first.records())).toContain(`${tickets[4]!.key}@0`);
    const resumeFrom = first.lastId();
    first.close();

    // Written while the device was away, on either process.
    await admit(tickets[5]!);
    await admit(tickets[6]!, service.festival.subEvents[1]!.id, other);
    // Without checkedTime the id alone decides where the stream starts. Ticket 4, seen before the
    // id was taken, must not return, and 5 and 6 must both be there.
    const again = await follow({ lastEventId: resumeFrom, checkedTime: undefined });
    await ready(again);
    expect(keysOf(again.records())).toEqual([
      `${tickets[5]!.key}@0`,
      `${tickets[6]!.key}@${service.festival.subEvents[1]!.id}`,
    ]);

    // A follower joining meanwhile changes nothing for the first.
    await follow();
    await admit(tickets[7]!);
    await again.waitFor(() => again.pushed().length === 1);
    expect(keysOf(again.pushed())).toEqual([`${tickets[7]!.key}@0`]);
  });

  it('resumes on the other process from a position the first handed out', async () => {
    // The device's process went away; the proxy sends its reconnect to the other one.
    const here = await follow();
    await ready(here);
    await admit(tickets[8]!);
    await here.waitFor(() => here.pushed().length === 1);
    // Taken from a pushed message, not from the ready event, so positions handed out while live
    // must work for resuming too.
    const resumeFrom = here.lastId();
    here.close();
    await admit(tickets[9]!, 0, other);
    await admit(tickets[10]!);
    const there = await follow({ lastEventId: resumeFrom, checkedTime: undefined }, other);
    await ready(there);
    // Not sorted: the admission made on the other process came first and must be listed first.
    expect(keysOf(there.records())).toEqual([`${tickets[9]!.key}@0`, `${tickets[10]!.key}@0`]);
  });

  it('gives streams opened at different moments one message for each change, once they stand at one position', async () => {
    // Their starts a few seconds apart, with no ticket changed between: they are in step from then on.
    const earlier = await follow({ checkedTime: Date.now() - 20_000 });
    const later = await follow({ checkedTime: Date.now() - 10_000 });
    // The earlier start times may bring admissions of previous tests into the catch-up. pushed()
    // leaves those out, so each stream should count just the one below.
    await Promise.all([ready(earlier), ready(later)]);
    await admit(tickets[11]!);
    for (const stream of [earlier, later]) {
      await stream.waitFor(() => stream.pushed().length === 1);
      expect(keysOf(stream.pushed())).toEqual([`${tickets[11]!.key}@0`]);
    }
    // One message made for both: the same sealed position, which is sealed afresh for each message made.
    expect(later.lastId()).toBe(earlier.lastId());
  });

  it('pushes new and changed tickets', async () => {
    const stream = await follow();
    await ready(stream);
    await service.admin.generateTickets(service.festival.eventId, 2);
    await stream.waitFor(() => stream.pushed().length === 2);
    // A ticket record that is no scan carries entrystatus 0 and subevent_id -1.
    expect(stream.pushed().map((r) => [r.entrystatus, r.subevent_id])).toEqual([
      [0, -1],
      [0, -1],
    ]);
  });

  it.each([
    ['no credentials', { user: '', password: '' }, 401],
    ['a wrong password', { password: 'wrong' }, 401],
    ['an event that is not there', { eventID: 999_999 }, 404],
    ['a ticket-type filter of another form', { ticketTypes: '1,2' }, 400],
    ['a Last-Event-ID of another form', { lastEventId: '12' }, 400],
    ['neither checkedTime nor Last-Event-ID', { checkedTime: undefined }, 400],
  ] as [string, Partial<LiveRequest>, number][])('refuses %s', async (_, request, status) => {
    // openLive resolves for refusals too, as fetch does not reject on an HTTP error status. Fields
    // a row leaves out keep follow's defaults, so the malformed Last-Event-ID is refused although
    // a valid checkedTime comes with it.
    const stream = await follow(request);
    expect(stream.status).toBe(status);
  });

  it('keeps credentials out of the request log', async () => {
    const stream = await follow({ password: 'wrong-secret' });
    expect(stream.status).toBe(401);
    // The logged path ends before the query string.
    expect(service.logged.at(-1)).toBe('GET /v2/live 401');
    expect(service.logged.join('\n')).not.toContain('secret');
  });
});

describe.each(STORES)('the live reads on $name', (store) => {
  if (storeMissing(store)) return;

  it('go on from a position among tickets changed at one moment, and from a start between changes', async () => {
    // The clock closure reads this variable at each call, so raising it moves the service's time.
    let now = 1_900_000_000_000;
    const service = await startTestService({ clock: () => now as EpochMs }, store.kind);
    try {
      const eventId = service.festival.eventId;
      now += 60_000;
      await service.admin.generateTickets(eventId, 5); // all changed at this one moment
      const changedAt = now;
      // Relies on the listing putting the newest tickets last.
      const added = (await service.admin.tickets(eventId)).slice(-5);
      const organiserId = await service.admin.organiserIdOf('demo');
      // Promise.all keeps the order, so ids[i] belongs to added[i].
      const ids = await Promise.all(
        added.map(async (t) => (await service.store.findOrganiserTicket(t.key, organiserId))!.id),
      );
      const keys = (changes: readonly LiveChange[]) =>
        changes.map((c) => (JSON.parse(c.json) as { ticket_key: string }).ticket_key);
      // With the scan id at its maximum no scan can follow the position, so the read returns
      // ticket changes alone.
      const after = (ticketAt: number, ticketId: number, limit = 10) =>
        service.store.liveChangesAfter(
          eventId,
          { scanId: Number.MAX_SAFE_INTEGER, ticketAt: ticketAt as EpochMs, ticketId: ticketId as TicketId },
          limit,
        );
      // All five share one moment, so the ticket id decides: after the second come the third to
      // fifth, or the third and fourth with a limit of 2. From one millisecond earlier, with id 0,
      // all five follow.
      expect(keys(await after(changedAt, ids[1]!))).toEqual(added.slice(2).map((t) => t.key));
      expect(keys(await after(changedAt, ids[1]!, 2))).toEqual(added.slice(2, 4).map((t) => t.key));
      expect(keys(await after(changedAt - 1, 0))).toEqual(added.map((t) => t.key));
      expect(await after(changedAt, ids[4]!)).toEqual([]);
      // A stream starting after those changes stands at the last of them, whenever it starts.
      const starts = await Promise.all(
        [1, 30_000].map((later) => service.store.livePositionSince(eventId, changedAt + later)),
      );
      expect(starts.map((p) => [p.ticketAt, p.ticketId])).toEqual([
        [changedAt, ids[4]],
        [changedAt, ids[4]],
      ]);
    } finally {
      await service.close();
    }
  });
});
