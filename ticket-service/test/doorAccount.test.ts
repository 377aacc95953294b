// Door accounts on both stores: a login that reaches its own events only, through every operation, the
// live stream, the console and the command line, and that a revoke stops at once without losing scans.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDoorAccount, revokeDoorAccount } from '../src/admin/doorAccounts';
import type { TicketListing } from '../src/admin/tickets';
import type { EpochMs } from '../src/types';
import type { EventId } from '@orvenna/protocol';
import { ConsoleClient } from './consoleClient';
import { openLive } from './liveStream';
import { STORES, scanOf, startTestService, storeMissing, ticketsJSON } from './service';
import type { TestService } from './service';

/**
 * Runs the command line straight from its TypeScript source, as a process of its own.
 */
const TSX = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
const CLI = path.resolve(import.meta.dirname, '../src/cli.ts');
const MARGIN_MS = 30_000;

describe.each(STORES)('door accounts on $name', (store) => {
  if (storeMissing(store)) return;

  // Moved only by the revoke test, by 70 minutes in all. The service and the accounts made
  // directly in the store read the same variable, so they agree on the time.
  let now = 1_900_000_000_000;
  let dir: string;
  let service: TestService;
  let own: EventId;
  let other: EventId;
  let tickets: TicketListing[];
  let door: { userName: string; password: string };

  beforeAll(async () => {
    // A real file, because the command line tests start separate processes that must open the
    // service's database; one in memory could not be shared with them.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-doors-'));
    service = await startTestService(
      {
        clock: () => now as EpochMs,
        skewMarginMs: MARGIN_MS,
        liveChannel: true,
        console: true,
        dbFile: path.join(dir, 'orvenna.sqlite'),
      },
      store.kind,
    );
    // The demo organiser reaches both events, so what the door account is refused on the second is
    // due to the account and not to the event.
    const events = await service.admin.demoEvents();
    own = events[0]!.eventId;
    other = events[1]!.eventId;
    tickets = await service.admin.tickets(own);
    door = await createDoorAccount(service.store, () => now as EpochMs, [own], 'North gate volunteers');
  });
  afterAll(async () => {
    // The service closes first, so that its database file is no longer in use when the directory
    // is removed.
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const as = (login: { userName: string; password: string }) => ({
    username: login.userName,
    password: login.password,
  });
  // Writes the event's type ids the way the operations take them, such as (1,2) for two types.
  const types = async (eventId: EventId) =>
    `(${(await service.store.listTicketTypes(eventId)).map((t) => t.id).join(',')})`;

  /** Each operation that names an event, called for one event with a login. */
  const eventCalls = async (eventId: EventId, login: { userName: string; password: string }) => {
    // Returns functions, so nothing is sent until a test calls one. The parameter names differ
    // between the operations and must be kept as they are. The ticket types belong to the event
    // asked for, so a refusal cannot come from types of another event.
    const { userName: user, password } = login;
    const ticketTypes = await types(eventId);
    return {
      getTicketTypesJSON: () =>
        service.call('getTicketTypesJSON', { strUsername: user, strPasswort: password, pEventIndex: eventId }),
      getAllSubEventsOfEvent: () =>
        service.call('getAllSubEventsOfEvent', { strUser: user, strPassword: password, eventID: eventId }),
      getNumTicketsEvent: () => service.call('getNumTicketsEvent', { ...as(login), eventID: eventId, ticketTypes }),
      getTicketsRange: () =>
        service.call('getTicketsRange', { ...as(login), eventID: eventId, ticketTypes, round: 0, size: 10 }),
      retrieveNewTickets: () =>
        service.call('retrieveNewTickets', { ...as(login), eventID: eventId, ticketTypes, checkedTime: 0 }),
      getNumberOfNewTickets: () =>
        service.call('getNumberOfNewTickets', { ...as(login), eventID: eventId, ttID: ticketTypes, checkedTime: 0 }),
    };
  };

  const scanAt = (checkedAt: number, eventId = own, ticket = tickets[0]!) => scanOf(ticket, eventId, 0, checkedAt);
  const commit = (login: { userName: string; password: string }, scans: unknown[]) =>
    service.call('commitNewTickets', { ...as(login), ticketsJSON: ticketsJSON(scans) });

  it('logs in and lists only its own events', async () => {
    const user = await service.call('GetUserJSON', { strUser: door.userName, strPassword: door.password });
    expect(user.value).toEqual({ UserName: door.userName, Name: 'North gate volunteers' });
    const events = await service.call('GetOrganizerEventsJSON', { strUser: door.userName, strPasswort: door.password });
    // The account was made for one event and must list exactly that one; the organiser's longer
    // list below shows that there was more to hide.
    expect((events.value as { EventID: number }[]).map((e) => e.EventID)).toEqual([own]);
    const organiser = { userName: 'demo', password: 'demo' };
    const all = await service.call('GetOrganizerEventsJSON', { strUser: 'demo', strPasswort: organiser.password });
    expect((all.value as unknown[]).length).toBeGreaterThan(1);
  });

  it('works every operation on its own event and is refused each on any other', async () => {
    const onOwn = await eventCalls(own, door);
    const onOther = await eventCalls(other, door);
    // The operation's name is compared along with the status, so a failure says which operation it
    // was.
    for (const [name, call] of Object.entries(onOwn)) expect([name, (await call()).status]).toEqual([name, 200]);
    for (const [name, call] of Object.entries(onOther)) expect([name, (await call()).status]).toEqual([name, 404]);
    // The organiser reaches the other event as before.
    for (const call of Object.values(await eventCalls(other, { userName: 'demo', password: 'demo' })))
      expect((await call()).status).toBe(200);

    const otherTicket = (await service.admin.tickets(other))[0]!;
    // One scan is for the account's own event and one for the other. The upload is refused whole:
    // the empty store below shows that the good scan was not kept either. That check relies on no
    // earlier test having stored a scan.
    const refused = await commit(door, [scanAt(now, own), scanAt(now, other, otherTicket)]);
    expect(refused.status).toBe(403);
    expect(await service.storedScans()).toEqual([]);
  });

  it('streams its own event live and is refused any other', async () => {
    const ownStream = await openLive(service.url, {
      eventID: own,
      ticketTypes: await types(own),
      checkedTime: 0,
      user: door.userName,
      password: door.password,
    });
    expect(ownStream.status).toBe(200);
    ownStream.close();
    // The stream gives the same 404 as the operations do for an event outside the account.
    const otherStream = await openLive(service.url, {
      eventID: other,
      ticketTypes: await types(other),
      checkedTime: 0,
      user: door.userName,
      password: door.password,
    });
    expect(otherStream.status).toBe(404);
    otherStream.close();
  });

  it('cannot use the console', async () => {
    const client = new ConsoleClient(service.url);
    // The name and password are right, so the answer is 403 and not the 401 of a wrong password.
    // No cookie comes with it, and the events stay closed to this client.
    const reply = await client.login(door.userName, door.password);
    expect(reply.status).toBe(403);
    expect(reply.headers.get('set-cookie')).toBeNull();
    expect((await client.get('events')).status).toBe(401);
  });

  // Resolves with the exit code and both outputs whether or not the command succeeded, so that a
  // test can check failures as well.
  function cli(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
    return new Promise((resolve) => {
      // Both database settings are emptied before the service's own are laid over them, so a
      // setting in the developer's environment cannot send a command to another database.
      const env = { ...process.env, ORVENNA_DB: '', ORVENNA_DATABASE_URL: '', ...service.databaseEnv };
      const child = spawn(TSX, [CLI, ...args], { env });
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      child.stderr.on('data', (chunk) => (err += chunk));
      // Closes the input at once, so a command that reads from it sees the end instead of waiting.
      child.stdin.end();
      child.on('exit', (code) => resolve({ code, out, err }));
    });
  }

  it('cannot be used as an organiser on the command line', async () => {
    // Each command expects an organiser's name. A door account's name must be answered as one that
    // is not found, with exit code 1, before anything is created or deleted.
    for (const args of [
      ['create-event', door.userName, 'Mine now', '--types', 'A'],
      ['list-events', door.userName],
      ['list-door-accounts', door.userName],
      ['delete-organiser', door.userName],
    ]) {
      const run = await cli(args);
      expect([args[0], run.code, run.err]).toEqual([args[0], 1, expect.stringContaining('No ')]);
    }
  });

  it('is created, listed, shown and revoked on the command line', async () => {
    const made = await cli(['create-door-account', String(own), '--label', 'South gate']);
    expect(made.code).toBe(0);
    // The generated name and password are read from what the command prints, as an operator would
    // read them.
    const userName = /^User name: (door-\w+)$/m.exec(made.out)?.[1];
    const password = /^Password: (\w+)$/m.exec(made.out)?.[1];
    expect(userName && password).toBeTruthy();
    const login = { userName: userName!, password: password! };
    expect((await service.call('GetUserJSON', { strUser: login.userName, strPassword: login.password })).value).toEqual(
      { UserName: login.userName, Name: 'South gate' },
    );
    // Stored only as the slow hash.
    const [row] = await service.sql<{ password_hash: string }>(
      'SELECT password_hash FROM door_accounts WHERE user_name = ?',
      login.userName,
    );
    // The name of the hash comes first in the stored value, and the password itself must not
    // appear anywhere in it.
    expect(row!.password_hash).toMatch(/^scrypt\$/);
    expect(row!.password_hash).not.toContain(login.password);

    expect((await cli(['list-door-accounts'])).out).toContain(`${login.userName},South gate,${own},`);

    const png = path.join(dir, 'login.png');
    // Only the hash is stored, so the command cannot show the old password again. It sets a new
    // one, prints it as part of the login address and writes the picture to the file given with
    // --png.
    const shown = await cli([
      'show-door-login',
      login.userName,
      '--address',
      'https://tickets.venue.lan/',
      '--png',
      png,
    ]);
    expect(shown.code).toBe(0);
    const newPassword = /^Password: (\w+)$/m.exec(shown.out)?.[1];
    expect(shown.out).toContain(`Login address: https://tickets.venue.lan/#login=${login.userName}:${newPassword}`);
    // Bytes 1 to 3 of a PNG file spell its name, which shows that a picture was written and not
    // text.
    expect(fs.readFileSync(png).subarray(1, 4).toString()).toBe('PNG');
    // The old password is refused from now on; the new one logs in.
    expect(
      (await service.call('GetUserJSON', { strUser: login.userName, strPassword: login.password })).value,
    ).toBeNull();
    expect(
      (await service.call('GetUserJSON', { strUser: login.userName, strPassword: newPassword! })).value,
    ).toBeTruthy();

    expect((await cli(['revoke-door-account', login.userName])).code).toBe(0);
    expect(
      (await service.call('GetUserJSON', { strUser: login.userName, strPassword: newPassword! })).value,
    ).toBeNull();
    // A second revoke is reported instead of passing silently.
    expect((await cli(['revoke-door-account', login.userName])).err).toContain('revoked before');
    // One unknown event among the ids is enough to refuse the account, and the message names that
    // event.
    expect((await cli(['create-door-account', String(own), '999999'])).err).toContain('No such event: 999999');
  });

  it('is revoked at once; scans made before still count, later ones are refused', async () => {
    // This test has an account of its own, because the last test still logs in with the shared
    // one.
    const login = await createDoorAccount(service.store, () => now as EpochMs, [own], 'West gate');
    const stream = await openLive(service.url, {
      eventID: own,
      ticketTypes: await types(own),
      checkedTime: 0,
      user: login.userName,
      password: login.password,
    });
    expect(stream.status).toBe(200);
    // The scan is made a minute before the present and the revoke comes ten minutes after it, so
    // the scan is 11 minutes older than the revoke. It is uploaded another hour later.
    const madeBefore = now - 60_000;
    now += 10 * 60_000;
    await revokeDoorAccount(service.store, () => now as EpochMs, login.userName);
    // An hour is far more than the 30 seconds allowed for clocks that differ, so a scan made now
    // is clearly later than the revoke.
    now += 60 * 60_000;

    expect(
      (await service.call('GetUserJSON', { strUser: login.userName, strPassword: login.password })).value,
    ).toBeNull();
    // The status is 401 and not 404: the login itself no longer counts, even for the account's own
    // event.
    for (const call of Object.values(await eventCalls(own, login))) expect((await call()).status).toBe(401);
    await stream.ended; // within a second of the revoke

    const before = scanAt(madeBefore, own, tickets[1]);
    // Uploads are judged by the time of each scan, so a door that was offline can still hand in
    // its admissions after the account has ended.
    const accepted = await commit(login, [before]);
    expect([accepted.status, accepted.value]).toEqual([200, { stored: 1 }]);
    const afterRevoke = scanAt(now, own, tickets[2]);
    // Holds a scan sent before, a new one from before the revoke and one from after it. The reply
    // is 403 because of the last, yet the second is stored all the same, unlike an upload with
    // another event's scan, which is dropped whole.
    const mixed = await commit(login, [before, scanAt(madeBefore + 1, own, tickets[3]), afterRevoke]);
    expect(mixed.status).toBe(403);
    const keys = (await service.storedScans()).map((s) => [s.ticket_key, s.timestamp_checked]);
    expect(keys).toContainEqual([tickets[1]!.key, madeBefore]);
    expect(keys).toContainEqual([tickets[3]!.key, madeBefore + 1]);
    expect(keys).not.toContainEqual([tickets[2]!.key, now]);
    const [listed] = (await service.store.doorAccounts.list()).filter((d) => d.userName === login.userName);
    // Two and not three: the first scan was uploaded twice but is counted once, and the refused
    // one is not counted.
    expect(listed!.scansAfterRevoke).toBe(2);
  });

  it('is made, listed, coded and revoked in the console by the organiser of its events only', async () => {
    const client = new ConsoleClient(service.url);
    expect((await client.login()).status).toBe(200);
    const made = await client.post('door-accounts', { events: [own], label: 'East gate' });
    expect(made.status).toBe(200);
    const { userName, password, address, qrSvg } = made.json as unknown as Record<string, string>;
    const user = userName!;
    // Name and password stand after the #, a part of the address that browsers do not send to the
    // server.
    expect(address).toBe(`${new URL(service.url).origin}/#login=${userName}:${password}`);
    expect(qrSvg).toMatch(/^<svg/);
    const listed = (await client.get('door-accounts')).json as unknown as { userName: string; label: string }[];
    expect(listed.map((d) => d.label)).toContain('East gate');

    // Another organiser neither sees it nor reaches it.
    await service.admin.createOrganiser('grace', 'Grace', 'grace-password');
    const grace = new ConsoleClient(service.url);
    await grace.login('grace', 'grace-password');
    // The second organiser may neither see, revoke nor make accounts for an event that is not
    // theirs; the list is empty and both changes get 400.
    expect((await grace.get('door-accounts')).json).toEqual([]);
    expect((await grace.post('door-accounts/revoke', { user: userName })).status).toBe(400);
    expect((await grace.post('door-accounts', { events: [own] })).status).toBe(400);

    // A new password takes effect at once, and the one from the first reply no longer logs in.
    const renewed = await client.post('door-accounts/new-password', { user: userName });
    expect(renewed.json.password).not.toBe(password);
    expect((await service.call('GetUserJSON', { strUser: user, strPassword: password! })).value).toBeNull();
    // The revoke time comes from the service's clock, which stands still here and so equals now.
    expect((await client.post('door-accounts/revoke', { user: userName })).json.revokedAt).toBe(now);
  });

  it('takes the credentials from an Authorization header, which the probe says it does', async () => {
    const probe = await fetch(`${service.url}v2/Service2.svc/credentialsInHeader`);
    expect(await probe.json()).toEqual({ authorization: 'Basic' });
    // Builds a Basic header: name and password joined by a colon, in Base64.
    const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
    const get = (operation: string, query: string, authorization: string) =>
      fetch(`${service.url}v2/Service2.svc/${operation}?callback=cb&${query}`, {
        headers: { Authorization: authorization },
      });
    // The query carries no credentials, so the list can only come from the header's login. The
    // reply is wrapped in the callback's name.
    const events = await get('GetOrganizerEventsJSON', '', basic(door.userName, door.password));
    expect(await events.text()).toBe(
      `cb([{"EventID":${own},"EventName":${JSON.stringify((await service.store.findEvent(own))!.name)}}])`,
    );
    // The header decides, whatever the query says.
    const wrong = await get('GetUserJSON', 'strUser=demo&strPassword=demo', basic(door.userName, 'wrong-password'));
    expect(await wrong.text()).toBe('cb(null)');
    // A browser asks this way before it sends an Authorization header to another origin, and sends
    // it only if the reply allows that header.
    const preflight = await fetch(`${service.url}v2/Service2.svc/GetUserJSON`, { method: 'OPTIONS' });
    expect([preflight.status, preflight.headers.get('access-control-allow-headers')]).toEqual([204, 'Authorization']);
  });
});
