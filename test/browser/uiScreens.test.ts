// Every screen and every verdict in a phone's viewport, plain, at 200 % text, in the dark theme
// and in forced dark colours: each touch target at least 48 × 48 px, each verdict text at 4.5:1 or more.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningService } from '../../ticket-service/src/server';
import { launchChromium } from '../support/chromium';
import { BuiltinPage, ManualPage } from '../support/pages/codeEntry';
import { EventsPage } from '../support/pages/events';
import { HomePage } from '../support/pages/home';
import { LoginPage } from '../support/pages/login';
import { StatusPage } from '../support/pages/status';
import { TicketTypesPage } from '../support/pages/ticketTypes';
import { scansOf, settleDatabase, startStack } from '../support/stack';
import { measure, openPhone, settleLook, shoot, type Findings, type Surroundings } from './uiLook';
import type { EventId, SubEventId, TicketKey, TicketTypeId } from '@orvenna/protocol';

/**
 * Both are shared by the four runs below. Each run opens a browser context of its own, so what the
 * phone stores starts empty each time; what the service keeps lasts from run to run until it is
 * reset.
 */
let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startStack();
  browser = await launchChromium();
});

// Each walk scans the same codes, and its scans reach the service.
beforeEach(async () => {
  await service.admin.reset();
});

afterAll(async () => {
  // Either may still be undefined when beforeAll failed halfway, hence the optional calls. The
  // browser goes first, so no open page is left talking to a service that has closed.
  await browser?.close();
  await service?.close();
});

const OTHER_EVENT_TICKET = 'UI-OTHER-EVENT';

/**
 * Picks real codes from the first demo event by ticket status; skip passes over that many matches,
 * so code(1, 1) is the second ticket of status 1. If the demo data holds too few tickets of a
 * status, reading the key throws here, before any screen is opened further.
 */
async function festivalCodes() {
  const festival = (await service.admin.demoEvents())[0]!;
  const tickets = await service.admin.tickets(festival.eventId);
  const code = (status: number, skip = 0) => tickets.filter((ticket) => ticket.status === status)[skip]!.key;
  return { festival, paid: code(1), paidToo: code(1, 1), unpaid: code(4), cancelled: code(5) };
}

// One long walk per surroundings, because each screen is reached from the one before it and later
// verdicts depend on earlier scans.
describe.each<Surroundings>(['plain', 'text200', 'night', 'forced'])('every screen, %s', (surroundings) => {
  it('has targets of 48 × 48 px and verdicts at 4.5:1, and shows every state', async () => {
    const { context, page } = await openPhone(browser, service.url, surroundings);
    const findings: Record<string, Findings> = {};
    // The order matters: motion ends first, then the picture is taken, then the same resting
    // screen is measured. Findings are only collected here and judged at the end of the walk, so a
    // bad screen does not stop the later ones from being looked at. Names must differ, as a
    // repeated one would overwrite the earlier findings.
    const look = async (name: string) => {
      await settleLook(page);
      await shoot(page, surroundings, name);
      findings[name] = await measure(page);
    };
    const home = new HomePage(page);
    const codes = await festivalCodes();

    const login = new LoginPage(page);
    await login.waitUntilShown();
    await page.fill('#loginUsername input', service.admin.demoLogin.user);
    await look('login');
    await login.logIn(service.admin.demoLogin.user, service.admin.demoLogin.password);
    const events = new EventsPage(page);
    await events.waitUntilShown();
    await events.names();
    await look('events');
    await events.choose(codes.festival.name);
    const types = new TicketTypesPage(page);
    await types.waitUntilShown();
    await types.rows();
    await look('ticket-types');
    await types.download();
    await home.waitUntilShown();
    await settleDatabase(page);
    // The options are in the document but not drawn until the choice opens, so this waits for them
    // to be attached, not visible.
    await page.waitForSelector('#ddlSubEvents ion-select-option', { state: 'attached' });
    await look('home');
    // Listening starts before the click and is awaited after it; a listener added later could miss
    // the event and wait until the timeout.
    const presented = page.evaluate(
      () =>
        new Promise<void>((done) => document.addEventListener('ionPopoverDidPresent', () => done(), { once: true })),
    );
    await page.click('#ddlSubEvents');
    await presented;
    await look('home-sub-event-choice');
    await page.keyboard.press('Escape');
    // A popover still in the document would lie over the menu, and measure, which searches the
    // whole document for popover items, could count it towards the next screen.
    await page.waitForSelector('ion-popover', { state: 'detached' });

    await home.open('STATUS');
    const status = new StatusPage(page);
    await status.waitUntilShown();
    await status.lines();
    // The wait is set up before the export starts, so a quick download is not missed.
    const download = page.waitForEvent('download');
    await status.exportScanLog();
    await download;
    await page.waitForSelector('#export-scan-log-note:not([hidden])');
    // No scan yet: the log holds its header line alone.
    expect(await page.textContent('#export-scan-log-note')).toBe('Saved scanlog.txt: 1 line.');
    await look('status');
    await page.click('#header-back');
    await home.open('SETTINGS');
    await page.waitForSelector('#view-options:not([hidden])');
    await look('settings');
    await page.click('#header-back');

    // Puts a ticket straight into the phone's own store under an event id that must differ from
    // the chosen festival's. Its status is 1 and it is not yet scanned, so the event is the one
    // thing left to warn about.
    await page.evaluate(
      (key) =>
        window.orvenna!.store.insertRecordToTickets([
          {
            ticket_key: key as TicketKey,
            event_id: 999_999 as EventId,
            ticket_type_id: 1 as TicketTypeId,
            status: 1,
            entrystatus: 0,
            subevent_id: -1 as SubEventId,
          },
        ]),
      OTHER_EVENT_TICKET,
    );
    const manual = new ManualPage(page);
    await manual.open();
    await manual.type('TYPED-CODE');
    await look('manual-typing');
    // The order counts: codes.paid is admitted in the first row, which is why the same code is
    // refused in the fifth. The entry text is the same for an admission and for the three
    // warnings, so it cannot tell them apart; the mark checked in the loop does.
    const verdicts: Array<[string, string, string]> = [
      ['admitted', codes.paid, 'Scan valid!'],
      ['warning-unpaid', codes.unpaid, 'Scan valid!'],
      ['warning-cancelled', codes.cancelled, 'Scan valid!'],
      ['warning-other-event', OTHER_EVENT_TICKET, 'Scan valid!'],
      ['refused-already-scanned', codes.paid, 'Ticket has already been scanned'],
      ['refused-unknown', 'NO-SUCH-CODE', 'No such ticket in the database'],
    ];
    for (const [state, code, entry] of verdicts) {
      await checkOn(page, manual, code, entry);
      // The first word of the state is the expected mark: warning-other-event gives warning,
      // refused-unknown gives refused, and admitted stays as it is.
      expect(await page.getAttribute('#manual-enter .verdict', 'data-mark')).toBe(state.split('-')[0]);
      await look(`manual-${state}`);
    }

    await page.click('#header-back');
    // The welcome screen must be visible and done sliding back before the next screen is opened
    // from it.
    await page.waitForSelector('#welcome:not([hidden]):not(.slide-in-back)');
    const builtIn = await BuiltinPage.open(page);
    // A second unused ticket is needed, since codes.paid has been admitted by now and would be
    // refused.
    await builtIn.scan(codes.paidToo);
    await builtIn.panel.waitForEntry('Scan valid!');
    await look('builtin-admitted');

    await page.evaluate(() => window.orvenna!.navigate('camera'));
    await page.waitForSelector('#downloading-tickets:not([hidden])');
    await look('camera-idle');
    for (const code of [codes.unpaid, 'NO-SUCH-CODE']) {
      // Hands the looked-up rows to the camera's check without a camera picture. The promise is
      // not returned, so evaluate ends before the check does, and the wait below is what holds the
      // loop until the code heads the history.
      await page.evaluate((code) => {
        const root = window.orvenna!;
        void root.store
          .getTicketWithCode(code as TicketKey)
          .then((rows) => root.models.camera.check(rows, false, 'camera', code));
      }, code);
      // The space after the code makes the whole code match, not merely the start of a longer one.
      await page.waitForFunction(
        (code) => document.getElementById('lblCode-camera-1')?.textContent?.startsWith(`${code} `),
        code,
      );
    }
    await look('camera-history');

    // The export names the file and counts its lines: the header and one per scan.
    await settleDatabase(page);
    // Counted before the export, so that the expected note comes from the log itself: with 7 scans
    // it must read 8 lines.
    const scans = (await scansOf(page)).length;
    await page.click('#header-back');
    await page.waitForSelector('#welcome:not([hidden]):not(.slide-in-back)');
    await page.click('ion-item.menu-entry:has-text("STATUS")');
    await status.waitUntilShown();
    const again = page.waitForEvent('download');
    await status.exportScanLog();
    await again;
    // Waits for the exact text, because the note may still show the first export's line count for
    // a moment.
    await page.waitForFunction(
      (text) => document.getElementById('export-scan-log-note')?.textContent === text,
      `Saved scanlog.txt: ${scans + 1} lines.`,
    );

    await page.evaluate(() => window.orvenna!.navigate('upload'));
    await page.waitForSelector('#uploadview:not([hidden])');
    await look('upload');

    // A reply without sub-events hides the list, and it leaves no empty box behind.
    await page.evaluate(() => window.orvenna!.models.subEvents.bindSubEventsToDropDown([]));
    await home.waitUntilShown();
    await look('home-no-sub-events');
    expect(
      await page.evaluate(() => document.querySelector('#welcome .sub-events')!.getBoundingClientRect().height),
    ).toBe(0);

    // Something was measured: the entry and status lines of a warning, and history lines.
    expect(findings['manual-warning-unpaid']!.measured.texts).toBeGreaterThanOrEqual(4);
    expect(findings['camera-history']!.measured.texts).toBeGreaterThanOrEqual(3);
    expect(findings['ticket-types']!.measured.targets).toBeGreaterThanOrEqual(5);
    // Keeps just the screens with at least one fault, so a failure prints every such screen by
    // name with its targets, texts and hidden elements together.
    const failing = Object.entries(findings).filter(
      ([, found]) => found.smallTargets.length + found.lowContrast.length + found.hiddenShown.length > 0,
    );
    expect(Object.fromEntries(failing)).toEqual({});
    await context.close();
  });
});

/**
 * Checks one code on the manual screen and returns once its own verdict is showing and the
 * database has settled, so the caller can look at it or check the next code.
 */
async function checkOn(page: Page, manual: ManualPage, code: string, entry: string): Promise<void> {
  // Overwrites the last verdict first. The first four checks all end in the same entry text, so
  // without this the wait below could be met by the verdict before.
  await page.evaluate(() => (document.getElementById('entry-feedback-manual')!.textContent = '…'));
  await manual.type(code);
  await manual.check();
  await manual.panel.waitForEntry(entry);
  await settleDatabase(page);
}
