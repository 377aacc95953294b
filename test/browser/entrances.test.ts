// Two entrances of one event against the real ticket service, on fake time: what one admits
// the other refuses after a sync period, and no scan is lost while the network or service fails.
import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../../ticket-service/src/server';
import { launchChromium } from '../support/chromium';
import { Entrance } from '../support/pages/entrance';
import { LoginPage } from '../support/pages/login';
import { UploadPage } from '../support/pages/upload';
import { settleDatabase, startStack } from '../support/stack';

const FESTIVAL = 'Harbour Lights Festival 2027';
const ADMITTED = 'Scan valid!';
const REFUSED = 'Ticket has already been scanned';
const COMMIT_ERROR = 'COMMIT: Error committing';

let service: RunningService;
let browser: Browser;
let a: Entrance;
let b: Entrance;
let unusedKeys: string[];

/** Codes no earlier test has touched, so each test sees only its own admissions. */
function freshKeys(count: number): string[] {
  return unusedKeys.splice(0, count);
}

interface ServiceScan {
  ticket_key: string;
  timestamp_checked: number;
  subevent_id: number;
  entrystatus: number;
}

function serviceScans(keys: readonly string[]): ServiceScan[] {
  return service.db
    .prepare(
      `SELECT ticket_key, timestamp_checked, subevent_id, entrystatus FROM scans
              WHERE ticket_key IN (SELECT value FROM json_each(?)) ORDER BY id`,
    )
    .all(JSON.stringify(keys)) as ServiceScan[];
}

beforeAll(async () => {
  // Each device's fake clock runs ahead of the service's by the periods skipped; the margin covers it.
  service = await startStack({ skewMarginMs: 3_600_000 });
  browser = await launchChromium();
  const festival = (await service.admin.demoEvents()).find((event) => event.name === FESTIVAL)!;
  unusedKeys = (await service.admin.tickets(festival.eventId)).map((ticket) => ticket.key);
  [a, b] = await Promise.all([Entrance.open(browser, service.url), Entrance.open(browser, service.url)]);
  const { user, password } = service.admin.demoLogin;
  await Promise.all([a.setUp(user, password, FESTIVAL), b.setUp(user, password, FESTIVAL)]);
});

afterAll(async () => {
  expect([...(a?.pageErrors ?? []), ...(b?.pageErrors ?? [])]).toEqual([]);
  await browser?.close();
  await service?.close();
});

describe('two entrances', () => {
  it.each([
    { where: 'the event itself', subEvent: undefined },
    { where: 'a sub-event chosen on both', subEvent: 'Main day' },
  ])('a ticket admitted at A is refused at B after one sync period, at $where', async ({ subEvent }) => {
    for (const entrance of [a, b]) {
      if (await entrance.page.isVisible('#header-back')) await entrance.back();
      if (subEvent) await entrance.chooseSubEvent(subEvent);
    }
    const [key] = freshKeys(1);
    expect(await a.check(key!)).toBe(ADMITTED);
    expect(await b.knowsEntry(key!)).toBe(false);
    await b.manual.open();

    await a.period();
    await a.waitUntilAllConfirmed();
    await b.period();
    await b.waitUntilKnown([key!]);
    expect(await b.check(key!)).toBe(REFUSED);

    const festival = (await service.admin.demoEvents()).find((event) => event.name === FESTIVAL)!;
    const subEventId = subEvent ? festival.subEvents.find((s) => s.name === subEvent)!.id : 0;
    expect(serviceScans([key!]).map((scan) => [scan.subevent_id, scan.entrystatus])).toEqual([[subEventId, 1]]);
  });

  it('three tickets admitted at A while offline are refused at B within two periods of its return', async () => {
    const keys = freshKeys(3);
    await a.context.setOffline(true);
    for (const key of keys) expect(await a.check(key)).toBe(ADMITTED);
    await a.period();
    await a.period();
    expect(await a.unconfirmed()).toBe(3);
    expect(serviceScans(keys)).toEqual([]);

    await a.context.setOffline(false);
    await a.period();
    await a.waitUntilAllConfirmed();
    await b.period();
    await b.waitUntilKnown(keys);
    for (const key of keys) expect(await b.check(key)).toBe(REFUSED);
    expect(await a.dismissAlerts()).toEqual([]);
  });

  it('while the service fails every commit for a minute, LOGIN leads through the upload; then every scan arrives once', async () => {
    const keys = freshKeys(5);
    const held: Route[] = [];
    // First half minute: every commit refused; second half: every commit left without a reply.
    let failure: 'refuse' | 'hold' = 'refuse';
    await a.page.route('**/commitNewTickets?**', (route) =>
      failure === 'refuse' ? route.fulfill({ status: 500, body: 'Internal error\n' }) : void held.push(route),
    );
    let answered = 0;
    a.page.on('requestfinished', (request) => void (request.url().includes('/commitNewTickets?') && (answered += 1)));
    // Opening the manual entry starts the timers afresh, so no tick falls between the checks.
    await a.back();
    for (const key of keys) expect(await a.check(key)).toBe(ADMITTED);

    // Three batches fail in each of two periods, yet each period raises one box: the others carry the same text.
    for (const period of [1, 2]) {
      await a.period();
      await vi.waitFor(
        async () => expect(answered === 3 * period, `the batches of period ${period} were refused`).toBe(true),
        { timeout: 10_000, interval: 50 },
      );
      await settleDatabase(a.page);
      expect(await a.dismissAlerts()).toEqual([COMMIT_ERROR]);
    }

    await a.back();
    await a.home.open('LOGIN');
    const upload = new UploadPage(a.page);
    await upload.waitUntilShown();
    await upload.upload();
    expect(await upload.waitForStatus((text) => text.startsWith('Not every scan reached'))).toContain(
      '5 scans are still on this phone',
    );
    expect(await upload.loginOffered()).toBe(true);
    expect(await a.page.isVisible('#uploadview')).toBe(true);

    failure = 'hold';
    await a.back();
    await a.manual.open();
    // Each tick reads its scans before it sends; a second period while the first still reads would
    // find them on their way at the jumped time and send nothing.
    for (const period of [1, 2]) {
      await a.period();
      await vi.waitFor(
        async () => expect(held.length >= 3 * period, `the tick of period ${period} sent its batches`).toBe(true),
        { timeout: 10_000, interval: 50 },
      );
    }
    expect(await a.unconfirmed()).toBe(5);
    expect(await a.dismissAlerts()).toEqual([]);
    await a.back();
    await a.home.open('LOGIN');
    await upload.waitUntilShown();

    // The service is back: held requests arrive late, and the next tick sends whatever is still open.
    await Promise.all(held.map((route) => route.continue()));
    await a.page.unroute('**/commitNewTickets?**');
    await a.period();
    await a.waitUntilAllConfirmed();

    const onDevice = (await a.scans())
      .filter((scan) => keys.includes(scan.ticket_key))
      .map((scan) => [scan.ticket_key, Number(scan.timestamp_checked), scan.sub_event_id, scan.entrystatus]);
    const onService = serviceScans(keys).map((scan) => [
      scan.ticket_key,
      scan.timestamp_checked,
      scan.subevent_id,
      scan.entrystatus,
    ]);
    expect(onDevice).toHaveLength(keys.length);
    expect(onService.sort()).toEqual(onDevice.sort());

    await a.back();
    await a.home.open('LOGIN');
    await new LoginPage(a.page).waitUntilShown();
  });
});
