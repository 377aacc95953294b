// Setting up a device against the real ticket service: login, event and ticket types, the paged download.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ManualPage } from '../support/pages/codeEntry';
import { EventsPage } from '../support/pages/events';
import { HomePage } from '../support/pages/home';
import { LoginPage } from '../support/pages/login';
import { TicketTypesPage } from '../support/pages/ticketTypes';
import {
  MOBILE_VIEWPORT,
  alertText,
  dismissAlert,
  openDevice,
  settleDatabase,
  startStack,
  waitForAppReady,
} from '../support/stack';
import { peersForThisFile } from '../support/peers';
import { screenshotPath } from '../support/screenshots';
import { showingScreen } from '../support/pages/screens';

const FESTIVAL = 'Harbour Lights Festival 2027';
const JAZZ = 'Winter Jazz Evening 2027';

const peers = peersForThisFile();

/**
 * Looked up by name at each call, and a missing event throws here with a clear message, not later
 * as an undefined id.
 */
async function festival() {
  const event = (await peers.service.admin.demoEvents()).find((e) => e.name === FESTIVAL);
  if (!event) throw new Error('no demo festival');
  return event;
}

/** Answers a service request with a padded value, as the service would. */
function padded(route: Route, value: unknown): Promise<void> {
  // The app chooses a callback name for each request, and the body has to call exactly that
  // function with the value, or the answer never reaches the caller.
  const callback = new URL(route.request().url()).searchParams.get('callback');
  return route.fulfill({
    status: 200,
    contentType: 'application/javascript',
    body: `${callback}(${JSON.stringify(value)});`,
  });
}

/**
 * Dismissing is part of the wait, so the next step does not meet an open alert, and a later wait
 * cannot be satisfied by this one.
 */
async function waitForAlert(page: Page, text: string): Promise<void> {
  await page.waitForSelector('#app-alert[open]');
  expect(await alertText(page)).toBe(text);
  await dismissAlert(page);
}

/** The progress label's texts, in the order shown, from the moment this is called. */
async function recordLabels(page: Page): Promise<() => Promise<string[]>> {
  // The list is kept on the window so that the returned function can read it later; a reload would
  // lose it. The text already showing is not recorded, only what follows a change.
  await page.evaluate(() => {
    const label = document.getElementById('progressbar-label')!;
    const seen: string[] = [];
    (window as unknown as { labels: string[] }).labels = seen;
    new MutationObserver(() => {
      // One change of text can be reported more than once, so a text equal to the last one
      // recorded is skipped.
      if (seen.at(-1) !== label.textContent) seen.push(label.textContent ?? '');
    }).observe(label, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { labels: string[] }).labels);
}

/**
 * The slide classes mark a screen that is still moving; with no such element left, the change of
 * screen is over.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForSelector('.screen.slide-in, .screen.slide-out', { state: 'detached' });
}

async function shot(page: Page, name: string): Promise<void> {
  // The slide is waited out first. The check after it covers running CSS transitions, in shadow
  // roots as well as in the document, because a component's inner parts are not found by a query
  // on the document.
  await settled(page);
  // The progress bar eases to its value; the picture should show where it ends.
  await page.waitForFunction(() =>
    [document, ...[...document.querySelectorAll('*')].flatMap((element) => element.shadowRoot ?? [])]
      .flatMap((root) => root.getAnimations())
      .every((animation) => !(animation instanceof CSSTransition) || animation.playState !== 'running'),
  );
  await page.screenshot({ path: screenshotPath('setup', name) });
}

/** A fresh device, logged in as the demo organiser, on the festival's ticket types. */
async function onFestivalTypes(page: Page): Promise<TicketTypesPage> {
  // Each screen is waited for before it is used, in the order in which the app leads through them:
  // login, events, ticket types.
  const login = new LoginPage(page);
  await login.waitUntilShown();
  await login.logIn(peers.service.admin.demoLogin.user, peers.service.admin.demoLogin.password);
  const events = new EventsPage(page);
  await events.waitUntilShown();
  await events.names();
  await events.choose(FESTIVAL);
  const types = new TicketTypesPage(page);
  await types.waitUntilShown();
  await types.rows();
  return types;
}

/**
 * Counts what the device's own store holds, so callers let the database settle first.
 */
const ticketCount = (page: Page) => page.evaluate(() => window.orvenna!.store.getTotalTicketsNumber());

describe('login', () => {
  it('refuses a wrong password and keeps the user on the login screen', async () => {
    const { page, pageErrors } = await openDevice(peers.browser, peers.service.url);
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.logIn('demo', 'not the password');
    await waitForAlert(page, 'Invalid login credentials.');
    // The screen and the session are checked together: staying on the login screen would not be
    // enough if the session counted as logged in.
    expect([await showingScreen(page), await page.evaluate(() => window.orvenna!.session.loggedIn)]).toEqual([
      'login',
      false,
    ]);
    await shot(page, 'login');
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['the service is down', 'down'],
    ['the service never answers', 'silent'],
  ] as const)('says "Timeout occured" after 20000 ms when %s, and nothing else', async (_case, mode) => {
    // The case that closes the service gets one of its own, since the shared one is still needed
    // by the other tests of the file.
    const stack = mode === 'down' ? await startStack() : peers.service;
    // The context is made by hand here because the fake clock has to be installed before the app
    // loads and sets its timers.
    const context = await peers.browser.newContext({ viewport: MOBILE_VIEWPORT, deviceScaleFactor: 2, hasTouch: true });
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(stack.url);
    await waitForAppReady(page);
    // Closed only after the app is ready, as the page itself comes from this service. In the other
    // case the route handler neither answers nor aborts, so the request stays open.
    if (mode === 'down') await stack.close();
    else await page.route('**/GetUserJSON?**', () => undefined);
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.logIn('demo', 'demo');
    // 19000 ms and then 1000 ms make the 20000 ms of the limit. Nothing may show before the second
    // step, which proves the alert is not early.
    await page.clock.fastForward(19_000);
    expect(await alertText(page)).toBeUndefined();
    await page.clock.fastForward(1_000);
    await waitForAlert(page, 'Timeout occured');
    expect([await showingScreen(page), await page.evaluate(() => window.orvenna!.session.loggedIn)]).toEqual([
      'login',
      false,
    ]);
    await context.close();
  });
});

describe('choosing and downloading', () => {
  // The 450 tickets come as pages of 200, 200 and 50, asked for as rounds 0, 1 and 2.
  it('logs in, lists events, downloads 450 tickets in three pages and is ready to check one', async () => {
    const { page, pageErrors } = await openDevice(peers.browser, peers.service.url);
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.logIn('demo', 'demo');
    const events = new EventsPage(page);
    await events.waitUntilShown();
    expect(await events.names()).toEqual([FESTIVAL, JAZZ]);
    expect(await events.noEventsShown()).toBe(false);
    await shot(page, 'events');

    await events.choose(FESTIVAL);
    const types = new TicketTypesPage(page);
    await types.waitUntilShown();
    expect(await types.heading()).toBe(FESTIVAL);
    const rows = await types.rows();
    // Each type arrives ticked, so downloading without touching a row takes the whole event.
    expect(rows.map((row) => [row.name, row.checked])).toEqual([
      ['Festival pass', true],
      ['Day ticket', true],
      ['Backstage', true],
    ]);
    await shot(page, 'ticket-types');

    // The label recorder and the request listener are both set up before the download starts, or
    // the first text and round 0 could be missed.
    const labels = await recordLabels(page);
    const rounds: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/getTicketsRange?'))
        rounds.push(new URL(request.url()).searchParams.get('round') ?? '');
    });
    await types.download();
    const home = new HomePage(page);
    await home.waitUntilShown();
    // One page of three is 33 percent and two are 67; after the third the label reads "Completed!"
    // in place of a number.
    expect(await labels()).toEqual(['0%', '33%', '67%', 'Completed!']);
    expect(rounds).toEqual(['0', '1', '2']);
    // The home screen can show before its sub-events are filled in, so the options are waited for
    // before they are read.
    await page.waitForFunction(() => document.querySelectorAll('#ddlSubEvents ion-select-option').length > 0);
    expect(await home.lines()).toEqual({
      user: 'demo',
      event: FESTIVAL,
      types: 'Festival pass; Day ticket; Backstage; ',
    });
    expect(await home.subEvents()).toEqual([
      '-- no subevent --',
      '2027-03-14 18:00 Opening night',
      '2027-03-15 12:00 Main day',
    ]);
    // The count is taken once pending database work is done; read straight after the last page, it
    // could be short.
    await settleDatabase(page);
    expect(await ticketCount(page)).toBe(450);
    await shot(page, 'home');

    // A restart restores the same choices, and the login screen offers the remembered user.
    await page.reload();
    await waitForAppReady(page);
    await home.waitUntilShown();
    expect(await home.lines()).toEqual({
      user: 'demo',
      event: FESTIVAL,
      types: 'Festival pass; Day ticket; Backstage; ',
    });
    await home.open('LOGIN');
    await login.waitUntilShown();
    // The password field is filled after the screen shows, so its value is waited for before both
    // fields are compared.
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>('#loginPassword input')?.value === 'demo',
    );
    expect(await login.fields()).toEqual(['demo', 'demo']);
    await page.click('#header-back');
    await home.waitUntilShown();

    // One ticket is enough, so the service is asked for the first only. Checking it after the
    // reload shows that the downloaded tickets outlived the restart.
    const [ticket] = await peers.service.admin.tickets((await festival()).eventId, 1);
    const manual = new ManualPage(page);
    await manual.open();
    await manual.type(ticket!.key);
    await manual.check();
    await manual.panel.waitForEntry('Scan valid!');
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });

  it('shows untrusted names as text, sorts the types by id and downloads them in the order chosen', async () => {
    const { page, pageErrors } = await openDevice(peers.browser, peers.service.url);
    const { eventId, ticketTypes } = await festival();
    const [pass, day, backstage] = ticketTypes;
    // If this name were ever put into the page as markup, the broken image would run its error
    // handler and set a mark on the window, which is looked for at the end.
    const hostile = '<img src=x onerror="window.hacked=1">';
    // Only the first entry is usable. The one without an id, the plain string and the null must be
    // dropped without stopping the list, so one name is expected below.
    await page.route('**/GetOrganizerEventsJSON?**', (route) =>
      padded(route, [{ EventID: eventId, EventName: `${hostile} Festival` }, { EventName: 'no id' }, 'junk', null]),
    );
    // The types come as Backstage, Festival pass, Day ticket, with one lacking an id between them.
    // The rows are expected sorted by id, while the selection keeps the order of this answer.
    await page.route('**/getTicketTypesJSON?**', (route) =>
      padded(route, [
        { TypeID: backstage!.id, TypeName: `Backstage ${hostile}` },
        { TypeID: pass!.id, TypeName: 'Festival pass' },
        { TypeName: 'no id' },
        { TypeID: day!.id, TypeName: 'Day ticket' },
      ]),
    );
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.logIn('demo', 'demo');
    const events = new EventsPage(page);
    await events.waitUntilShown();
    expect(await events.names()).toEqual([`${hostile} Festival`]);
    await events.choose('Festival');
    const types = new TicketTypesPage(page);
    await types.waitUntilShown();
    expect((await types.rows()).map((row) => row.name)).toEqual([
      'Festival pass',
      'Day ticket',
      `Backstage ${hostile}`,
    ]);
    // Apart from the logos, no image element may exist on either screen, which shows that the name
    // stayed text.
    expect(await page.locator('#view-all-events img:not(.logo), #view-all-ticketTypes img:not(.logo)').count()).toBe(0);
    await shot(page, 'ticket-types-hostile');

    // Unticking and ticking again puts a type last; the download asks for the selection's order.
    await types.toggle('Festival pass');
    await types.toggle('Festival pass');
    const filters: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/getNumTicketsEvent?'))
        filters.push(new URL(request.url()).searchParams.get('ticketTypes') ?? '');
    });
    await types.download();
    const home = new HomePage(page);
    await home.waitUntilShown();
    // The filter is a bracketed list of ids without spaces, and exactly one count request is
    // expected for the download.
    expect(filters).toEqual([`(${backstage!.id},${day!.id},${pass!.id})`]);
    expect((await home.lines()).types).toBe(`Backstage ${hostile}; Day ticket; Festival pass; `);
    expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });

  it('says so when the organiser has no events and when an event has no ticket types', async () => {
    const { page } = await openDevice(peers.browser, peers.service.url);
    await page.route('**/GetOrganizerEventsJSON?**', (route) => padded(route, []));
    // An object where a list belongs counts as no ticket types at all, with no rows and no
    // download button.
    await page.route('**/getTicketTypesJSON?**', (route) => padded(route, { not: 'a list' }));
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.logIn('demo', 'demo');
    const events = new EventsPage(page);
    await events.waitUntilShown();
    expect(await events.names()).toEqual([]);
    expect(await page.textContent('#no-events-span')).toBe('There are no upcoming events.');
    await shot(page, 'no-events');

    // From here the real service answers for the events again, while the route for the ticket
    // types stays, so the chosen event still has none.
    await page.unroute('**/GetOrganizerEventsJSON?**');
    await page.click('#header-back');
    const home = new HomePage(page);
    await home.waitUntilShown();
    await home.open('EVENTS');
    await events.waitUntilShown();
    // The notice from the earlier empty answer has to disappear once events arrive.
    await page.waitForSelector('#no-events-span', { state: 'hidden' });
    await events.choose(JAZZ);
    const types = new TicketTypesPage(page);
    await types.waitUntilShown();
    expect(await types.rows()).toEqual([]);
    expect(await page.isVisible('#no-ticketTypes-span')).toBe(true);
    expect(await page.isVisible('#download-tickets-button')).toBe(false);
    // Stop stays visible although there is nothing to download.
    expect(await page.isVisible('#stop-button')).toBe(true);
    await shot(page, 'no-types');
    await page.context().close();
  });

  it('Stop while a page is outstanding keeps the pages so far and says "Canceled"', async () => {
    const { page } = await openDevice(peers.browser, peers.service.url);
    const types = await onFestivalTypes(page);
    // Starts as a function that does nothing, and is replaced once round 1 is held. The promise
    // below resolves at that moment, so awaiting it means that round 0 was let through and round 1
    // has been asked for but not answered.
    let releaseRound1: () => void = () => undefined;
    const round1Held = new Promise<void>((resolve) => {
      void page.route('**/getTicketsRange?**', async (route) => {
        if (new URL(route.request().url()).searchParams.get('round') === '1') {
          resolve();
          await new Promise<void>((release) => (releaseRound1 = release));
        }
        // Other rounds pass straight on to the service; round 1 gets here only after its release.
        await route.continue();
      });
    });
    await types.download();
    await round1Held;
    // While a download runs, the way back is hidden and each row is disabled, so the selection
    // cannot change under it.
    expect(await types.backShown()).toBe(false);
    expect((await types.rows()).every((row) => row.disabled)).toBe(true);
    await shot(page, 'downloading');
    // Stop comes before the release, so the answer to round 1 arrives at a download that is
    // already canceled.
    await types.stop();
    releaseRound1();
    await types.waitForLabel('Canceled');
    // The bar is a custom element whose value is a property, hence the cast. Canceling sets it
    // back to 0.
    expect(await page.$eval('#progressbar', (bar) => (bar as HTMLElement & { value: number }).value)).toBe(0);
    expect(await types.backShown()).toBe(true);
    expect((await types.rows()).some((row) => row.disabled)).toBe(false);
    expect(await showingScreen(page)).toBe('ticketTypes');
    await settleDatabase(page);
    // Round 0 and the outstanding round 1 are both kept, 200 tickets each. The last 50 are missing
    // because round 2 does not follow.
    expect(await ticketCount(page)).toBe(400);
    await shot(page, 'canceled');
    await page.context().close();
  });

  it('a failing page says "Exception from server" and unlocks the screen', async () => {
    const { page } = await openDevice(peers.browser, peers.service.url);
    const types = await onFestivalTypes(page);
    // Round 0 is served and round 1 fails, so the error meets a download that has already stored
    // something.
    await page.route('**/getTicketsRange?**', (route) =>
      new URL(route.request().url()).searchParams.get('round') === '1'
        ? route.fulfill({ status: 500, body: 'Internal error' })
        : route.continue(),
    );
    await types.download();
    await page.waitForSelector('#app-alert[open]');
    // Only the beginning is fixed; what follows the colon may vary with the failure.
    expect(await alertText(page)).toMatch(/^Exception from server: /);
    await shot(page, 'failed');
    await dismissAlert(page);
    // Unlike a cancel, a failure leaves the label where it was, at one page of three.
    expect(await types.label()).toBe('33%');
    expect(await types.backShown()).toBe(true);
    expect((await types.rows()).some((row) => row.disabled)).toBe(false);
    await settleDatabase(page);
    // The 200 tickets of round 0 stay on the device; the failure does not undo them.
    expect(await ticketCount(page)).toBe(200);

    // Nothing checked: asked for a type, and the screen stays usable.
    for (const name of ['Festival pass', 'Day ticket', 'Backstage']) await types.toggle(name);
    // With all three types unticked the download must not begin, so an alert is expected and the
    // way back stays visible.
    await types.download();
    await waitForAlert(page, 'Please choose at least one ticket type.');
    expect(await types.backShown()).toBe(true);
    await page.context().close();
  });
});
