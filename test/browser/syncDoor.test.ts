// Sending scans at a real door: a code the service refuses holds nothing back, a changed password
// or a lost network never locks the device out, and the upload screen says at once what it did.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { uploadTexts } from '../../src/texts';
import type { RunningService } from '../../ticket-service/src/server';
import { launchChromium } from '../support/chromium';
import { Entrance, setUpDevice as setUpThroughScreens } from '../support/pages/entrance';
import { EventsPage } from '../support/pages/events';
import { HomePage } from '../support/pages/home';
import { LoginPage } from '../support/pages/login';
import { StatusPage } from '../support/pages/status';
import { UploadPage } from '../support/pages/upload';
import { MOBILE_VIEWPORT, startStack, waitForAppReady } from '../support/stack';
import { changeablePassword, refusingLongCodes } from '../support/syncFixtures';

const FESTIVAL = 'Harbour Lights Festival 2027';
const ADMITTED = 'Scan valid!';
const UNKNOWN = 'No such ticket in the database';
const NEW_PASSWORD = 'changed-by-the-organiser';

let service: RunningService;
let browser: Browser;
/**
 * Keys not yet checked by a test: beforeAll fills the pool and freshKeys drains it, so the tests
 * can share one service without meeting each other's admissions.
 */
let unusedKeys: string[];
const password = changeablePassword('demo');
const entrances: Entrance[] = [];

/**
 * splice cuts the keys out of the pool, so from [a, b, c, d] a call with 1 returns [a] and the
 * next call starts at b. A pool that runs short gives fewer keys without an error.
 */
function freshKeys(count: number): string[] {
  return unusedKeys.splice(0, count);
}

/**
 * The whole key list travels as one JSON parameter, so its length does not change the SQL. A key
 * with no scan is absent from the result and a key stored twice comes back twice, which lets the
 * callers catch double sending.
 */
function serviceScans(keys: readonly string[]): string[] {
  return (
    service.db
      .prepare('SELECT ticket_key FROM scans WHERE ticket_key IN (SELECT value FROM json_each(?)) ORDER BY id')
      .all(JSON.stringify(keys)) as Array<{ ticket_key: string }>
  ).map((row) => row.ticket_key);
}

async function entrance(): Promise<Entrance> {
  const door = await Entrance.open(browser, service.url);
  // Registered before the setup, so that page errors count even when the setup throws.
  entrances.push(door);
  await door.setUp(service.admin.demoLogin.user, service.admin.demoLogin.password, FESTIVAL);
  return door;
}

beforeAll(async () => {
  // Fake clocks run ahead of the service's by the periods skipped; the margin covers it.
  service = await startStack({ skewMarginMs: 3_600_000, layers: [password.layer, refusingLongCodes(128)] });
  browser = await launchChromium();
  const festival = (await service.admin.demoEvents()).find((event) => event.name === FESTIVAL)!;
  unusedKeys = (await service.admin.tickets(festival.eventId)).map((ticket) => ticket.key);
});

afterAll(async () => {
  expect(entrances.flatMap((door) => door.pageErrors)).toEqual([]);
  await browser?.close();
  await service?.close();
});

describe('sending scans', () => {
  it('a 129-character code refused in a batch with an admission: the admission still arrives, the code is set aside', async () => {
    const door = await entrance();
    const [good] = freshKeys(1);
    // The address before the filler is 26 characters, so 103 times x brings the code to 129, one
    // more than the 128 given to refusingLongCodes.
    const long = `https://tickets.example/t/${'x'.repeat(129 - 26)}`;
    expect(long).toHaveLength(129);
    expect(await door.check(long)).toBe(UNKNOWN);
    expect(await door.check(good!)).toBe(ADMITTED);
    await door.period();
    await vi.waitFor(
      async () => expect(serviceScans([good!]).length === 1, 'the admission reached the service').toBe(true),
      { timeout: 10_000, interval: 50 },
    );
    await door.waitUntilAllConfirmed();
    // Two more periods give a device that kept retrying the refused code the chance to send it
    // again or raise an alert.
    await door.period();
    await door.period();
    expect(await door.dismissAlerts()).toEqual([]);
    // One entry for two keys shows both halves: the admission is stored exactly once, and the long
    // code is not stored at all.
    expect(serviceScans([good!, long])).toEqual([good]);

    await door.back();
    await door.home.open('STATUS');
    const status = new StatusPage(door.page);
    await status.waitUntilShown();
    expect(await status.lines()).toMatchObject({ toUpload: '0' });
    expect(await status.keptLines()).toEqual({ otherAccounts: undefined, setAside: '1', clockOff: undefined });
    // Set aside does not mean deleted: the refused code is still among the device's own scans, in
    // the order of checking.
    expect((await door.scans()).map((scan) => scan.ticket_key)).toEqual([long, good]);
    // Nothing holds the login back.
    await door.back();
    await door.home.open('LOGIN');
    // With scans still to send, the same menu entry opens the upload screen instead, as the next
    // test shows.
    await new LoginPage(door.page).waitUntilShown();
  });

  it('offline, Upload says so at once; back online, one tap sends every scan and the login opens', async () => {
    const door = await entrance();
    const keys = freshKeys(3);
    for (const key of keys) expect(await door.check(key)).toBe(ADMITTED);
    await door.context.setOffline(true);
    await door.back();
    await door.home.open('LOGIN');
    const upload = new UploadPage(door.page);
    await upload.waitUntilShown();
    expect(await upload.waitForStatus((text) => text !== '')).toBe(uploadTexts.waiting(3));
    await upload.upload();
    // The waiting text is still on the screen at the tap, so the wait is for a different text;
    // waiting for a non-empty one would return the old line.
    expect(await upload.waitForStatus((text) => text !== uploadTexts.waiting(3), 1_000)).toBe(uploadTexts.offline(3));
    expect(await upload.loginOffered()).toBe(true);

    await door.context.setOffline(false);
    await upload.upload();
    await new LoginPage(door.page).waitUntilShown();
    // Both sides are sorted because the order of arrival is not at issue here, and keys is copied
    // first since sort works in place.
    expect(serviceScans(keys).sort()).toEqual([...keys].sort());
    expect(await door.unconfirmed()).toBe(0);
  });

  it('after the organiser changes the password, the scans stay, the upload says why, and a login with the new one sends them', async () => {
    const door = await entrance();
    const keys = freshKeys(3);
    for (const key of keys) expect(await door.check(key)).toBe(ADMITTED);
    // The password changes at the service while the device still holds the old one, so the next
    // period's upload is refused.
    password.change(NEW_PASSWORD);
    try {
      await door.period();
      // One lasting line instead of an alert per batch.
      await vi.waitFor(
        async () =>
          expect(await door.home.accountLine('manual'), 'the tick was refused').toBe(
            'The ticket service refused the password of demo. Log in again; 3 scans are kept on this phone.',
          ),
        { timeout: 10_000, interval: 50 },
      );
      expect(await door.dismissAlerts()).toEqual([]);
      await door.back();
      await door.home.open('LOGIN');
      const upload = new UploadPage(door.page);
      await upload.waitUntilShown();
      await upload.upload();
      expect(await upload.waitForStatus((text) => text.startsWith('The ticket service refused'))).toBe(
        uploadTexts.unauthorized(3),
      );
      await upload.toLogin();
      const login = new LoginPage(door.page);
      await login.waitUntilShown();
      await login.logIn(service.admin.demoLogin.user, NEW_PASSWORD);
      await new EventsPage(door.page).waitUntilShown();
      // Logging in has not cleared the scans by itself: all three go out with the next period,
      // without an event being chosen again.
      expect(await door.unconfirmed()).toBe(3);
      await door.period();
      await door.waitUntilAllConfirmed();
      expect(serviceScans(keys).sort()).toEqual([...keys].sort());
    } finally {
      // Put back even after a failure, because the clock test below logs in with the demo login on
      // the same service.
      password.change('demo');
    }
  });
});

describe('the device clock', () => {
  it("three minutes ahead of the service: the status screen says so, and the fetch still asks from the service's time", async () => {
    const context = await browser.newContext({ viewport: MOBILE_VIEWPORT, hasTouch: true });
    try {
      // Installed before the page exists, so that the app's first reading of the time is already
      // 180,000 ms ahead. The test's own Date.now() runs outside the browser and keeps the host's
      // time.
      await context.clock.install({ time: Date.now() + 3 * 60_000 });
      const page = await context.newPage();
      await page.goto(service.url);
      await waitForAppReady(page);
      await setUpThroughScreens(page, service.admin.demoLogin.user, service.admin.demoLogin.password, FESTIVAL);
      const lastUpdate = await page.evaluate(() => window.orvenna!.state.lastUpdate);
      // A value taken from the phone's clock would be off by about 180,000 ms, far beyond the
      // 10,000 allowed, so passing means it follows the service's time.
      expect(Math.abs(lastUpdate - Date.now())).toBeLessThan(10_000);
      await page.evaluate(() => window.orvenna!.models.sync.receiveChangedTickets());
      await page.waitForFunction(() => window.orvenna!.state.lastFetch > 0);
      await new HomePage(page).open('STATUS');
      const status = new StatusPage(page);
      await status.waitUntilShown();
      expect((await status.keptLines()).clockOff).toBe(
        "This phone's clock is 3 minutes ahead of the ticket service's clock. Please set the phone's date and time correctly, ideally to update automatically.",
      );
      expect(Math.abs((await page.evaluate(() => window.orvenna!.state.lastUpdate)) - Date.now())).toBeLessThan(10_000);
    } finally {
      await context.close();
    }
  });
});
