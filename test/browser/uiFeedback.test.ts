// What staff see while they wait and when a read comes in: a new verdict flashes its panel even
// when it repeats the last one, and a slow login shows its work and cannot be started twice.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../ticket-service/src/server';
import { launchChromium } from '../support/chromium';
import { ManualPage } from '../support/pages/codeEntry';
import { EventsPage } from '../support/pages/events';
import { LoginPage } from '../support/pages/login';
import { openDevice, prepareCheckingDevice, startStack } from '../support/stack';
import { settleLook, shoot } from './uiLook';

/**
 * Has to be long enough for the test to read the busy state, take a picture and press Enter before
 * the reply comes.
 */
const SLOW_REPLY_MS = 2500;

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startStack({
    faults: {
      rules: [{ kind: 'delay', operations: ['GetUserJSON', 'GetOrganizerEventsJSON'], delayMs: SLOW_REPLY_MS }],
    },
    // An empty log function drops the reports of the delays, which are intended here.
    faultLog: () => undefined,
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** Counts the flashes the manual entry panel has started, from the page's own animation events. */
async function countFlashes(page: Page): Promise<void> {
  // The panel must already be in the page, so callers open the manual entry first, and they call
  // this before the check whose flash they want counted.
  await page.evaluate(() => {
    const counter = window as unknown as { flashes: number };
    counter.flashes = 0;
    document.querySelector('#manual-enter .verdict')!.addEventListener('animationstart', (event) => {
      // The prefix lets in animations whose names go on after verdict-flash and keeps others out
      // of the count. animationstart bubbles, so flashes on elements inside the panel count too.
      if ((event as AnimationEvent).animationName.startsWith('verdict-flash')) counter.flashes += 1;
    });
  });
}

const flashes = (page: Page) => page.evaluate(() => (window as unknown as { flashes: number }).flashes);
/**
 * subtree takes in the panel's descendants and pseudo-elements, so a flash drawn by either is
 * seen.
 */
const runningFlashes = (page: Page) =>
  page.evaluate(
    () =>
      document
        .querySelector('#manual-enter .verdict')!
        .getAnimations({ subtree: true })
        .filter((animation) => animation.playState === 'running').length,
  );
/**
 * The inner callback runs one frame after the outer one, so changes made before the call have been
 * rendered once and an animation they start has had its chance to begin.
 */
const nextFrames = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

async function checkUnknownCode(page: Page, manual: ManualPage): Promise<void> {
  // Wipes the last verdict's text first. Without this, a repeated verdict would satisfy
  // waitForEntry at once with the old text, before the new check had answered.
  await page.evaluate(() => (document.getElementById('entry-feedback-manual')!.textContent = '…'));
  await manual.type('NOT-A-TICKET');
  await manual.check();
  await manual.panel.waitForEntry('No such ticket in the database');
}

describe('a verdict', () => {
  it('flashes its panel each time, the same verdict again included', async () => {
    const { page } = await openDevice(browser, service.url);
    await prepareCheckingDevice(page, 1, []);
    const manual = new ManualPage(page);
    await manual.open();
    await countFlashes(page);
    for (const expected of [1, 2, 3]) {
      await checkUnknownCode(page, manual);
      // The count has to rise with each check: in round two the verdict is the same as before, and
      // a panel that did not flash again would stay at 1 until the wait timed out.
      await page.waitForFunction(
        (expected) => (window as unknown as { flashes: number }).flashes === expected,
        expected,
      );
    }
    expect(await page.getAttribute('#manual-enter .verdict', 'data-mark')).toBe('refused');
    await page.context().close();
  });

  it('marks the panel without a flash where the user asks for reduced motion', async () => {
    const { page } = await openDevice(browser, service.url);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await prepareCheckingDevice(page, 1, []);
    const manual = new ManualPage(page);
    await manual.open();
    await countFlashes(page);
    await checkUnknownCode(page, manual);
    await nextFrames(page);
    // The counter sees just the animations with the expected name, so the running ones are checked
    // as well: a movement under another name would also break the reduced motion request.
    expect([await flashes(page), await runningFlashes(page)]).toEqual([0, 0]);
    expect(await page.getAttribute('#manual-enter .verdict', 'data-mark')).toBe('refused');
    await page.context().close();
  });
});

describe('a slow ticket service', () => {
  it('shows the login at work, takes no second login meanwhile, and shows the event list loading', async () => {
    const { page, pageErrors } = await openDevice(browser, service.url);
    const accountChecks: string[] = [];
    page.on('request', (request) => {
      // The question mark ends the operation name, so a longer name with the same start is not
      // counted.
      if (request.url().includes('/GetUserJSON?')) accountChecks.push(request.url());
    });
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.logIn(service.admin.demoLogin.user, service.admin.demoLogin.password);
    await page.waitForSelector('#login-progress:not([hidden])');
    // Has to be read within the delay of GetUserJSON, since the reply ends this state.
    expect(await login.busy()).toEqual({
      disabled: true,
      ariaBusy: 'true',
      progress: 'Checking the account with the ticket service…',
    });
    await settleLook(page);
    await shoot(page, 'plain', 'login-busy');
    // The keyboard's Go key reaches the login by another path than the disabled button.
    await page.press('#loginPassword input', 'Enter');

    const events = new EventsPage(page);
    await events.waitUntilShown();
    await page.waitForSelector('#events-read-state:not([hidden])');
    expect(await page.textContent('#events-read-state')).toBe('Loading events…');
    await settleLook(page);
    await shoot(page, 'plain', 'events-loading');
    expect(await events.names()).toContain((await service.admin.demoEvents())[0]!.name);
    await page.waitForSelector('#events-read-state', { state: 'hidden' });
    // Counted after the list has loaded, so that a second login started by the Enter key would
    // show up as a second entry even if its request went out late.
    expect(accountChecks).toHaveLength(1);
    expect(await login.busy()).toEqual({ disabled: false, ariaBusy: 'false', progress: null });
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });

  it('says in words why a list did not come, and reads it again once the connection is back', async () => {
    const { page, context } = await openDevice(browser, service.url);
    await new LoginPage(page).logIn(service.admin.demoLogin.user, service.admin.demoLogin.password);
    const events = new EventsPage(page);
    await events.waitUntilShown();
    await events.names();

    await page.click('#header-back');
    await context.setOffline(true);
    // The connection is cut before this tap, so that the read it starts is the one that fails.
    await page.click('ion-item.menu-entry:has-text("EVENTS")');
    await page.waitForSelector('#events-read-state[data-state="offline"]');
    expect(await page.textContent('#events-read-state')).toBe(
      'No connection. The list loads as soon as the device is back online.',
    );
    await settleLook(page);
    await shoot(page, 'plain', 'events-offline');
    await context.setOffline(false);
    // Nothing is tapped after the connection returns: the list has to read itself again.
    await page.waitForSelector('#events-read-state', { state: 'hidden' });
    expect(await events.names()).toContain((await service.admin.demoEvents())[0]!.name);

    // The error is set for the ticket types alone, so the event can still be chosen and its next
    // list is the one that fails.
    service.faults.set({ rules: [{ kind: 'status500', operations: ['getTicketTypesJSON'] }] });
    try {
      await events.choose((await service.admin.demoEvents())[0]!.name);
      await page.waitForSelector('#ticket-types-read-state[data-state="failed"]');
      expect(await page.textContent('#ticket-types-read-state')).toBe(
        'The list could not be read: Internal Server Error',
      );
      expect(await page.isVisible('#no-ticketTypes-span')).toBe(true);
      await settleLook(page);
      await shoot(page, 'plain', 'ticket-types-failed');
    } finally {
      // Restores the delay rules from beforeAll, also after a failed check, since the tests of
      // this file share one service.
      service.faults.set({
        rules: [{ kind: 'delay', operations: ['GetUserJSON', 'GetOrganizerEventsJSON'], delayMs: SLOW_REPLY_MS }],
      });
    }
    await context.close();
  });
});
