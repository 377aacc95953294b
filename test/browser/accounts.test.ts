// Door accounts on a phone: a login code opened as the app's address (the fragment cleared at once, the
// form filled, one tap logs in), the same code read with the app's camera, the credentials in an
// Authorization header to our service and in the query, as before, to a service that only speaks the
// nine operations; and the console's door-account section.
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDoorAccount, revokeDoorAccount } from '../../ticket-service/src/admin/doorAccounts';
import type { RunningService } from '../../ticket-service/src/server';
import { systemClock } from '../../ticket-service/src/types';
import { makeBarcodeVideo, removeFixtures } from '../support/barcodeFixtures';
import { launchChromium } from '../support/chromium';
import { EventsPage } from '../support/pages/events';
import { LoginPage } from '../support/pages/login';
import { screenshotPath } from '../support/screenshots';
import { MOBILE_VIEWPORT, openDevice, startStack } from '../support/stack';
import { ConsolePage } from './consolePage';

const FESTIVAL = 'Harbour Lights Festival 2027';
/**
 * Requests below this path are operation calls; recordCalls takes the rest of the path as the
 * operation's name.
 */
const SERVICE_PATH = '/v2/Service2.svc/';

let service: RunningService;
let browser: Browser;
let door: { userName: string; password: string };
let loginAddress: string;
/**
 * Holds each browser as soon as it is launched, the camera test's own included, so afterAll closes
 * them even when a test fails halfway.
 */
const browsers: Browser[] = [];

// Sets up what the tests share. The service has to run first: the demo events and the door account
// come from it, and the login address is built from its URL.
beforeAll(async () => {
  service = await startStack();
  browser = await launchChromium();
  browsers.push(browser);
  const festival = (await service.admin.demoEvents()).find((event) => event.name === FESTIVAL)!;
  // The account is tied to the festival alone, which is why the first test expects exactly one
  // event name after the login.
  door = await createDoorAccount(service.store, systemClock, [festival.eventId], 'North gate volunteers');
  // The login sits in the fragment, the part after #, which a browser does not send to the server
  // when it requests the page.
  loginAddress = `${service.url}#login=${door.userName}:${door.password}`;
});
afterAll(async () => {
  // Browsers go first, so no page is still calling the service while it closes. The optional call
  // below covers a start that failed and left service unset.
  await Promise.all(browsers.map((b) => b.close()));
  await service?.close();
  await removeFixtures();
});

/**
 * One request as the page sent it; authorization is undefined when the header was absent.
 */
interface SentCall {
  operation: string;
  query: URLSearchParams;
  authorization: string | undefined;
}

/** The operations the page calls, with their query and Authorization header. */
function recordCalls(page: Page): SentCall[] {
  // The returned array goes on filling as the page sends requests, so a test calls this before the
  // steps it watches and reads the array after them.
  const calls: SentCall[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    // Leaves out the page's other requests, such as those for the app itself.
    if (!url.pathname.startsWith(SERVICE_PATH)) return;
    // For /v2/Service2.svc/GetUserJSON the operation recorded is GetUserJSON; the query is kept
    // apart from it.
    calls.push({
      operation: url.pathname.slice(SERVICE_PATH.length),
      query: url.searchParams,
      authorization: request.headers().authorization,
    });
  });
  return calls;
}

/**
 * Builds the header value that HTTP Basic authentication calls for: name, colon and password in
 * base64. User "a" with password "b" gives "Basic YTpi".
 */
const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

describe('a login code', () => {
  it('opened as the address fills the login in, leaves the address bar at once, and one tap logs in', async () => {
    const device = await openDevice(browser, loginAddress);
    await device.page.emulateMedia({ reducedMotion: 'reduce' });
    const { page } = device;
    // Recording begins once the page is open, so calls made before this point may be absent; the
    // login calls come later, after the tap.
    const calls = recordCalls(page);
    // The address equals the bare service URL, so the fragment with the password is already gone
    // before anything is tapped.
    expect(page.url()).toBe(service.url);
    const login = new LoginPage(page);
    await login.waitUntilShown();
    // Filled in but not sent: the login itself still waits for the tap below.
    expect(await login.fields()).toEqual([door.userName, door.password]);
    await page.screenshot({ path: screenshotPath('accounts', 'login-filled-from-code') });

    await page.click('#login-button');
    const events = new EventsPage(page);
    await events.waitUntilShown();
    expect(await events.names()).toEqual([FESTIVAL]);

    // Our service takes the credentials in a header: none of them travels in an address.
    const operations = calls.filter((call) => call.operation !== 'credentialsInHeader');
    // With the probe filtered out, the order is exact: the user is looked up first, then the
    // events, and nothing else is called.
    expect(operations.map((call) => call.operation)).toEqual(['GetUserJSON', 'GetOrganizerEventsJSON']);
    for (const call of operations) {
      expect(call.authorization).toBe(basic(door.userName, door.password));
      // Compares the full list of parameter names, so a credential sent under any other name would
      // fail here too.
      expect([...call.query.keys()]).toEqual(['callback', '_']);
    }
    await device.context.close();
  });

  it('is read by SCAN LOGIN CODE with the camera', async () => {
    // The video shows the same login address as a QR code, so this test and the one above must end
    // with the same two fields filled.
    const video = await makeBarcodeVideo(loginAddress, 'qr_code');
    // Needs a browser of its own, because these flags apply at launch. They make Chromium play the
    // file as its camera and answer the permission prompt without a user.
    const camera = await launchChromium([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    browsers.push(camera);
    const context = await camera.newContext({
      viewport: MOBILE_VIEWPORT,
      permissions: ['camera'],
      hasTouch: true,
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    // Opened without the fragment, so the fields start out without the login and the camera has to
    // supply it.
    await page.goto(service.url);
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await page.locator('#scan-login-button').waitFor();
    await page.screenshot({ path: screenshotPath('accounts', 'login-screen') });
    await page.click('#scan-login-button');
    // Reading a code takes a while, so this waits until the user name has arrived in the input
    // inside the login field.
    await page.waitForFunction(
      (user) => document.querySelector<HTMLInputElement>('#loginUsername input')?.value === user,
      door.userName,
    );
    expect(await login.fields()).toEqual([door.userName, door.password]);
    await page.click('#login-button');
    await new EventsPage(page).waitUntilShown();
    await context.close();
  });
});

describe('credentials', () => {
  it('go in the query, as before, to a service that only speaks the nine operations', async () => {
    // A context of its own keeps the route below away from the other tests.
    const context = await browser.newContext({ viewport: MOBILE_VIEWPORT });
    // Such a service knows no probe: it answers it as any unknown operation.
    await context.route(`**${SERVICE_PATH}credentialsInHeader*`, (route) =>
      route.fulfill({ status: 404, contentType: 'text/plain', body: 'No such operation\n' }),
    );
    // Created after the route is in place, so even a probe sent while the page loads gets the 404.
    const page = await context.newPage();
    // Recording starts before the page loads here, so the probe can be among the calls; the filter
    // below takes it out.
    const calls = recordCalls(page);
    await page.goto(service.url);
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.logIn('demo', 'demo');
    await new EventsPage(page).waitUntilShown();
    const operations = calls.filter((call) => call.operation !== 'credentialsInHeader');
    expect(operations.map((call) => call.operation)).toEqual(['GetUserJSON', 'GetOrganizerEventsJSON']);
    expect(operations[0]!.query.get('strUser')).toBe('demo');
    expect(operations[0]!.query.get('strPassword')).toBe('demo');
    // This operation spells its parameter with a final t, where GetUserJSON uses a d. The names
    // belong to the calls, so neither spelling may be evened out.
    expect(operations[1]!.query.get('strPasswort')).toBe('demo');
    // Header names arrive in lower case, and undefined means that no such header was sent.
    for (const call of operations) expect(call.authorization).toBeUndefined();
    await context.close();
  });
});

describe('the console', () => {
  it('makes a door account and shows its login code once, and lists revoked ones with what came after', async () => {
    const festival = (await service.admin.demoEvents()).find((event) => event.name === FESTIVAL)!;
    // Made and revoked straight in the store before the console opens, so the page finds a revoked
    // account when it first loads its list.
    const old = await createDoorAccount(service.store, systemClock, [festival.eventId], 'Side entrance');
    await revokeDoorAccount(service.store, systemClock, old.userName);
    // Within this test the name hides the global console, so console.log is not available here.
    const console = await ConsolePage.open(browser, service.url);
    const { page } = console;
    await console.logIn('demo', 'demo');
    const section = page.locator('section.door-accounts-panel');
    await section.getByRole('heading', { name: 'Door accounts' }).waitFor();
    await section.locator('.door-account', { hasText: 'Side entrance' }).waitFor();
    // Nothing was scanned under this account after it was revoked, so the count has to be 0.
    expect(await section.locator('.door-account', { hasText: 'Side entrance' }).innerText()).toContain(
      '0 scans arrived after',
    );

    await section.getByLabel('Label').fill('East gate');
    await section.getByLabel(FESTIVAL).check();
    await section.getByRole('button', { name: 'Create door account' }).click();
    const card = section.locator('.door-login');
    await card.waitFor();
    // Read while the card is showing, since the login appears only once and the request below
    // needs both values.
    const userName = await card.locator('.door-user').innerText();
    const password = await card.locator('.door-password').innerText();
    expect(userName).toMatch(/^door-/);
    // The code is drawn, and the login it holds works.
    expect(await card.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
    // Asks the service directly, without the app, and puts the login in the query: the service
    // accepts that form as well as the header.
    const check = await fetch(
      `${service.url}v2/Service2.svc/GetUserJSON?callback=cb&strUser=${userName}&strPassword=${password}`,
    );
    // The answer is wrapped in the callback name that was asked for, cb, and Name is the label
    // typed into the form.
    expect(await check.text()).toBe(`cb({"UserName":"${userName}","Name":"East gate"})`);
    await section.locator('.door-account', { hasText: 'East gate' }).waitFor();
    await section.screenshot({ path: screenshotPath('accounts', 'console-door-accounts') });

    await card.getByRole('button', { name: 'Done' }).click();
    // The row is picked by its label first, because the list holds the Side entrance account as
    // well.
    await section.locator('.door-account', { hasText: 'East gate' }).getByRole('button', { name: 'Revoke' }).click();
    // This wait is the check itself: if the row never takes on the revoked class, the test fails
    // by timing out.
    await section.locator('.door-account.revoked', { hasText: 'East gate' }).waitFor();
    await console.context.close();
  });
});
