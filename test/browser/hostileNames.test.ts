// Names and keys that hold markup, script and odd characters, from the real ticket service through
// every screen in Chromium; service replies that try to run code; download pages the app must refuse.
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertTicketIfNew } from '../../ticket-service/src/store/sqlite/tickets';
import type { RunningService } from '../../ticket-service/src/server';
import type { EpochMs } from '../../ticket-service/src/types';
import { type EventId, type TicketKey, TicketStatus, type TicketTypeId } from '@orvenna/protocol';
import { launchChromium } from '../support/chromium';
import { BuiltinPage, ManualPage, type FeedbackPanelPage } from '../support/pages/codeEntry';
import { EventsPage } from '../support/pages/events';
import { HomePage } from '../support/pages/home';
import { LoginPage } from '../support/pages/login';
import { SettingsPage } from '../support/pages/settings';
import { StatusPage } from '../support/pages/status';
import { TicketTypesPage } from '../support/pages/ticketTypes';
import {
  alertText,
  dismissAlert,
  openDevice,
  settleDatabase,
  startStack,
  waitForAppReady,
  type Device,
} from '../support/stack';
import { screenshotPath } from '../support/screenshots';
import { MAX_REPLY_BYTES } from '../../src/limits';

const ORGANISER = { user: 'gala-door', password: 'gala-door-password' };
const EVENT_NAME = '<img src=x onerror="window.__pwned=1">Gala</b>';
// In id order, which is the order the screens list them in.
const TYPE_NAMES = [
  '<script>window.__pwned=2</script>VIP',
  '"><svg onload=window.__pwned=3>',
  // Entities must stay as typed: a screen that decodes them is parsing markup.
  'Terrace &amp; &lt;b&gt;bar&lt;/b&gt;',
];
// In start order, as the service lists them.
const SUB_EVENTS = [
  { start: '2027-05-01 20:00', name: '</ion-select-option><script>window.__pwned=6</script>After' },
  { start: '<img src=x onerror=window.__pwned=5>', name: '<b>Late</b> & "night"' },
];
/**
 * The screens show start and name joined by a space, so markup in either part has to survive as
 * text.
 */
const SUB_EVENT_TEXTS = SUB_EVENTS.map((subEvent) => `${subEvent.start} ${subEvent.name}`);
// The service's import takes these as they are.
const IMPORTED_KEYS = ['<b>KEY</b>', '"><img/src=x/onerror=window.__pwned=7>'];
// The import refuses spaces, tabs and non-ASCII; older data or another system may still hold them.
const STORED_KEYS = ["'; DROP TABLE Tickets;--", '🎟️ VIP 🎫', 'tab\there'];
/**
 * The order matters: the manual step checks the keys in this order and then expects the last three
 * in the history, and storedKeys returns its finds in the order asked.
 */
const HOSTILE_KEYS = [...IMPORTED_KEYS, ...STORED_KEYS];
// Enough plain tickets beside them for a download of two pages.
const PLAIN_TICKETS = 200;
/**
 * Must equal the number of tickets the app asks for per request. The event holds 5 + 200 = 205
 * tickets, so round 0 brings 200 and round 1 the other 5.
 */
const PAGE_SIZE = 200;

let service: RunningService;
let browser: Browser;
let eventId: EventId;
let typeIds: TicketTypeId[];

beforeAll(async () => {
  service = await startStack();
  browser = await launchChromium();
  const organiser = await service.admin.createOrganiser(
    ORGANISER.user,
    '<b onmouseover=window.__pwned=8>Gala</b> team',
    ORGANISER.password,
  );
  ({ eventId, typeIds } = await service.admin.createEvent(organiser, EVENT_NAME, TYPE_NAMES, SUB_EVENTS));
  // Quotes a field for CSV and doubles the quotes inside it: a"b becomes "a""b". Without this, the
  // imported key that begins with a quote would break its row.
  const csvField = (text: string) => `"${text.replace(/"/g, '""')}"`;
  await service.admin.importTickets(
    eventId,
    IMPORTED_KEYS.map((key) => `${csvField(key)},${typeIds[0]},${TicketStatus.paid}`).join('\n'),
  );
  // These go straight into the service's table, past the import that would refuse them. They get
  // the second ticket type while the imported ones have the first, so the download must cover both
  // types to bring every key.
  for (const key of STORED_KEYS) {
    insertTicketIfNew(service.db, {
      key,
      eventId,
      typeId: typeIds[1]!,
      status: TicketStatus.paid,
      changedAt: 0 as EpochMs,
    });
  }
  await service.admin.generateTickets(eventId, PLAIN_TICKETS);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** What a page must never show: elements or handlers made from a name, a dialog, a script's mark. */
interface Watch {
  readonly dialogs: string[];
  /** Requests for "x", the address the hostile <img> elements would load. */
  readonly strayRequests: string[];
}

/**
 * Attach it before the page shows any name, since it records only what happens from then on. The
 * lists are filled by the listeners and read later by expectClean.
 */
function watch(page: Page): Watch {
  const seen: Watch = { dialogs: [], strayRequests: [] };
  page.on('dialog', (dialog) => {
    seen.dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    // With a listener attached, Playwright leaves the dialog to it. An unanswered dialog would
    // block the page and turn a clear failure into a timeout.
    void dialog.dismiss();
  });
  page.on('request', (request) => {
    // A relative address x resolves against the page, so the request shows up with a path that
    // ends in /x, whether or not the service has anything there.
    if (new URL(request.url()).pathname.endsWith('/x')) seen.strayRequests.push(request.url());
  });
  return seen;
}

/** Elements in the document and every open shadow root that only parsed markup can have made. */
function injectedMarkup(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const roots: Array<Document | ShadowRoot> = [document];
    // The list grows while the loop walks it: each shadow root found is appended and searched in
    // its turn, so nested roots are reached too. A for-of over a copy would stop at the first
    // level.
    for (let i = 0; i < roots.length; i += 1) {
      const root = roots[i]!;
      const inLight = root === document;
      const where = inLight ? 'document' : `shadow root of ${(root as ShadowRoot).host.localName}`;
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot) roots.push(element.shadowRoot);
        const tag = element.localName;
        const handlers = [...element.attributes]
          .map((attribute) => attribute.name)
          .filter((name) => name.startsWith('on'));
        // The app's own pictures, known by class. A new picture placed in the document by the app
        // has to be added here, or every check that meets it will fail.
        const ownPicture = element.matches('img.logo, img.home-logo, img.feedback-image');
        // Any one of these is enough. The app's screens are expected to hold no b or i elements
        // and scripts only in the head, so adding such an element to a screen makes this check
        // fail without any name being parsed.
        const bad =
          handlers.length > 0 ||
          tag === 'b' ||
          tag === 'i' ||
          (tag === 'script' && !document.head.contains(element)) ||
          (tag === 'img' && (element.getAttribute('src') === 'x' || (inLight && !ownPicture))) ||
          // Ionic draws its icons inside shadow roots; an svg among the app's own elements came from a name.
          (tag === 'svg' && inLight);
        // Reports the nearest ancestor that has an id, which usually names the list or line where
        // the text was put; a question mark stands for none.
        if (bad)
          found.push(
            `<${tag}${handlers.map((name) => ` ${name}`).join('')}> in ${where}, inside ${element.parentElement?.closest('[id]')?.id ?? '?'}`,
          );
      }
    }
    return found;
  });
}

async function expectClean(page: Page, seen: Watch): Promise<void> {
  expect(await injectedMarkup(page)).toEqual([]);
  // Each payload sets its own number, so a failure tells where the code came from: 1 the event
  // name, 2 and 3 ticket types, 4 a forged reply, 5 and 6 sub-events, 7 a ticket key, 8 the
  // organiser's name.
  expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(seen.dialogs).toEqual([]);
  expect(seen.strayRequests).toEqual([]);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForSelector('.screen.slide-in, .screen.slide-out', { state: 'detached' });
  await page.waitForFunction(() =>
    [document, ...[...document.querySelectorAll('*')].flatMap((element) => element.shadowRoot ?? [])]
      .flatMap((root) => root.getAnimations())
      // A focused radio in the popover pulses for ever; only animations that end are waited for.
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: screenshotPath('hostile', name) });
}

/**
 * Needs a device without a user, which starts on the login screen, and ends on the event list.
 */
async function logIn(page: Page): Promise<EventsPage> {
  const login = new LoginPage(page);
  await login.waitUntilShown();
  await login.logIn(ORGANISER.user, ORGANISER.password);
  const events = new EventsPage(page);
  await events.waitUntilShown();
  return events;
}

/**
 * Goes on from logIn to the ticket types of the event and returns once the rows are there, so a
 * caller can start the download at once.
 */
async function onTypes(page: Page): Promise<TicketTypesPage> {
  const events = await logIn(page);
  await events.names();
  await events.choose('Gala');
  const types = new TicketTypesPage(page);
  await types.waitUntilShown();
  await types.rows();
  return types;
}

/** Checks a code and waits for this check's verdict, also when it reads like the last one. */
async function checkCode(
  page: Page,
  panel: FeedbackPanelPage,
  view: 'manual' | 'builtin',
  enter: () => Promise<void>,
): Promise<string> {
  // Overwrites the old verdict with a mark no check produces. Two admissions in a row both read
  // "Scan valid!", so only the mark's disappearance shows that the second one has been decided.
  await page.evaluate((id) => (document.getElementById(id)!.textContent = '…'), `entry-feedback-${view}`);
  await enter();
  await page.waitForFunction((id) => document.getElementById(id)?.textContent !== '…', `entry-feedback-${view}`);
  await settleDatabase(page);
  return (await panel.entry()) ?? '';
}

/** A history line is the code as read, a space and the time of day. */
function historyCode(line: string | null): string {
  // The greedy first group runs up to the last space before the time, so spaces inside a code stay
  // part of it: "A B 9:05:07 PM" gives "A B". It also accepts tabs and line breaks, which a dot
  // would not do for the latter.
  const match = /^([\s\S]*) \d{1,2}:\d{2}:\d{2}(?: [AP]M)?$/.exec(line ?? '');
  // Returns a description instead of throwing, so the comparison that follows fails with the whole
  // line in its message.
  return match ? match[1]! : `(not a history line: ${JSON.stringify(line)})`;
}

const ticketCount = (page: Page) => page.evaluate(() => window.orvenna!.store.getTotalTicketsNumber());

/**
 * Gives back those of the keys that the device's database holds, in the order asked. The keys are
 * passed as an argument because the inner function runs in the page and cannot see variables of
 * the test.
 */
const storedKeys = (page: Page, keys: readonly string[]) =>
  page
    .evaluate(
      (keys) =>
        Promise.all(
          keys.map((key) =>
            window.orvenna!.store.getTicketWithCode(key as TicketKey).then((rows) => (rows[0] ? key : undefined)),
          ),
        ),
      keys,
    )
    .then((found) => found.filter((key): key is string => key !== undefined));

// One device walks every screen in order: each step takes the screen the one before left, so they are
// steps of one case, each named in its failure.
async function step(name: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    // Only the message is extended and the same error is thrown on, so the stack and the expected
    // and received values stay those of the failed check.
    if (error instanceof Error) error.message = `${name}: ${error.message}`;
    throw error;
  }
}

describe('hostile names and keys from the service, shown as text and never run', () => {
  let device: Device;
  let page: Page;
  let seen: Watch;
  // A function because page is assigned in beforeAll, after this block has been read; homeLines
  // depends on constants only and can be built right away.
  const home = () => new HomePage(page);
  const homeLines = { user: ORGANISER.user, event: EVENT_NAME, types: TYPE_NAMES.map((name) => `${name}; `).join('') };

  beforeAll(async () => {
    device = await openDevice(browser, service.url);
    page = device.page;
    // Watching starts before the login, and names from the service appear only after it.
    seen = watch(page);
  });
  afterAll(async () => {
    await device?.context.close();
  });

  it('on every screen in turn, with no page error along the way', async () => {
    await step('on the event list', async () => {
      const events = await logIn(page);
      expect(await events.names()).toEqual([EVENT_NAME]);
      await expectClean(page, seen);
      await shot(page, 'events');
    });

    await step('on the ticket types screen', async () => {
      await new EventsPage(page).choose('Gala');
      const types = new TicketTypesPage(page);
      await types.waitUntilShown();
      expect(await types.heading()).toBe(EVENT_NAME);
      expect((await types.rows()).map((row) => [row.name, row.checked])).toEqual(
        TYPE_NAMES.map((name) => [name, true]),
      );
      await expectClean(page, seen);
      await shot(page, 'ticket-types');
    });

    await step('on the home screen after the download, with every hostile key stored', async () => {
      await new TicketTypesPage(page).download();
      await home().waitUntilShown();
      // The sub-events may arrive after the home screen is shown, so the lines are compared only
      // once the select has options.
      await page.waitForFunction(() => document.querySelectorAll('#ddlSubEvents ion-select-option').length > 0);
      expect(await home().lines()).toEqual(homeLines);
      expect(await home().subEvents()).toEqual(['-- no subevent --', ...SUB_EVENT_TEXTS]);
      await settleDatabase(page);
      // 5 special keys and 200 plain ones make 205, so both pages were stored; the next line then
      // looks up each special key by its exact text.
      expect(await ticketCount(page)).toBe(HOSTILE_KEYS.length + PLAIN_TICKETS);
      expect(await storedKeys(page, HOSTILE_KEYS)).toEqual(HOSTILE_KEYS);
      await expectClean(page, seen);
      await shot(page, 'home');
    });

    await step('in the sub-event popover and as the chosen sub-event', async () => {
      // The sub-event list opens as a popover that Ionic builds from the options' texts.
      await page.click('#ddlSubEvents');
      await page.waitForSelector('ion-popover ion-radio');
      await shot(page, 'sub-event-popover');
      expect(await page.locator('ion-popover ion-radio').allTextContents()).toEqual([
        '-- no subevent --',
        ...SUB_EVENT_TEXTS,
      ]);
      await expectClean(page, seen);
      // Only the second sub-event contains "Late", so this part of its text is enough to pick it.
      await page.locator('ion-popover ion-radio', { hasText: 'Late' }).click();
      await page.waitForSelector('ion-popover', { state: 'detached' });
      // Reads the text that Ionic draws in its shadow root, not the select's value, because the
      // drawn text is where a name could be parsed as markup.
      const shownChoice = () =>
        page.evaluate(
          () => document.querySelector('#ddlSubEvents')!.shadowRoot!.querySelector('.select-text')!.textContent,
        );
      // Ionic redraws the select some time after the popover is gone; until then the text still
      // has the placeholder class and would be read too early.
      await page.waitForFunction(
        () =>
          document
            .querySelector('#ddlSubEvents')!
            .shadowRoot!.querySelector('.select-text:not(.select-placeholder)') !== null,
      );
      expect(await shownChoice()).toBe(SUB_EVENT_TEXTS[1]);
      await expectClean(page, seen);
      await shot(page, 'home-sub-event-chosen');
    });

    await step("restored from the device's own database after a restart", async () => {
      await page.reload();
      await waitForAppReady(page);
      await home().waitUntilShown();
      // The types line is empty until the stored choice is back, so the home screen being visible
      // is not enough to compare the lines.
      await page.waitForFunction(() => document.getElementById('types')?.textContent !== '');
      expect(await home().lines()).toEqual(homeLines);
      await expectClean(page, seen);
    });

    await step('in verdicts and history lines of keys typed by hand', async () => {
      const manual = new ManualPage(page);
      await manual.open();
      for (const key of HOSTILE_KEYS) {
        const verdict = await checkCode(page, manual.panel, 'manual', async () => {
          await manual.type(key);
          await manual.check();
        });
        // Key and verdict are compared as a pair, so a failure inside the loop shows which key it
        // was.
        expect([key, verdict]).toEqual([key, 'Scan valid!']);
        expect(historyCode(await manual.panel.history(1))).toBe(key);
      }
      // History position 1 is the newest, so the last three keys are expected in reverse: the one
      // with the tab first, then the one with emoji, then the one with the quote and semicolons.
      const lastThree = HOSTILE_KEYS.slice(-3).reverse();
      expect([
        historyCode(await manual.panel.history(1)),
        historyCode(await manual.panel.history(2)),
        historyCode(await manual.panel.history(3)),
      ]).toEqual(lastThree);
      await expectClean(page, seen);
      await shot(page, 'manual');
    });

    await step('on the status screen', async () => {
      await page.click('#header-back');
      await home().waitUntilShown();
      await home().open('STATUS');
      const status = new StatusPage(page);
      await status.waitUntilShown();
      const statusLines = await status.lines();
      // The five admissions from the manual step are still unsent, and the total is the 205 from
      // the download. The step depends on both and cannot run alone.
      expect([statusLines.toUpload, statusLines.total]).toEqual([
        String(HOSTILE_KEYS.length),
        String(HOSTILE_KEYS.length + PLAIN_TICKETS),
      ]);
      await expectClean(page, seen);
      await shot(page, 'status');
    });

    await step('on the settings screen', async () => {
      await page.click('#header-back');
      await home().waitUntilShown();
      await home().open('SETTINGS');
      const options = new SettingsPage(page);
      await options.waitUntilShown();
      // Turns the built-in scanner on, without which SCAN in the next step would not open the
      // screen it waits for.
      await options.toggle('built');
      await expectClean(page, seen);
      await shot(page, 'settings');
    });

    await step('in verdicts and history lines of keys from the wedge scanner', async () => {
      // The wedge scanner types its keys; a tab would move the focus, so that key is left to the manual screen.
      await page.click('#header-back');
      await home().waitUntilShown();
      await home().open('SCAN');
      const builtIn = new BuiltinPage(page);
      await builtIn.waitUntilShown();
      // The first two keys were admitted in the manual step, hence the refusal. The third exists
      // nowhere and shows that an unknown code is displayed as text as well.
      for (const [key, verdict] of [
        ['<b>KEY</b>', 'Ticket has already been scanned'],
        ["'; DROP TABLE Tickets;--", 'Ticket has already been scanned'],
        ['<i>unknown</i>', 'No such ticket in the database'],
      ] as const) {
        expect([key, await checkCode(page, builtIn.panel, 'builtin', () => builtIn.scan(key))]).toEqual([key, verdict]);
        expect(historyCode(await builtIn.panel.history(1))).toBe(key);
      }
      await expectClean(page, seen);
      await shot(page, 'built-in');
    });

    expect(device.pageErrors).toEqual([]);
  });
});

describe('an event list reply that tries to run code', () => {
  // The callback name the app put into its request. A forged reply needs it to look like a real
  // one; without the parameter it is an empty string.
  const padding = (route: Route) => new URL(route.request().url()).searchParams.get('callback') ?? '';
  it.each([
    ['code as the padded value', (cb: string) => `${cb}(alert(1))`],
    ['code after the padded value', (cb: string) => `${cb}({"x":1});window.__pwned=4;//`],
    ['code before the padded value', (cb: string) => `window.__pwned=4;${cb}([{"EventID":1,"EventName":"x"}])`],
    ['a list under another callback name', () => 'orvenna_cb_1([{"EventID":1,"EventName":"x"}])'],
    ['an HTML page with a script', () => '<html><body><script>window.__pwned=4;alert(1)</script></body></html>'],
  ] as const)('%s: nothing runs and the list says there are no events', async (_case, body) => {
    // A device of its own for each case, so neither a mark left by a payload nor the route reaches
    // the next case.
    const device = await openDevice(browser, service.url);
    const { page } = device;
    const seen = watch(page);
    // Set before the login, because the event list is requested as soon as the login succeeds.
    await page.route('**/v2/Service2.svc/GetOrganizerEventsJSON*', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: body(padding(route)) }),
    );
    const events = await logIn(page);
    expect(await events.names()).toEqual([]);
    // Both are checked: an empty list alone could also mean that the screen is still waiting for
    // its reply.
    expect(await events.noEventsShown()).toBe(true);
    await expectClean(page, seen);
    expect(device.pageErrors).toEqual([]);
    await device.context.close();
  });
});

describe('a download page the app must not store as it is', () => {
  // A record the app should accept, from which the others are varied. It is a function because
  // eventId and typeIds are set in beforeAll, after this block has been read; the bodies in the
  // table are functions for the same reason.
  const ticket = (ticket_key: string) => ({
    ticket_key,
    event_id: eventId,
    ticket_type_id: typeIds[0],
    status: 1,
    entrystatus: 0,
    subevent_id: -1,
  });
  const GOOD = ['GOOD-1', '<b>GOOD-2</b>', 'GOOD-3'];
  // The last one is the text form of the numeric key in malformed(): a record with the number
  // 12345 must not end up stored under the text "12345".
  const BAD = ['BAD-event', 'BAD-status', '12345'];

  /** A list of ticket records just over the reply limit, padded as the service pads. */
  function oversized(callback: string): string {
    const records: string[] = [];
    let bytes = 0;
    // Stops with the first record that passes the limit. The added 1 counts the comma, and the
    // records are plain ASCII, so their length in characters is their length in bytes.
    for (let n = 0; bytes <= MAX_REPLY_BYTES; n += 1) {
      const record = JSON.stringify(ticket(`BIG-${n}`));
      records.push(record);
      bytes += record.length + 1;
    }
    return `${callback}([${records.join(',')}]);`;
  }

  // One fault each: an event id that is text, a missing status, an empty key, a numeric key, and
  // an entry that is no record at all.
  const malformed = () => [
    { ...ticket(BAD[0]!), event_id: 'seven' },
    { ...ticket(BAD[1]!), status: null },
    ticket(''),
    { ...ticket(''), ticket_key: 12345 },
    'junk',
  ];

  it.each([
    {
      page: 'larger than the reply limit',
      body: oversized,
      alert: `Exception from server: The service's reply was too large (over ${MAX_REPLY_BYTES} bytes)`,
      endsOn: 'types',
      stored: PAGE_SIZE,
      absent: ['BIG-0', 'BIG-1000'],
    },
    {
      page: 'with malformed records among good ones',
      // One good record stands before the bad ones and two after them, so the test fails if a bad
      // record ends the page early. Stored are 200 from the first page and these 3, 203 in all;
      // the service's own second page is never delivered.
      body: (cb: string) =>
        `${cb}(${JSON.stringify([ticket(GOOD[0]!), ...malformed(), ticket(GOOD[1]!), ticket(GOOD[2]!)])});`,
      alert: undefined,
      endsOn: 'home',
      stored: PAGE_SIZE + GOOD.length,
      absent: BAD,
    },
    {
      page: 'of malformed records only',
      // With nothing usable in it, the page counts as an empty one: the user is told so, the app
      // still goes on to the home screen, and the 200 tickets of the first page stay.
      body: (cb: string) => `${cb}(${JSON.stringify(malformed())});`,
      alert: 'No tickets for selected event',
      endsOn: 'home',
      stored: PAGE_SIZE,
      absent: BAD,
    },
  ] as const)(
    'a second page $page: what is stored is decided per record, never half a page',
    async ({ body, alert, endsOn, stored, absent }) => {
      const device = await openDevice(browser, service.url);
      const { page } = device;
      const seen = watch(page);
      const types = await onTypes(page);
      // Only round 1, the second page, is replaced; other rounds go through to the service. The
      // first page is therefore stored as usual before the altered one arrives.
      await page.route('**/v2/Service2.svc/getTicketsRange*', (route) =>
        new URL(route.request().url()).searchParams.get('round') === '1'
          ? route.fulfill({
              status: 200,
              contentType: 'application/javascript',
              body: body(new URL(route.request().url()).searchParams.get('callback') ?? ''),
            })
          : route.continue(),
      );
      await types.download();
      if (alert !== undefined) {
        await page.waitForSelector('#app-alert[open]');
        expect(await alertText(page)).toBe(alert);
        await dismissAlert(page);
      }
      if (endsOn === 'home') {
        await new HomePage(page).waitUntilShown();
      } else {
        // One of two pages is done, hence 50%. The app stays on the types screen after the
        // refusal, and the back button must be there so that the user can leave it.
        expect(await types.label()).toBe('50%');
        expect(await types.backShown()).toBe(true);
      }
      await settleDatabase(page);
      // The expected alert was dismissed above, so one that is open now would be a second message
      // about the same download.
      expect(await alertText(page)).toBeUndefined();
      expect(await ticketCount(page)).toBe(stored);
      expect(await storedKeys(page, absent)).toEqual([]);
      // Only the case with good records stores more than the first page; there each of them must
      // be found under its exact key, including the one that holds markup.
      if (stored > PAGE_SIZE) expect(await storedKeys(page, GOOD)).toEqual(GOOD);
      await expectClean(page, seen);
      await device.context.close();
    },
  );
});
