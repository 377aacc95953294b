// The relay in front of an upstream (our own service, and one of the nine operations only): doors at the
// relay download, admit and stay in step while the upstream hangs, log in on the relay's verifiers, and
// every scan reaches the upstream once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openLive } from './liveStream';
import { textReply } from '../src/http/reply';
import { door, scanKey, startRelayService, startUpstream, waitUntil } from './relayFixture';
import type { TestRelay, Upstream } from './relayFixture';
import { scanOf } from './service';
import type { ScanObject } from './service';

/**
 * Both are set anew before each test, and the helpers below read them at call time. A test that
 * restarts a service has to assign the new one here, because the afterEach hook closes whatever
 * these two hold.
 */
let upstream: Upstream;
let relay: TestRelay;

/** Our own service, and one that speaks the nine operations only (no live channel), as another service may. */
const UPSTREAMS = [
  { name: 'our service', liveChannel: true },
  { name: 'a service of the nine operations only', liveChannel: false },
];

describe.each(UPSTREAMS)('with $name as the upstream', ({ liveChannel }) => {
  // The upstream starts first because the relay needs its URL. Every test gets fresh databases on
  // both sides, so the exact counts below (waiting, confirmed, stored scans) start from zero.
  beforeEach(async () => {
    upstream = await startUpstream([], liveChannel);
    relay = await startRelayService(upstream.url);
  });

  afterEach(async () => {
    await relay.close();
    await upstream.close();
  });

  // Functions rather than constants, because the body of describe runs while the tests are being
  // collected, when no upstream has been started yet.
  const festivalOf = () => upstream.festival;
  const typesOf = () => upstream.allTypes;
  // The rule stays in force until `faults.clear()`. It holds up requests to the upstream, while
  // `upstream.admin` still answers, which is why `ticketScans` can be used during an outage.
  const hang = () => upstream.faults.set({ rules: [{ kind: 'hang' }] });

  /** A door that has logged in at the relay and downloaded the festival there. */
  async function readyDoor(login?: { user: string; password: string }) {
    // The download has to come before any `hang()`: it is what brings the festival's types and
    // tickets to the relay. A door that skips it gets the 503 tested further down.
    const d = door(relay.url, login);
    expect((await d.logIn()).value).toMatchObject({ UserName: 'demo' });
    await d.download(festivalOf().eventId, typesOf());
    return d;
  }

  // Takes `count` tickets from position `from` and gives each its own check time, one millisecond
  // apart: three scans at 1000 carry 1000, 1001 and 1002. Batches whose ranges do not overlap
  // never admit the same ticket twice. If the festival has too few tickets, the result is simply
  // shorter.
  async function ticketScans(count: number, at: number, from = 0): Promise<ScanObject[]> {
    const tickets = (await upstream.admin.tickets(festivalOf().eventId)).slice(from, from + count);
    return tickets.map((t, i) => scanOf(t, festivalOf().eventId, 0, at + i));
  }

  describe('the relay answers its doors from its copy of the upstream', () => {
    it('lists the events, types and sub-events and downloads the same tickets as the upstream', async () => {
      const atRelay = door(relay.url);
      const direct = door(upstream.url);
      expect((await atRelay.logIn()).value).toEqual((await direct.logIn()).value);
      expect((await atRelay.events()).value).toEqual((await direct.events()).value);
      const { eventId } = festivalOf();
      expect((await atRelay.types(eventId)).value).toEqual((await direct.types(eventId)).value);
      expect((await atRelay.subEvents(eventId)).value).toEqual((await direct.subEvents(eventId)).value);
      expect((await atRelay.count(eventId, typesOf())).value).toEqual((await direct.count(eventId, typesOf())).value);
      // Arrays are compared in order, so the relay has to give the same rows in the same sequence
      // as the upstream, not just the same set.
      expect(await atRelay.download(eventId, typesOf())).toEqual(await direct.download(eventId, typesOf()));
      // What the download brought is no change for the door's next fetch.
      expect((await atRelay.changes(eventId, typesOf(), Date.now())).value).toEqual([]);
    });

    it('refuses a wrong password and an event the upstream does not give the organiser', async () => {
      const wrong = door(relay.url, { user: 'demo', password: 'wrong' });
      // A refused login is still a well-formed reply holding null. `toBeNull` would fail on the
      // undefined that `door` gives for a body without the callback around it. The other
      // operations refuse with a status instead, as the next line shows.
      expect((await wrong.logIn()).value).toBeNull();
      expect((await wrong.events()).status).toBe(401);
      const d = door(relay.url);
      await d.logIn();
      expect((await d.types(999_999)).status).toBe(404);
    });

    it('says so, instead of an empty list, for an event it never got while the upstream hangs', async () => {
      const d = door(relay.url);
      await d.logIn();
      // The relay learns that the event exists while the upstream still answers, but never gets
      // its types. That gap between a known event and a missing copy is what the 503 has to
      // report.
      await d.events();
      hang();
      const types = await d.types(festivalOf().eventId);
      expect(types.status).toBe(503);
      expect(types.body).toMatch(/does not have this event yet/);
    });
  });

  describe('while the upstream hangs', () => {
    it('keeps two doors in step, lets a known login in, and then delivers every scan once', async () => {
      const north = await readyDoor();
      const south = await readyDoor();
      const { eventId } = festivalOf();
      const stream = await openLive(relay.url, { eventID: eventId, ticketTypes: typesOf(), checkedTime: Date.now() });
      // The first scan is sent only after the stream has reported ready, so that its push cannot
      // happen before the stream is listening.
      await stream.waitFor((messages) => messages.some((m) => m.event === 'ready'));
      hang();

      const start = Date.now();
      const first = await ticketScans(1, start);
      expect((await north.commit(first, 'north')).status).toBe(200);
      // The other door learns it from the relay's own live channel and from its change fetch.
      await stream.waitFor(() => stream.pushed().some((r) => r.ticket_key === first[0]!.ticket_key), 1_000);
      const fetched = (await south.changes(eventId, typesOf(), start)).value as ScanObject[];
      expect(fetched).toContainEqual(expect.objectContaining({ ticket_key: first[0]!.ticket_key, entrystatus: 1 }));
      stream.close();

      // Ticket positions 0, 1 to 30 and 40 to 69 do not overlap, so this outage holds 1 + 30 + 30
      // = 61 different admissions, the number expected in the status below.
      const more = [...(await ticketScans(30, start + 10, 1)), ...(await ticketScans(30, start + 100, 40))];
      expect((await north.commit(more.slice(0, 30), 'north')).status).toBe(200);
      expect((await south.commit(more.slice(30), 'south')).status).toBe(200);
      // The status is read from the relay's database, so waiting here means the outage is on
      // record there before the relay is closed and started again.
      await waitUntil('the relay sees the upstream gone', () => relay.status().reachable === false);

      // Restarted, the relay remembers no password: a door that logs in now, with a login the relay has
      // seen checked, gets in on the verifier; another password does not.
      await relay.close();
      // The same database file carries the verifiers and the undelivered scans across the restart.
      // Without `dbFile` the relay would begin on a new, empty temporary database.
      relay = await startRelayService(upstream.url, { dbFile: relay.dbFile });
      expect((await door(relay.url, { user: 'demo', password: 'guess' }).logIn()).value).toBeNull();
      const late = door(relay.url);
      expect((await late.logIn()).value).toMatchObject({ UserName: 'demo' });
      expect((await late.changes(eventId, typesOf(), start)).value).toContainEqual(
        expect.objectContaining({ ticket_key: more[0]!.ticket_key, entrystatus: 1 }),
      );
      expect(relay.status()).toMatchObject({ reachable: false, waiting: 61, confirmed: 0 });
      expect(relay.status().localLogins.map((l) => l.user_name)).toEqual(['demo']);
      expect(upstream.confirmedScans).toEqual([]);

      upstream.faults.clear();
      await waitUntil('every scan is confirmed', () => relay.status().waiting === 0);
      expect(relay.status()).toMatchObject({ reachable: true, confirmed: 61, refused: 0, localLogins: [] });
      // Sorting takes the order of delivery out of the comparison but keeps duplicates visible: a
      // scan confirmed twice would make 62 entries. `confirmedScans` shows what was sent and
      // accepted, `storedScans` what the upstream kept, so a repeat absorbed by the store would
      // still show in the first.
      const sent = [...first, ...more].map(scanKey).sort();
      expect(upstream.confirmedScans.map(scanKey).sort()).toEqual(sent);
      expect((await upstream.storedScans()).map(scanKey).sort()).toEqual(sent);
    });
  });

  describe('changes made at the upstream', () => {
    it('reach the relay: an admission at another entrance, a cancelled ticket', async () => {
      const d = await readyDoor();
      const { eventId } = festivalOf();
      const [elsewhere, cancelled] = (await upstream.admin.tickets(eventId)).slice(0, 2);
      const stream = await openLive(relay.url, { eventID: eventId, ticketTypes: typesOf(), checkedTime: Date.now() });
      await stream.waitFor((messages) => messages.some((m) => m.event === 'ready'));
      const at = Date.now();
      // Committed straight to the upstream, past the relay, so the relay can learn of it only from
      // there.
      expect((await door(upstream.url).commit([scanOf(elsewhere!, eventId, 0, at)], 'gate-b')).status).toBe(200);
      await upstream.admin.importTickets(eventId, `${cancelled!.key},${cancelled!.typeId},5\n`);

      await stream.waitFor(
        () =>
          stream.pushed().some((r) => r.ticket_key === elsewhere!.key && r.entrystatus === 1) &&
          stream.pushed().some((r) => r.ticket_key === cancelled!.key && r.status === 5),
        5_000,
      );
      stream.close();
      // The admission has to carry `at`, the time it was checked at the other entrance, not the
      // time it reached the relay.
      const changes = (await d.changes(eventId, typesOf(), at)).value as ScanObject[];
      expect(changes).toContainEqual(
        expect.objectContaining({ ticket_key: elsewhere!.key, entrystatus: 1, timestamp_checked: at }),
      );
      expect(changes).toContainEqual(expect.objectContaining({ ticket_key: cancelled!.key, status: 5 }));
      // The admission came from the upstream: it is not sent back there.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Nothing can be polled for when the point is that nothing happens, so the pause above spans
      // about three relay cycles of 100 ms before the outbox counts are read.
      expect(relay.status()).toMatchObject({ waiting: 0, confirmed: 0 });
    });

    it.skipIf(!liveChannel)(
      "come at once through the upstream's live channel, without waiting for the next change fetch",
      async () => {
        await relay.close();
        // With a cycle of a minute, no periodic fetch can fall within the two seconds allowed
        // below, so only the live channel can bring the admission in time.
        relay = await startRelayService(upstream.url, { timings: { cycleMs: 60_000 } });
        const d = await readyDoor();
        const { eventId } = festivalOf();
        const [ticket] = await upstream.admin.tickets(eventId);
        await new Promise((resolve) => setTimeout(resolve, 300)); // the relay's stream opens
        const at = Date.now();
        await door(upstream.url).commit([scanOf(ticket!, eventId, 0, at)], 'gate-b');
        await waitUntil(
          'the admission is at the relay',
          async () => ((await d.changes(eventId, typesOf(), at)).value as ScanObject[]).length > 0,
          2_000,
        );
      },
    );

    it('a ticket type added to the event later comes with its tickets, however long ago they were made', async () => {
      const d = await readyDoor();
      const { eventId } = festivalOf();
      const typeId = Number(
        upstream.db.prepare("INSERT INTO ticket_types (event_id, name) VALUES (?, 'Guest list')").run(eventId)
          .lastInsertRowid,
      );
      // Made long ago: no change list brings them.
      upstream.db
        .prepare(
          'INSERT INTO tickets (ticket_key, event_id, ticket_type_id, status, changed_at) VALUES (?, ?, ?, 1, 1)',
        )
        .run('GUEST-1', eventId, typeId);
      // Plain SQL bypasses the service, so the row that the download needs is written by hand too,
      // copied from the ticket with -1 as its sub-event.
      upstream.db
        .prepare(
          "INSERT INTO download_rows (ticket_id, event_id, ticket_type_id, subevent_id) SELECT id, event_id, ticket_type_id, -1 FROM tickets WHERE ticket_key = 'GUEST-1'",
        )
        .run();
      await waitUntil(
        'the new type is at the relay',
        async () => JSON.stringify((await d.types(eventId)).value).includes('Guest list'),
        5_000,
      );
      // Asks for the new type alone, so a single row can only be the guest's ticket.
      const withGuests = `(${typeId})`;
      await waitUntil(
        'its ticket is at the relay',
        async () => (await d.download(eventId, withGuests)).length === 1,
        5_000,
      );
    });

    it('a ticket admitted at the relay and at the upstream during an outage is a double admission on both sides', async () => {
      const d = await readyDoor();
      const { eventId } = festivalOf();
      const [ticket] = await upstream.admin.tickets(eventId);
      hang();
      const atRelay = Date.now();
      await d.commit([scanOf(ticket!, eventId, 0, atRelay)], 'north');
      upstream.faults.clear();
      // Five milliseconds later than the relay's scan, so the two admissions stay distinguishable
      // and have a known order, whichever reaches the other side first.
      await door(upstream.url).commit([scanOf(ticket!, eventId, 0, atRelay + 5)], 'south');
      // Both directions have to finish before comparing: the relay's scan going up, and the
      // upstream's own admission coming down as the relay's second scan.
      await waitUntil('the relay has confirmed its scan', () => relay.status().confirmed === 1);
      await waitUntil(
        'the relay has the admission made upstream',
        async () => (await relay.admin.scans(eventId)).scans.length === 2,
      );
      const both = [atRelay, atRelay + 5];
      for (const conflicts of [await relay.store.admin.conflicts(eventId), await upstream.admin.conflicts(eventId)]) {
        expect(conflicts.map((c) => [c.first.checkedAt, c.second.checkedAt])).toEqual([both]);
      }
      const atDoor = (await d.changes(eventId, typesOf(), atRelay)).value as ScanObject[];
      const admissions = atDoor.filter((r) => r.ticket_key === ticket!.key && r.entrystatus === 1);
      // The default sort compares as text, which gives the numeric order here because both
      // timestamps have the same number of digits.
      expect(admissions.map((r) => r.timestamp_checked).sort()).toEqual(both);
    });

    it("a scan of the relay's own doors that comes back in the change list is not counted twice", async () => {
      const d = await readyDoor();
      const scans = await ticketScans(3, Date.now());
      await d.commit(scans);
      await waitUntil('the scans are confirmed', () => relay.status().confirmed === 3);
      // Several change fetches later, the relay still holds each admission once.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Counts the stored rows directly, so a duplicate would show even if a reply merged it.
      const rows = relay.db.prepare('SELECT COUNT(*) AS n FROM scans').get() as { n: number };
      expect(rows.n).toBe(3);
    });
  });

  describe('logins', () => {
    it('a password changed at the upstream is refused at the relay from then on, outage or not', async () => {
      await readyDoor();
      await upstream.admin.changePassword('demo', 'changed-password');
      await waitUntil(
        'the relay has checked the login again',
        async () => (await door(relay.url).logIn()).value === null,
      );
      // The outage begins only after the relay has refused the old password once. From then on it
      // must not fall back on the verifier it kept from the earlier login.
      hang();
      expect((await door(relay.url).logIn()).value).toBeNull();
      upstream.faults.clear();
      expect((await door(relay.url, { user: 'demo', password: 'changed-password' }).logIn()).value).toMatchObject({
        UserName: 'demo',
      });
    });

    it('keeps a verifier, never the password', async () => {
      await readyDoor();
      const stored = JSON.stringify(relay.db.prepare('SELECT * FROM organisers').all());
      expect(stored).toMatch(/scrypt\$/);
      expect(stored).not.toMatch(/"demo"[^:]*"demo"|:"demo"\}/);
      // The user name is `demo` as well, so finding that word in the table proves nothing. This
      // looks at the password column alone.
      expect(relay.db.prepare("SELECT COUNT(*) AS n FROM organisers WHERE password_hash = 'demo'").get()).toEqual({
        n: 0,
      });
    });
  });

  describe('scans the upstream will never take', () => {
    it('are set aside with the reason, and the scans after them go on', async () => {
      await relay.close();
      await upstream.close();
      // The layer refuses a whole commit if its text contains POISON anywhere, so good scans sent
      // along with the bad one are refused too. They can be confirmed only in a request without
      // it.
      upstream = await startUpstream(
        [
          (next) => async (request) =>
            request.operation === 'commitNewTickets' && request.query.get('ticketsJSON')?.includes('POISON')
              ? textReply(400, "scan 1 names sub-event 9, which is none of this organiser's")
              : next(request),
        ],
        liveChannel,
      );
      relay = await startRelayService(upstream.url);
      const d = await readyDoor();
      const good = await ticketScans(4, Date.now());
      const poison = {
        ...good[0]!,
        ticket_key: 'POISON',
        status: -1,
        event_id: -1,
        ticket_type_id: -1,
        entrystatus: 0,
      };
      // The poison scan sits third of five, so two good scans wait behind it. The door still gets
      // 200, since the relay accepts the batch before the upstream has judged it.
      expect((await d.commit([good[0]!, good[1]!, poison, good[2]!, good[3]!])).status).toBe(200);
      await waitUntil('the good scans are confirmed', () => relay.status().confirmed === 4);
      // A refused scan counts as neither waiting nor confirmed: five scans end as four confirmed
      // and one refused.
      expect(relay.status()).toMatchObject({ waiting: 0, refused: 1 });
      expect(relay.db.prepare('SELECT refused FROM relay_outbox WHERE refused IS NOT NULL').pluck().all()).toEqual([
        "400 scan 1 names sub-event 9, which is none of this organiser's",
      ]);
      expect((await upstream.storedScans()).map(scanKey).sort()).toEqual(good.map(scanKey).sort());
    });
  });

  describe('events named in the settings', () => {
    it('are taken from the upstream once a login of their organiser is known, before any door asks', async () => {
      await relay.close();
      relay = await startRelayService(upstream.url, { events: [festivalOf().eventId] });
      await door(relay.url).logIn();
      await waitUntil('the festival is kept at the relay', () => relay.status().mirroredEvents === 1);
      // Read from the relay's database rather than through a door, because a door's request could
      // itself make the relay fetch the event.
      const tickets = relay.db
        .prepare('SELECT COUNT(*) FROM tickets WHERE event_id = ?')
        .pluck()
        .get(festivalOf().eventId);
      expect(tickets).toBe((await upstream.admin.tickets(festivalOf().eventId)).length);
    });
  });
});
