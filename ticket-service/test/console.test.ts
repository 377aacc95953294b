// The organiser's console API against a running service on both stores: sessions and cross-site
// refusals, events, the live event page, cancel and restore reaching the doors, import and exports.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService } from '../src/server';
import type { EpochMs } from '../src/types';
import { ConsoleClient } from './consoleClient';
import { openLive } from './liveStream';
import { STORES, scanOf, startTestService, storeMissing, ticketsJSON } from './service';
import type { TestService } from './service';

/**
 * The bound in real milliseconds for a change to reach an open stream. The event page test both
 * waits this long and measures the delay against it; the doors test allows three times as much for
 * its three changes.
 */
const LIVE_WITHIN_MS = 1_000;

describe.each(STORES)('organiser console on $name', (store) => {
  // Returning here registers neither hooks nor tests for this store, so no service is started for
  // it.
  if (storeMissing(store)) return;

  let service: TestService;
  // Shared by the tests of this store and moved forward only by the session test, by twelve hours
  // and a millisecond. Sessions opened before that test are stale after it, which is why the tests
  // log in for themselves.
  let now = 1_800_000_000_000;
  /** A clock that stands still: changes in one millisecond are the hard case. */
  const clock = () => now as EpochMs;

  beforeAll(async () => {
    service = await startTestService({ clock, liveChannel: true }, store.kind);
  });
  afterAll(async () => {
    // The question mark covers a failed start: service is then still undefined, and the hook would
    // otherwise add an error of its own.
    await service?.close();
  });

  // A fresh client per call means a separate cookie and token, so two calls in one test give two
  // independent sessions of the same account.
  async function loggedIn(): Promise<ConsoleClient> {
    const client = new ConsoleClient(service.url);
    expect((await client.login()).status).toBe(200);
    return client;
  }

  // Uploads one scan through the device operation instead of writing to the store, so the console
  // sees it arrive as it would from a door. The key must belong to the demo event, because the
  // lookup is not checked. An entrystatus of 0 makes the scan a refusal, which must not count as
  // an admission.
  async function admit(key: string, device: string, at: number, subevent = 0, entrystatus = 1) {
    const ticket = (await service.admin.tickets(service.festival.eventId)).find((t) => t.key === key)!;
    const reply = await service.callAs('commitNewTickets', {
      deviceUUID: device,
      ticketsJSON: ticketsJSON([scanOf(ticket, service.festival.eventId, subevent, at, entrystatus)]),
    });
    expect(reply.status).toBe(200);
  }

  it('logs in with the operations’ accounts into an HttpOnly, SameSite=Strict session, and out again', async () => {
    const client = new ConsoleClient(service.url);
    // The failed login comes first, while the client holds no cookie, so the 401 for the session
    // below shows that the attempt opened none.
    expect((await client.login('demo', 'wrong')).status).toBe(401);
    expect((await client.get('session')).status).toBe(401);
    const login = await client.login();
    expect(login.status).toBe(200);
    const cookie = login.headers.get('set-cookie')!;
    // The pattern is anchored at both ends, so any further attribute fails it. Over plain HTTP
    // that includes Secure, which the proxy test at the end expects instead.
    expect(cookie).toMatch(/^orvenna_console=[\w-]{43}; Path=\/organiser\/; HttpOnly; SameSite=Strict$/);
    expect((await client.get('session')).json).toMatchObject({ user: 'demo' });
    expect((await client.post('logout')).status).toBe(200);
    // The client does not forget its session by itself; it only replaces the cookie when a reply
    // sets one. The 401 therefore comes from the service having ended the session.
    expect((await client.get('session')).status).toBe(401);
  });

  // In this table undefined leaves the client's own correct value in place and null leaves the
  // header out. Each row spoils one of the two headers and keeps the other right, so a refusal can
  // be put down to that one header.
  it.each([
    { case: 'another site’s origin', origin: 'http://evil.example', token: undefined },
    { case: 'no origin', origin: null, token: undefined },
    { case: 'no token', origin: undefined, token: null },
    { case: 'a wrong token', origin: undefined, token: 'x'.repeat(43) },
  ])('refuses a change with $case, and stores nothing', async ({ origin, token }) => {
    const client = await loggedIn();
    // The list is read before and after, because the 403 alone would not show that the event was
    // left out of the store.
    const before = (await client.get('events')).json;
    const reply = await client.request('POST', 'events', { name: 'Forged', types: ['A'] }, { origin, token });
    expect(reply.status).toBe(403);
    expect((await client.get('events')).json).toEqual(before);
  });

  it('ends a session after 12 hours without a request, and keeps one in use', async () => {
    const kept = await loggedIn();
    const idle = await loggedIn();
    // One session is asked every hour and the other is left alone from its login. After twelve
    // steps of 3,600,000 ms the first was used a moment ago, while the second has been idle for
    // exactly twelve hours.
    for (let hour = 0; hour < 12; hour++) {
      now += 3_600_000;
      expect((await kept.get('session')).status).toBe(200);
    }
    // One millisecond takes the idle session past the limit, to 43,200,001 ms, while the other has
    // been idle for just 1 ms. The limit thus runs from the last request, not from the login.
    now += 1;
    expect((await kept.get('session')).status).toBe(200);
    expect((await idle.get('session')).status).toBe(401);
  });

  it('refuses a login posted from another site', async () => {
    const client = new ConsoleClient(service.url);
    // Goes through request because login has no way to set another origin. The credentials are
    // right, so the 403 can only be due to the origin.
    const reply = await client.request(
      'POST',
      'login',
      { user: 'demo', password: 'demo' },
      { origin: 'http://x.test' },
    );
    expect(reply.status).toBe(403);
    // A cookie on the refused reply would mean that a session was opened in spite of the status.
    expect(reply.headers.get('set-cookie')).toBeNull();
  });

  it('ends the sessions of a password that changed, and shows one organiser none of another’s events', async () => {
    // A new organiser owns no events, so the empty list below is exact and the demo organiser's
    // events would show up in it.
    await service.admin.createOrganiser('other', 'Other', 'other-password');
    const other = new ConsoleClient(service.url);
    expect((await other.login('other', 'other-password')).status).toBe(200);
    expect((await other.get('events')).json).toEqual([]);
    // The answer is 404 and not 403, so its status does not tell the other organiser that the
    // event exists. Cancelling by ticket code below is answered the same way.
    expect((await other.get(`events/${service.festival.eventId}`)).status).toBe(404);
    const cancel = await other.post('ticket/cancel', {
      code: (await service.admin.tickets(service.festival.eventId))[0]!.key,
    });
    expect(cancel.status).toBe(404);
    // The requests above show that the session worked until now. The client keeps its old cookie
    // through the change, so the 401 shows that the new password ended a session already open.
    await service.admin.changePassword('other', 'a-new-password');
    expect((await other.get('events')).status).toBe(401);
  });

  it('creates an event, renames it and adds a type and a sub-event; names stay text', async () => {
    const client = await loggedIn();
    const created = await client.post('events', {
      name: '<img src=x onerror=alert(1)>',
      types: ['Adult', 'Child'],
      subEvents: [{ start: '2027-05-01 18:00', name: 'Opening' }],
    });
    expect(created.status).toBe(200);
    // The id given by the create reply is what the paths of the following requests are built from.
    const id = Number(created.json.id);
    expect((await client.post(`events/${id}/rename`, { name: 'Spring fair' })).status).toBe(200);
    expect((await client.post(`events/${id}/types`, { name: 'Crew' })).status).toBe(200);
    expect((await client.post(`events/${id}/subevents`, { start: '2027-05-02 10:00', name: 'Day 2' })).status).toBe(
      200,
    );
    // The 400 is only half of the check: the sub-event list at the end must hold Opening and Day 2
    // without Day 3.
    const bad = await client.post(`events/${id}/subevents`, { start: 'tomorrow', name: 'Day 3' });
    expect(bad.status).toBe(400);
    const view = (await client.get(`events/${id}`)).json;
    expect(view).toMatchObject({ name: 'Spring fair', tickets: 0, admitted: 0 });
    // The order matters as well: a type added later is listed after those the event was created
    // with.
    expect((view.types as { name: string }[]).map((t) => t.name)).toEqual(['Adult', 'Child', 'Crew']);
    expect((view.subEvents as { name: string }[]).map((s) => s.name)).toEqual(['Opening', 'Day 2']);
  });

  it('imports all or nothing: a file with bad lines stores none of it, each problem with its line', async () => {
    const client = await loggedIn();
    const id = Number((await client.post('events', { name: 'Import test', types: ['Adult'] })).json.id);
    const broken = Buffer.concat([
      Buffer.from('key,type,status\nGOOD0001,Adult,1\nGOOD0002,Nope,1\n'),
      Buffer.from([0x42, 0x41, 0xff, 0x44, 0x2c, 0x41, 0x64, 0x75, 0x6c, 0x74, 0x2c, 0x31, 0x0a]), // BA\xFFD,Adult,1
      Buffer.from('EVIL\u202EGNP,Adult,1\nZERO\u200BWIDTH,Adult,1\nLINE\u2028SEP,Adult,1\n'),
    ]);
    const preview = (await client.request('POST', `events/${id}/import-preview`, undefined, { raw: broken })).json;
    // Only GOOD0001 passes; the other five lines are each reported. The messages write the
    // invisible characters as escapes, so that the organiser can see what is wrong with a code
    // that looks right.
    expect(preview.tickets).toBe(1);
    expect(preview.problems).toEqual([
      expect.stringMatching(/^line 3: "Nope" is not a ticket type/),
      'line 4: not UTF-8 text',
      expect.stringMatching(/^line 5: "EVIL\\u\{202E\}GNP" is not a ticket code/),
      expect.stringMatching(/^line 6: "ZERO\\u\{200B\}WIDTH" is not a ticket code/),
      expect.stringMatching(/^line 7: "LINE\\u\{2028\}SEP" is not a ticket code/),
    ]);
    // The import reply is streamed as one JSON value per line, and its last line carries the
    // outcome.
    const refused = await client.importFile(id, broken);
    expect(refused.at(-1)).toMatchObject({ problemCount: 5 });
    // GOOD0001 was a valid line, so its absence shows that the file was refused as a whole. It
    // also shows that the preview before it stored nothing.
    expect(await service.admin.tickets(id as never)).toEqual([]);
    // The command line reads its file as text, which puts U+FFFD where the bytes were not UTF-8.
    await expect(service.admin.importTickets(id as never, broken.toString('utf8'))).rejects.toThrow(
      /line 4: not UTF-8 text/,
    );

    // Makes the codes T0 to T999. All are new to the event, so the numbers imported and added
    // agree here.
    const good = 'key,type,status\n' + Array.from({ length: 1_000 }, (_, i) => `T${i},Adult,1`).join('\n');
    expect((await client.importFile(id, good)).at(-1)).toMatchObject({ imported: 1_000, added: 1_000 });
    expect((await client.get(`events/${id}`)).json.tickets).toBe(1_000);

    // Checked against what is stored too: another event's code, and a code whose status changes.
    const festivalKey = (await service.admin.tickets(service.festival.eventId))[0]!.key;
    const again = `t0,Adult,5\nT1,Adult,1\n${festivalKey},Adult,1\n`;
    const checked = (await client.request('POST', `events/${id}/import-preview`, undefined, { raw: again })).json;
    expect(checked).toMatchObject({
      tickets: 3,
      changes: 1,
      problems: [`line 3: ${festivalKey} is a ticket of event ${service.festival.eventId}`],
    });
    // Keeps the first two lines and drops the foreign code, which would have the file refused.
    // Both lines count as imported, but only T0 as updated, since T1 already had this status.
    expect((await client.importFile(id, again.split('\n').slice(0, 2).join('\n'))).at(-1)).toMatchObject({
      imported: 2,
      updated: 1,
    });
    // Looked up as T0: the import in small letters changed the stored ticket and kept its
    // spelling.
    expect((await service.admin.tickets(id as never)).find((t) => t.key === 'T0')?.status).toBe(5);
  });

  it('stores a code imported into two events at once in one of them, and refuses the other file whole', async () => {
    const organiser = await service.admin.organiserIdOf('demo');
    const [a, b] = await Promise.all(
      ['Race A', 'Race B'].map((name) => service.admin.createEvent(organiser, name, ['Adult'], [])),
    );
    const file = (n: number) => `RACE-SHARED,Adult,1\nRACE-OWN-${n},Adult,1`;
    // Both imports run at once and both must have finished before the store is read. Promise.all
    // would reject at the first failure, while the other import might still be running.
    const results = await Promise.allSettled([
      service.admin.importTickets(a!.eventId, file(1)),
      service.admin.importTickets(b!.eventId, file(2)),
    ]);
    // Sorted because either import may win; the test fixes only that one succeeds and one fails.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const stored = [...(await service.admin.tickets(a!.eventId)), ...(await service.admin.tickets(b!.eventId))];
    expect(stored.map((t) => t.key).sort()).toEqual(expect.arrayContaining(['RACE-SHARED']));
    // Two tickets are the winner's shared code and its own code. A third would mean that the
    // losing file had left its own code behind, or that the shared one was stored in both events.
    expect(stored).toHaveLength(2);
  });

  it('sends a cancel, a restore and an import’s new status to the doors, by fetch and live', async () => {
    const client = await loggedIn();
    const { eventId } = service.festival;
    // Copies key and status before anything changes, so that the restore can be compared with the
    // status the ticket had at the start.
    const [first, second, third] = (await service.admin.tickets(eventId))
      .slice(-3)
      .map(({ key, status }) => ({ key, status }));
    if (!first || !second || !third) throw new Error('The demo event has too few tickets');
    // The clock stands still, so the changes below happen in this very millisecond. A reader that
    // asked only for changes strictly later than checkedTime would miss them.
    const checkedTime = now;
    const live = await openLive(service.url, { eventID: eventId, ticketTypes: service.allTypes, checkedTime });
    // Waits until the stream reports itself ready, so that the changes are made while it is open.
    await live.waitFor((messages) => messages.some((m) => m.event === 'ready'));
    // All in one millisecond, the later changes to tickets of lower ids: each must still be pushed.
    expect((await client.post('ticket/cancel', { code: third.key })).json).toMatchObject({ status: 5 });
    expect((await client.post('ticket/cancel', { code: second.key })).json).toMatchObject({ status: 5 });
    // The import names the type by its id here, where the other imports use the type's name. The
    // key goes in with small letters and must still count as an update, not as a new ticket.
    const typeOf = (await service.admin.tickets(eventId)).find((t) => t.key === first.key)!.typeId;
    expect(await service.admin.importTickets(eventId, `${first.key.toLowerCase()},${typeOf},5`)).toEqual({
      added: 0,
      updated: 1,
    });
    // Picks the records of cancelled tickets: status 5 with entrystatus 0. It serves pushed and
    // fetched records alike, so both ways are held to the same result.
    const cancelled = (records: Record<string, unknown>[]) =>
      records.filter((r) => r.status === 5 && r.entrystatus === 0).map((r) => String(r.ticket_key));
    // Waits for exactly three records, one for each cancelled ticket. The keys are sorted before
    // they are compared, as the order of arrival is not part of the check.
    await live.waitFor(() => cancelled(live.pushed()).length === 3, LIVE_WITHIN_MS * 3);
    expect(cancelled(live.pushed()).sort()).toEqual([first.key, second.key, third.key].sort());

    // The same checkedTime as the stream's, so a door that polls must learn of the same three
    // tickets as one that listens.
    const fetched = await service.callAs('retrieveNewTickets', {
      eventID: eventId,
      ticketTypes: service.allTypes,
      checkedTime,
    });
    expect(cancelled(fetched.value as Record<string, unknown>[]).sort()).toEqual(
      [first.key, second.key, third.key].sort(),
    );

    const restored = await client.post('ticket/restore', { code: third.key });
    // The restore brings back the status from before the cancel, and statusBefore is empty again
    // once it has been used.
    expect(restored.json).toMatchObject({ status: third.status, statusBefore: null });
    await live.waitFor(() => live.pushed().some((r) => r.ticket_key === third.key && r.status === third.status));
    live.close();
  });

  it('keeps the event page live: counts, chart, doors with names, and double admissions', async () => {
    const client = await loggedIn();
    const { eventId } = service.festival;
    const tickets = await service.admin.tickets(eventId);
    const views: Record<string, unknown>[] = [];
    const abort = new AbortController();
    // Uses fetch directly because the client's request reads a reply to its end, which an open
    // stream does not reach. With dayStart=0 every admission counts as one of today.
    const response = await fetch(`${service.url}organiser/api/events/${eventId}/live?dayStart=0`, {
      headers: { Cookie: client.cookie },
      signal: abort.signal,
    });
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // Runs beside the test without being awaited and fills views until the abort. The abort makes
    // the loop throw, and the catch keeps that from becoming an unhandled rejection.
    void (async () => {
      const decoder = new TextDecoder();
      let text = '';
      try {
        for await (const part of response.body as unknown as AsyncIterable<Uint8Array>) {
          // The stream option holds back a character whose bytes are split between two parts until
          // the rest arrives.
          text += decoder.decode(part, { stream: true });
          let end;
          // A part may end inside an event or bring several. Each blank line closes one event;
          // whatever follows the last one stays in text for the next part.
          while ((end = text.indexOf('\n\n')) !== -1) {
            const block = text.slice(0, end);
            text = text.slice(end + 2);
            const data = /^data: (.*)$/m.exec(block);
            if (data) views.push(JSON.parse(data[1]!) as Record<string, unknown>);
          }
        }
      } catch {
        // aborted
      }
    })();
    // The first view is the baseline: the counts are compared with it, since other tests use the
    // same event.
    await vi.waitFor(() => expect(views.length).toBeGreaterThan(0));
    const before = views.at(-1)!;
    const at = now - 3_600_000;
    await admit(tickets[0]!.key, 'door-north', at);
    // The same ticket at a second door a minute later is a double admission, but not another
    // admitted ticket. With the next ticket that makes two more admitted, and the refusal after it
    // adds none.
    await admit(tickets[0]!.key, 'door-south', at + 60_000);
    await admit(tickets[1]!.key, 'door-south', at + 120_000);
    await admit(tickets[2]!.key, 'door-south', at + 130_000, 0, 0);
    // Real time, since the service's own clock stands still. It starts after the last upload was
    // answered, so it covers the way to the page and not the uploads.
    const started = Date.now();
    await vi.waitFor(() => expect(views.at(-1)!.admitted).toBe(Number(before.admitted) + 2), {
      timeout: LIVE_WITHIN_MS,
      interval: 10,
    });
    expect(Date.now() - started).toBeLessThan(LIVE_WITHIN_MS);
    const view = views.at(-1)! as {
      doors: { device: string; admissionsToday: number; name: string | null }[];
      doubles: { count: number; shown: { code: string }[] };
      chart: { points: [number, number][] };
    };
    // Two for door-south are the repeated first ticket and the second one; the refused third is
    // left out.
    expect(view.doors.find((d) => d.device === 'door-south')).toMatchObject({ admissionsToday: 2 });
    expect(view.doubles.shown.map((d) => d.code)).toContain(tickets[0]!.key);
    // The chart counts admissions, not tickets, so the first ticket counts twice and the sum is at
    // least three. Admissions from other tests may add to it.
    expect(view.chart.points.reduce((sum, [, n]) => sum + n, 0)).toBeGreaterThanOrEqual(3);

    // No scan follows the rename, so the new name must reach the open page by itself.
    expect((await client.post('devices/rename', { device: 'door-north', name: 'North gate' })).status).toBe(200);
    await vi.waitFor(
      () => expect((views.at(-1) as typeof view).doors.find((d) => d.device === 'door-north')?.name).toBe('North gate'),
      { timeout: LIVE_WITHIN_MS, interval: 10 },
    );
    const ticket = await client.get(`ticket?code=${encodeURIComponent(tickets[0]!.key)}`);
    // The ticket's history has exactly these two scans, the earlier check first, and already shows
    // the door's new name.
    expect(ticket.json.scans).toEqual([
      expect.objectContaining({ deviceName: 'North gate', admitted: true }),
      expect.objectContaining({ device: 'door-south', admitted: true }),
    ]);
    // The next test counts the open pages of this same organiser, and a stream left running would
    // take one of its 32 places.
    abort.abort();
  });

  it('holds at most 32 event pages open per organiser, and frees a place when one closes', async () => {
    const client = await loggedIn();
    // The status is known once the headers arrive, so the body is left unread and the stream stays
    // open until close aborts it.
    const open = async () => {
      const abort = new AbortController();
      const response = await fetch(`${service.url}organiser/api/events/${service.festival.eventId}/live`, {
        headers: { Cookie: client.cookie },
        signal: abort.signal,
      });
      return { status: response.status, close: () => abort.abort() };
    };
    const streams = [];
    for (let i = 0; i < 32; i++) streams.push(await open());
    expect(streams.map((s) => s.status)).toEqual(Array(32).fill(200));
    expect((await open()).status).toBe(429);
    streams.pop()!.close();
    // The service notices a closed connection a little later, so the test tries again until a
    // place is free. Refused tries are added to the list too, and the loop at the end closes
    // whatever is left open.
    await vi.waitFor(async () => {
      const again = await open();
      streams.push(again);
      expect(again.status).toBe(200);
    });
    for (const stream of streams) stream.close();
  });

  it('exports scans and double admissions as spreadsheet-safe CSV', async () => {
    const client = await loggedIn();
    const { eventId } = service.festival;
    const ticket = (await service.admin.tickets(eventId))[5]!;
    // The device name starts with an equals sign, which a spreadsheet would run as a formula, and
    // holds quotes, which CSV must escape.
    await admit(ticket.key, '=HYPERLINK("x")', now - 1_000);
    const scans = await client.get(`events/${eventId}/scans.csv`);
    expect(scans.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(scans.headers.get('content-disposition')).toMatch(/^attachment; filename="event-\d+-scans\.csv"$/);
    expect(scans.body.split('\r\n')[0]).toBe('checked,received,code,sub-event,verdict,device,door');
    // An apostrophe in front turns the formula into text, and the quotes are doubled inside a
    // quoted field. The sub-event field is empty for sub-event 0, and so is the door field at the
    // end, as this device was given no name.
    expect(scans.body).toContain(`,${ticket.key},,admitted,"'=HYPERLINK(""x"")",`);
    const doubles = await client.get(`events/${eventId}/doubles.csv`);
    expect(doubles.body.split('\r\n')[0]).toMatch(/^code,sub-event,first checked/);
  });
});

describe('console switched off', () => {
  it('answers 404 under /organiser/ with ORVENNA_NO_CONSOLE=1', async () => {
    // Port 0 lets the system choose a free port, which the test learns from service.url. The
    // database lives in memory and goes with the service.
    const service = await startService({ port: 0, dbFile: ':memory:', log: () => {}, console: false });
    try {
      // The page and the API behind it must both be gone; hiding the page alone would leave the
      // API answering.
      for (const path of ['organiser/', 'organiser/api/session']) {
        expect((await fetch(`${service.url}${path}`)).status).toBe(404);
      }
    } finally {
      await service.close();
    }
  });
});

describe('console behind a proxy that speaks HTTPS', () => {
  it('marks the session cookie Secure and expects the https origin', async () => {
    const service = await startService({
      port: 0,
      dbFile: ':memory:',
      log: () => {},
      trustProxy: true,
      seedDemo: true,
    });
    try {
      const host = new URL(service.url).host;
      // The connection itself is plain HTTP; only the X-Forwarded-Proto header says that the
      // browser's side was HTTPS. The origin is the one thing that differs between the two calls.
      const login = (origin: string) =>
        fetch(`${service.url}organiser/api/login`, {
          method: 'POST',
          headers: { Origin: origin, 'X-Forwarded-Proto': 'https', 'Content-Type': 'application/json' },
          body: JSON.stringify({ user: 'demo', password: 'demo' }),
        });
      // This origin matches the address the test really connects to, but not the scheme the proxy
      // reports, so it is refused.
      expect((await login(`http://${host}`)).status).toBe(403);
      const reply = await login(`https://${host}`);
      expect(reply.status).toBe(200);
      // Secure follows from the forwarded scheme, as the service itself has no HTTPS connection to
      // judge by.
      expect(reply.headers.get('set-cookie')).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
    } finally {
      await service.close();
    }
  });
});
