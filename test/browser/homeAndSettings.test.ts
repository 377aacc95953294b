// The home screen's menu and restore, and the status, settings and upload screens, in Chromium
// against the real ticket service.
import { readFile } from 'node:fs/promises';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../ticket-service/src/server';
import { timePointText } from '../../src/app/statusModel';
import type { EventId } from '@orvenna/protocol';
import { NOTHING_TO_EXPORT_ALERT, NOT_CONNECTED_STATUS_ALERT } from '../../src/texts';
import { launchChromium } from '../support/chromium';
import { Entrance } from '../support/pages/entrance';
import { EventsPage } from '../support/pages/events';
import { LoginPage } from '../support/pages/login';
import { SettingsPage } from '../support/pages/settings';
import { StatusPage } from '../support/pages/status';
import { TicketTypesPage } from '../support/pages/ticketTypes';
import { UploadPage } from '../support/pages/upload';
import { alertText, dismissAlert, settleDatabase, startStack, waitForAppReady } from '../support/stack';
import { screenshotPath } from '../support/screenshots';
import { showingScreen } from '../support/pages/screens';

const FESTIVAL = 'Harbour Lights Festival 2027';
/**
 * The menu entries that need a user, an event and ticket types. EVENTS needs only the user and
 * LOGIN needs nothing, so the first test handles those two apart.
 */
const GATED = ['SCAN', 'ENTER MANUALLY', 'STATUS', 'SETTINGS'] as const;

let service: RunningService;
let browser: Browser;
/**
 * A pool shared by the tests of this file. A test takes its codes out with splice, so a code
 * admitted in one test cannot turn up as already scanned in another.
 */
let keys: string[];

beforeAll(async () => {
  // An hour of tolerance between the clocks, because device.period() moves the device's time ahead
  // of the service's.
  service = await startStack({ skewMarginMs: 3_600_000 });
  browser = await launchChromium();
  keys = (await service.admin.tickets((await festival()).eventId)).map((ticket) => ticket.key);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

async function festival() {
  return (await service.admin.demoEvents()).find((event) => event.name === FESTIVAL)!;
}

/**
 * A new context that has gone through login, event choice and ticket download. The tests carry on
 * from the home screen, and each closes the device itself.
 */
async function readyDevice(): Promise<Entrance> {
  const device = await Entrance.open(browser, service.url);
  await device.setUp(service.admin.demoLogin.user, service.admin.demoLogin.password, FESTIVAL);
  return device;
}

/**
 * Compares the whole text, then dismisses the alert. Without the dismissal the next wait for an
 * open alert would match this one at once and compare the wrong text.
 */
async function waitForAlert(page: Page, text: string): Promise<void> {
  await page.waitForSelector('#app-alert[open]');
  expect(await alertText(page)).toBe(text);
  await dismissAlert(page);
}

const showing = showingScreen;

/**
 * Takes the picture only when the screen stands still: first the slide classes must be gone, then
 * no animation may be running in the document or in the shadow roots of its elements. The shadow
 * roots are asked one by one because querySelectorAll does not look inside them.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForSelector('.screen.slide-in, .screen.slide-out', { state: 'detached' });
  await page.waitForFunction(() =>
    [document, ...[...document.querySelectorAll('*')].flatMap((element) => element.shadowRoot ?? [])]
      .flatMap((root) => root.getAnimations())
      .every((animation) => animation.playState !== 'running'),
  );
  await page.screenshot({ path: screenshotPath('home-and-settings', name) });
}

describe('home screen', () => {
  it('a fresh device opens the login screen; the menu names the first missing choice until all are made', async () => {
    const device = await Entrance.open(browser, service.url);
    const { page, home } = device;
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await device.back();

    // Each gated entry must raise the same alert and leave the user on the home screen. As the
    // choices are made one after another, the expected text moves from login to events to ticket
    // types.
    const expectAlerts = async (text: string) => {
      for (const entry of GATED) {
        await home.open(entry);
        await waitForAlert(page, text);
        expect(await showing(page)).toBe('home');
      }
    };
    await expectAlerts('You are not logged in.');
    await home.open('EVENTS');
    await waitForAlert(page, 'Please login first.');
    await home.open('LOGIN');
    await login.waitUntilShown();

    await login.logIn(service.admin.demoLogin.user, service.admin.demoLogin.password);
    const events = new EventsPage(page);
    await events.waitUntilShown();
    // Leaving the event list without a choice gives the state in between: logged in, but with no
    // event.
    await device.back();
    await expectAlerts('You have not selected any events.');

    await home.open('EVENTS');
    await events.names();
    await events.choose(FESTIVAL);
    const types = new TicketTypesPage(page);
    await types.waitUntilShown();
    // Going back before the download leaves the event chosen and the ticket types not, even though
    // the types screen was already open. That is why the event is chosen a second time below.
    await device.back();
    await expectAlerts('You have not selected any ticket types.');

    await home.open('EVENTS');
    await events.choose(FESTIVAL);
    await types.rows();
    await types.download();
    await home.waitUntilShown();
    await home.open('STATUS');
    await new StatusPage(page).waitUntilShown();
    expect(device.pageErrors).toEqual([]);
    await device.close();
  });

  it('a reload restores user, event, ticket types and sub-event; a sub-event reply that is no list changes nothing', async () => {
    const device = await readyDevice();
    const { page, home } = device;
    // Taken before the reload as the reference for the restored lines; the sub-event is not part
    // of this comparison and is checked through subEventState.
    const lines = await home.lines();
    await device.chooseSubEvent('Opening night');
    const openingNight = (await festival()).subEvents.find((subEvent) => subEvent.name === 'Opening night')!.id;
    await settleDatabase(page);

    await page.reload();
    await waitForAppReady(page);
    await home.waitUntilShown();
    // Waits for attached, not visible: the option elements only carry data for the select and are
    // not drawn themselves.
    await page.waitForSelector('#ddlSubEvents ion-select-option', { state: 'attached' });
    // Reads the choice twice, from the session as a number and from the select as text, so a list
    // that was rebuilt without its selection, or a selection the session does not know, shows up
    // as a difference.
    const subEventState = () =>
      page.evaluate(() => ({
        chosen: window.orvenna!.session.subEventId,
        shown: (document.getElementById('ddlSubEvents') as HTMLElement & { value: string }).value,
        entries: document.querySelectorAll('#ddlSubEvents ion-select-option').length,
        hidden: document.getElementById('ddlSubEvents')!.hidden,
      }));
    expect(await home.lines()).toEqual(lines);
    expect(await subEventState()).toEqual({
      chosen: openingNight,
      shown: String(openingNight),
      entries: 3,
      hidden: false,
    });

    // The reply is well-formed and padded with the callback name the app asked for, so it does
    // reach the app; only its value is an object where a list is expected. For a callback named cb
    // the body is cb({"ID":1}); and the three entries must stay as they were.
    await page.route('**/getAllSubEventsOfEvent?**', (route: Route) => {
      const callback = new URL(route.request().url()).searchParams.get('callback');
      return route.fulfill({ status: 200, contentType: 'application/javascript', body: `${callback}({"ID":1});` });
    });
    // The wait is set up before the request goes out, otherwise a quick reply could pass before
    // anyone listens. It is awaited only after the request was made.
    const replied = page.waitForResponse('**/getAllSubEventsOfEvent?**');
    await page.evaluate(() => window.orvenna!.models.subEvents.requestSubEvents());
    await replied;
    await settleDatabase(page);
    expect(await subEventState()).toEqual({
      chosen: openingNight,
      shown: String(openingNight),
      entries: 3,
      hidden: false,
    });
    await device.close();
  });
});

describe('settings', () => {
  it('start as sync on, mark on, built-in off; each switch is stored and comes back after a reload', async () => {
    const device = await readyDevice();
    const { page, home } = device;
    const options = new SettingsPage(page);
    // Keeps the setting and its effect apart: inSync is what the user chose, timers tells whether
    // the sync timers run at this moment. The two may differ, as the first check below shows.
    const state = () =>
      page.evaluate(() => {
        const { state: t, models } = window.orvenna!;
        return {
          inSync: t.inSync,
          markTicketChecked: t.markTicketChecked,
          useBuiltInScanner: t.useBuiltInScanner,
          timers: models.sync.timersRunning(),
        };
      });
    await home.open('SETTINGS');
    await options.waitUntilShown();
    expect(await options.positions()).toEqual({ sync: true, mark: true, built: false, ask: false });
    // Synchronisation is on but no timers run yet, because this device has not opened a checking
    // screen since its setup.
    expect(await state()).toEqual({ inSync: true, markTicketChecked: true, useBuiltInScanner: false, timers: false });
    await shot(page, 'settings');

    // Switching off and on again starts the timers right here on the settings screen, so timers
    // goes from false to true although inSync ends where it began.
    await options.toggle('sync');
    expect(await state()).toMatchObject({ inSync: false, timers: false });
    await options.toggle('sync');
    expect(await state()).toMatchObject({ inSync: true, timers: true });
    // Leaves all three switches opposite to their starting positions: sync and mark off, built-in
    // on. After the reload the defaults therefore cannot pass for restored values.
    for (const name of ['sync', 'mark', 'built'] as const) await options.toggle(name);
    expect(await state()).toEqual({ inSync: false, markTicketChecked: false, useBuiltInScanner: true, timers: false });
    await settleDatabase(page);

    await page.reload();
    await waitForAppReady(page);
    await home.waitUntilShown();
    // Read before the settings screen is opened, which shows that the app restores the values when
    // it starts and not when the screen is drawn.
    expect(await state()).toEqual({ inSync: false, markTicketChecked: false, useBuiltInScanner: true, timers: false });
    await home.open('SETTINGS');
    await options.waitUntilShown();
    expect(await options.positions()).toEqual({ sync: false, mark: false, built: true, ask: false });

    // Built-in scanner on: SCAN opens its screen; synchronisation off: SCAN starts no timers.
    await device.back();
    await home.open('SCAN');
    await page.waitForSelector('#builtin-enter:not([hidden])');
    expect(await state()).toMatchObject({ timers: false });
    expect(device.pageErrors).toEqual([]);
    await device.close();
  });
});

describe('status and upload', () => {
  it('counts scans until the service confirms them, shows the last send and fetch, and leads LOGIN through the upload', async () => {
    const device = await readyDevice();
    const { page, home } = device;
    const status = new StatusPage(page);
    const [first, second] = keys.splice(0, 2);
    expect(await device.check(first!)).toBe('Scan valid!');
    // The refused second check is recorded as a scan too. This one code therefore accounts for the
    // 2 scans to upload and for the two lines in the exported log.
    expect(await device.check(first!)).toBe('Ticket has already been scanned');
    await device.back();
    await home.open('STATUS');
    await status.waitUntilShown();
    await page.waitForSelector('#download-counts li');
    // The download set where the fetch of changes starts, but it is no fetch.
    expect(await status.lines()).toEqual({
      downloads: ['Tickets to download: 0'],
      toUpload: '2',
      total: '450',
      lastSend: 'never',
      lastFetch: 'never',
    });
    await shot(page, 'status');

    await device.back();
    await home.open('LOGIN');
    const upload = new UploadPage(page);
    await upload.waitUntilShown();
    await shot(page, 'upload');
    await upload.upload();
    // With every scan delivered the upload moves on to the login screen by itself; no further
    // click is needed.
    await new LoginPage(page).waitUntilShown();
    expect(await device.unconfirmed()).toBe(0);
    await device.back();
    await shot(page, 'home');

    // Synchronisation: a new scan waits until a send tick has it confirmed; the status follows.
    expect(await device.check(second!)).toBe('Scan valid!');
    // Three new tickets on the service, which the period below fetches: the total grows from 450
    // to 453, as the last check of this test confirms.
    await service.admin.generateTickets((await festival()).eventId, 3);
    await device.period();
    await device.waitUntilAllConfirmed();
    await device.back();
    await home.open('STATUS');
    // The count arrives after the screen is shown, so the test waits for the exact text before it
    // reads the other lines.
    await page.waitForFunction(
      () => document.getElementById('download-counts')?.textContent === 'Tickets to download: 5',
    );
    // The raw times are formatted with the app's own timePointText, so the comparison does not
    // depend on the locale or time zone of the machine.
    const times = await page.evaluate(() => [window.orvenna!.state.lastCommit, window.orvenna!.state.lastFetch]);
    expect(await status.lines()).toMatchObject({
      toUpload: '0',
      lastSend: timePointText(times[0]!),
      lastFetch: timePointText(times[1]!),
    });
    // If the fetch time had never been set, both sides of the comparison above could still agree,
    // so the value itself is checked as well.
    expect(times[1]).toBeGreaterThan(0);

    // Listening starts before the click, because the download event may fire while the click is
    // still being handled.
    const exported = page.waitForEvent('download');
    await status.exportScanLog();
    const file = await exported;
    expect(file.suggestedFilename()).toBe('scanlog.txt');
    expect(
      (await readFile(await file.path(), 'utf8')).split('\n').filter((line) => line.includes(first!)),
    ).toHaveLength(2);

    await device.back();
    // The connection goes before the screen opens, so its request for counts fails. The figures
    // from before must stay: 5 to download, none to upload and 453 in total.
    await device.context.setOffline(true);
    await home.open('STATUS');
    await waitForAlert(page, NOT_CONNECTED_STATUS_ALERT);
    expect(await status.lines()).toMatchObject({ downloads: ['Tickets to download: 5'], toUpload: '0', total: '453' });
    expect(device.pageErrors).toEqual([]);
    await device.close();
  });

  it('says so when there is no scan log to export', async () => {
    const context = await browser.newContext();
    await context.addInitScript(() =>
      Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined }),
    );
    const page = await context.newPage();
    await page.goto(service.url);
    await waitForAppReady(page);
    // Sets user, event and types directly instead of going through the screens. STATUS is closed
    // to a device that lacks one of the three, and this test needs no tickets.
    await page.evaluate(() => {
      const root = window.orvenna!;
      root.setup.restoredUser('door', '');
      root.setup.restoredEvent(1 as EventId, 'Test event');
      root.setup.restoredTypes([{ id: '1', name: 'Standard' }]);
      root.navigate('status');
    });
    await new StatusPage(page).waitUntilShown();
    // Without OPFS the app opens with its own notice about storage. Alerts are cleared until none
    // is left, otherwise waitForAlert below would compare that notice with the export text.
    while ((await alertText(page)) !== undefined) await dismissAlert(page);
    await new StatusPage(page).exportScanLog();
    await waitForAlert(page, NOTHING_TO_EXPORT_ALERT);
    await context.close();
  });
});
