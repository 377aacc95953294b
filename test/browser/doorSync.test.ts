// A door set up against the real service while things change there: a ticket cancelled after the
// download, a new choice of event before a restart, the upload screen open while a tick confirms,
// a password changed under five phones behind one address, and a closing request that never ends.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServiceLayer } from '../../ticket-service/src/http/reply';
import type { RunningService } from '../../ticket-service/src/server';
import type { EventId } from '@orvenna/protocol';
import { uploadTexts } from '../../src/texts';
import { launchChromium } from '../support/chromium';
import { Entrance } from '../support/pages/entrance';
import { EventsPage } from '../support/pages/events';
import { LoginPage } from '../support/pages/login';
import { StatusPage } from '../support/pages/status';
import { TicketTypesPage } from '../support/pages/ticketTypes';
import { UploadPage } from '../support/pages/upload';
import { settleDatabase, startStack, waitForAppReady } from '../support/stack';

/**
 * One real service and one browser serve all the tests, with a layer in front of the service that
 * counts requests by password and can hold sub-event requests open. Each test sets up new doors
 * through entrance(), which also collects them so that their page errors can be checked at the
 * end. Admissions outlive a test on the shared service, so tests take paid tickets off a common
 * list and never use the same one twice. The password test has to stay last, because the doors
 * before it log in with the original password.
 */
const ADMITTED = 'Scan valid!';
const CANCELLED = 'Ticket has been cancelled.';

let service: RunningService;
let browser: Browser;
let festival: { eventId: EventId; name: string };
let jazz: { name: string };
let paidKeys: string[];
const entrances: Entrance[] = [];

/** Requests by the password they carry, and sub-event requests held without reply while asked. */
const traffic = { byPassword: new Map<string, number>(), holdSubEvents: false };
const watching: ServiceLayer = (next) => async (request) => {
  // Our service takes the credentials in the Authorization header, where the app sends them.
  const header = /^Basic (.+)$/.exec(request.authorization ?? '')?.[1];
  // Only the first colon separates user and password, so the rest is joined again: demo:a:b gives
  // a:b.
  const fromHeader = header && Buffer.from(header, 'base64').toString('utf8').split(':').slice(1).join(':');
  // An empty or absent header password falls back to the two query parameters. With neither
  // present the result is null and the request is not counted.
  const password = fromHeader || (request.query.get('password') ?? request.query.get('strPassword'));
  if (password !== null) traffic.byPassword.set(password, (traffic.byPassword.get(password) ?? 0) + 1);
  // The promise never settles, so a request held once stays open even after the flag is cleared.
  // It has been counted by then.
  if (request.operation === 'getAllSubEventsOfEvent' && traffic.holdSubEvents) return new Promise(() => undefined);
  return next(request);
};

async function entrance(): Promise<Entrance> {
  const door = await Entrance.open(browser, service.url);
  // The door is listed before its setup, so page errors from a setup that fails are still
  // collected.
  entrances.push(door);
  await door.setUp(service.admin.demoLogin.user, service.admin.demoLogin.password, festival.name);
  return door;
}

beforeAll(async () => {
  service = await startStack({ skewMarginMs: 3_600_000, layers: [watching] });
  browser = await launchChromium();
  const [first, second] = await service.admin.demoEvents();
  festival = first!;
  jazz = second!;
  // Only tickets with status 1 are taken, since the tests expect a first check of these keys to
  // admit.
  paidKeys = (await service.admin.tickets(festival.eventId))
    .filter((ticket) => ticket.status === 1)
    .map((ticket) => ticket.key);
});

afterAll(async () => {
  // The errors are gathered from all doors, including those whose context a test has already
  // closed.
  expect(entrances.flatMap((door) => door.pageErrors)).toEqual([]);
  await browser?.close();
  await service?.close();
});

describe('a door against a changing service', () => {
  it('a ticket cancelled on the service after the download is checked as cancelled, not as already scanned', async () => {
    const door = await entrance();
    // Removing the key from the shared list keeps later tests from checking a ticket that is now
    // cancelled.
    const [key] = paidKeys.splice(0, 1);
    const ticket = (await service.admin.tickets(festival.eventId)).find((listed) => listed.key === key)!;
    await service.admin.importTickets(festival.eventId, `${key},${ticket.typeId},5`);
    await door.check('NO-SUCH-CODE');
    await door.period();
    // The tick's result may reach the device's database a little later, so the local row is polled
    // until it holds the new status 5. Checking earlier would test the old row.
    await vi.waitFor(
      async () =>
        expect(
          await door.page.evaluate(
            (code) => window.orvenna!.store.getTicketWithCode(code as never).then((rows) => rows[0]?.status),
            key!,
          ),
        ).toBe(5),
      { timeout: 10_000, interval: 50 },
    );
    // The result of the scan and the status of the ticket are separate texts: the first check of a
    // cancelled ticket still reads as valid while the status beside it says cancelled. Only the
    // second check reports an earlier scan.
    expect(await door.check(key!)).toBe(ADMITTED);
    expect(await door.manual.panel.status()).toBe(CANCELLED);
    expect(await door.check(key!)).toBe('Ticket has already been scanned');
  });

  it('after two event choices and a restart, the home shows the last event chosen; a download stores its types once', async () => {
    const door = await entrance();
    const lines: string[] = [];
    // Listening starts before the first choice and goes on across both reloads, so the check at
    // the end covers the whole run.
    door.page.on('console', (message) => lines.push(message.text()));
    await door.home.open('EVENTS');
    const events = new EventsPage(door.page);
    await events.waitUntilShown();
    await events.names();
    await events.choose(jazz.name);
    await new TicketTypesPage(door.page).waitUntilShown();
    // The choice has to be written before the reload, or the restart would read the previous
    // event.
    await settleDatabase(door.page);
    await door.page.reload();
    await waitForAppReady(door.page);
    await door.home.waitUntilShown();
    await vi.waitFor(async () => expect((await door.home.lines()).event).toBe(jazz.name), { timeout: 10_000 });
    expect((await door.home.lines()).types).toBe('');

    await door.home.open('EVENTS');
    await events.waitUntilShown();
    await events.names();
    await events.choose(festival.name);
    const types = new TicketTypesPage(door.page);
    await types.waitUntilShown();
    await types.rows();
    await types.download();
    await door.home.waitUntilShown();
    await settleDatabase(door.page);
    // The types shown right after the download are the reference for the restart, where they must
    // read the same.
    const downloaded = (await door.home.lines()).types;
    await door.page.reload();
    await waitForAppReady(door.page);
    await vi.waitFor(
      async () => expect(await door.home.lines()).toEqual({ user: 'demo', event: festival.name, types: downloaded }),
      {
        timeout: 10_000,
      },
    );
    // Storing a type a second time would break its key and log this message.
    expect(lines.filter((line) => line.includes('UNIQUE constraint failed'))).toEqual([]);
  });

  it('the upload screen open while a tick confirms says so, and Upload opens the login without an alert', async () => {
    const door = await entrance();
    // Offline, the two scans stay unsent on the device, which is what the waiting text for 2 below
    // counts.
    await door.context.setOffline(true);
    for (const key of paidKeys.splice(0, 2)) expect(await door.check(key)).toBe(ADMITTED);
    await door.back();
    await door.home.open('LOGIN');
    const upload = new UploadPage(door.page);
    await upload.waitUntilShown();
    expect(await upload.waitForStatus((text) => text !== '')).toBe(uploadTexts.waiting(2));
    await door.context.setOffline(false);
    // The tick runs while the upload screen stays open, so the text has to change without the
    // screen being entered again.
    await door.period();
    expect(await upload.waitForStatus((text) => text === uploadTexts.allSent)).toBe(uploadTexts.allSent);
    expect(await upload.loginOffered()).toBe(true);
    await upload.upload();
    await new LoginPage(door.page).waitUntilShown();
    expect(await door.dismissAlerts()).toEqual([]);
  });

  it('a closing sub-event request that never ends says nothing after the download', async () => {
    // The flag is set before the door exists, because its setup includes the download whose
    // closing request is to be held.
    traffic.holdSubEvents = true;
    try {
      const door = await entrance();
      // Moving the page's clock on by five minutes fires the timers due in that span, so a late
      // timeout message would show up now.
      await door.page.clock.fastForward(5 * 60_000);
      expect(await door.dismissAlerts()).toEqual([]);
    } finally {
      // The flag is shared by the whole file, so it is cleared even when the test fails; otherwise
      // the next test's requests would be held too.
      traffic.holdSubEvents = false;
    }
  });

  it('five phones behind one address keep the old password to themselves after a change; the right login goes through', async () => {
    const doors = await Promise.all(Array.from({ length: 5 }, () => entrance()));
    // The earlier tests' doors tick on real time as well and would ask with the old password once.
    for (const earlier of entrances.filter((door) => !doors.includes(door))) await earlier.context.close();
    // Each door takes three keys of its own, 15 in all, which is where the 3 scans in the expected
    // line come from.
    for (const door of doors) for (const key of paidKeys.splice(0, 3)) expect(await door.check(key)).toBe(ADMITTED);
    const { user, password } = service.admin.demoLogin;
    // The file's last test: the service keeps the new password.
    await service.admin.changePassword(user, 'changed-by-the-organiser');
    for (const door of doors) await door.period();
    const line = 'The ticket service refused the password of demo. Log in again; 3 scans are kept on this phone.';
    for (const door of doors)
      await vi.waitFor(async () => expect(await door.home.accountLine('manual')).toBe(line), { timeout: 10_000 });
    // The count is read only once all five doors show the refusal, so their first attempts with
    // the old password are already in it.
    const refused = traffic.byPassword.get(password) ?? 0;
    // Four rounds over five doors make 20 more ticks, and not one may send the old password.
    for (let period = 0; period < 4; period++) for (const door of doors) await door.period();
    expect(traffic.byPassword.get(password)).toBe(refused);
    expect(await doors[0]!.dismissAlerts()).toEqual([]);

    const [door] = doors;
    await door!.back();
    expect(await door!.home.accountLine()).toBe(line);
    await door!.home.open('STATUS');
    await new StatusPage(door!.page).waitUntilShown();
    expect(await door!.home.accountLine('status')).toBe(line);
    await door!.back();
    await door!.home.open('LOGIN');
    const upload = new UploadPage(door!.page);
    await upload.waitUntilShown();
    // With the password refused, Upload reports the refusal in the status and leads to the login
    // from there.
    await upload.upload();
    await upload.waitForStatus((text) => text.startsWith('The ticket service refused'));
    await upload.toLogin();
    const login = new LoginPage(door!.page);
    await login.waitUntilShown();
    await login.logIn(user, 'changed-by-the-organiser');
    await new EventsPage(door!.page).waitUntilShown();
    expect(await door!.home.accountLine('manual')).toBeUndefined();
    // The three kept scans must now go out under the new password and be confirmed, which shows
    // that the refusal lost none of them.
    await door!.period();
    await door!.waitUntilAllConfirmed();
  });
});
