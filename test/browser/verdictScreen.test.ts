// The verdict as door staff see it in a glance: it fills the check screen, its lines stay in view
// at large text and on a small phone, and it says what the ticket is and when it came in before.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ManualPage } from '../support/pages/codeEntry';
import { peersForThisFile } from '../support/peers';
import { screenshotPath } from '../support/screenshots';
import { MOBILE_VIEWPORT, prepareCheckingDevice, waitForAppReady, type StoredTicket } from '../support/stack';
import { settleLook } from './uiLook';

/**
 * The event the phone is set up to check. The ticket OTHER belongs to event 8, which is what
 * brings up the event warning.
 */
const EVENT = 7;
/**
 * Builds a stored ticket that would be admitted: right event, status 1, not yet scanned. The
 * extras are spread last, so they win: ticket('UNPAID', { status: 4 }) changes the status and
 * keeps event 7.
 */
const ticket = (ticket_key: string, extra: Partial<StoredTicket> = {}): StoredTicket => ({
  ticket_key,
  event_id: EVENT,
  ticket_type_id: 1,
  status: 1,
  entrystatus: 0,
  subevent_id: -1,
  ...extra,
});
/**
 * OK1 is used up by the admitted state, so the already-scanned state has OK2 for its two checks.
 */
const TICKETS = [
  ticket('OK1'),
  ticket('OK2'),
  ticket('UNPAID', { status: 4 }),
  ticket('CANCEL', { status: 5 }),
  ticket('OTHER', { event_id: 8 }),
];

/** Each state a check can end in, reached by the codes checked in turn. */
const STATES = [
  { state: 'admitted', codes: ['OK1'], entry: 'Scan valid!', status: '' },
  { state: 'unpaid', codes: ['UNPAID'], entry: 'Scan valid!', status: 'Ticket has not been (fully) paid' },
  { state: 'cancelled', codes: ['CANCEL'], entry: 'Scan valid!', status: 'Ticket has been cancelled.' },
  { state: 'other-event', codes: ['OTHER'], entry: 'Scan valid!', status: 'Event does not correspond!' },
  { state: 'already-scanned', codes: ['OK2', 'OK2'], entry: 'Ticket has already been scanned', status: '' },
  { state: 'unknown', codes: ['NOSUCH'], entry: 'No such ticket in the database', status: '' },
] as const;

/**
 * The first four entries must hold MOBILE_VIEWPORT itself, not an equal copy, because the test
 * below compares by identity to decide whether the panel's height is checked.
 */
const SURROUNDINGS = [
  { name: 'phone', viewport: MOBILE_VIEWPORT, text200: false, dark: false },
  { name: 'phone-dark', viewport: MOBILE_VIEWPORT, text200: false, dark: true },
  { name: 'text200', viewport: MOBILE_VIEWPORT, text200: true, dark: false },
  { name: 'text200-dark', viewport: MOBILE_VIEWPORT, text200: true, dark: true },
  { name: 'narrow', viewport: { width: 320, height: 568 }, text200: false, dark: false },
] as const;

const peers = peersForThisFile();

/**
 * Opens a fresh context, so no scan from another surroundings is stored on this phone. The font
 * size is set before the page loads, and the tickets are stored once the app is ready and before
 * the manual screen opens. The caller closes the context through the page.
 */
async function openDoor(browser: Browser, surroundings: (typeof SURROUNDINGS)[number]): Promise<Page> {
  const context = await browser.newContext({
    viewport: surroundings.viewport,
    deviceScaleFactor: 2,
    hasTouch: true,
    colorScheme: surroundings.dark ? 'dark' : 'light',
  });
  const page = await context.newPage();
  if (surroundings.text200) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  }
  await page.goto(peers.service.url);
  await waitForAppReady(page);
  await prepareCheckingDevice(page, EVENT, TICKETS);
  await new ManualPage(page).open();
  return page;
}

/**
 * Checks the codes in turn, waiting for each to head the history, then for the final entry text.
 * Both waits are needed: several states share one entry text, so the code tells a new verdict from
 * the last, while for OK2 checked twice the history already starts with OK2 and the entry text
 * tells the second check from the first.
 */
async function checkCodes(page: Page, codes: readonly string[], entry: string): Promise<void> {
  const manual = new ManualPage(page);
  for (const code of codes) {
    await manual.type(code);
    await manual.check();
    await page.waitForFunction(
      (code) => document.getElementById('lblCode-manual-1')?.textContent?.startsWith(`${code} `),
      code,
    );
  }
  await manual.panel.waitForEntry(entry);
  await settleLook(page);
}

/** Where the verdict's parts are, and whether the screen had to scroll to show them. */
const verdictLayout = (page: Page) =>
  page.evaluate(() => {
    // Positions are relative to the viewport, so a top below 0 or a bottom beyond the viewport
    // height means the line is cut off.
    const box = (id: string) => {
      const rect = document.getElementById(id)!.getBoundingClientRect();
      return { top: rect.top, bottom: rect.bottom, height: rect.height };
    };
    const panel = document.querySelector('#manual-enter .verdict')!.getBoundingClientRect();
    return {
      viewportHeight: window.innerHeight,
      panelHeight: panel.height,
      entry: box('entry-feedback-manual'),
      status: box('scan-feedback-manual'),
      image: box('entry-image-manual'),
      entryFontPx: parseFloat(getComputedStyle(document.getElementById('entry-feedback-manual')!).fontSize),
      scrolled: document.getElementById('manual-enter')!.scrollTop,
    };
  });

describe.each(SURROUNDINGS)('the verdict on a $name', (surroundings) => {
  it('fills the screen below the field and keeps its lines in view, in every state', async () => {
    // One page goes through all the states, so each verdict also has to replace the one before it.
    const page = await openDoor(peers.browser, surroundings);
    for (const { state, codes, entry, status } of STATES) {
      await checkCodes(page, codes, entry);
      // An empty status is checked too: already-scanned follows other-event, whose warning must be
      // gone by then.
      expect(await page.textContent('#scan-feedback-manual')).toBe(status);
      const layout = await verdictLayout(page);
      // Without this, a line could count as in view only because the screen had scrolled to it.
      expect(layout.scrolled).toBe(0);
      // The status line is measured only where the state has one, as an empty line has nothing to
      // keep in view.
      for (const line of [layout.entry, ...(status === '' ? [] : [layout.status])]) {
        expect(line.top).toBeGreaterThanOrEqual(0);
        expect(line.bottom).toBeLessThanOrEqual(layout.viewportHeight);
      }
      expect(layout.entryFontPx).toBeGreaterThanOrEqual(32);
      expect(layout.image.height).toBeGreaterThanOrEqual(96);
      // Half the screen is asked for on phone and phone-dark alone; at 200 % text and on the
      // narrow phone the lines, font and image are still checked.
      if (surroundings.viewport === MOBILE_VIEWPORT && !surroundings.text200) {
        expect(layout.panelHeight).toBeGreaterThanOrEqual(layout.viewportHeight / 2);
      }
      await page.screenshot({ path: screenshotPath(`verdict/${surroundings.name}`, state) });
    }
    await page.context().close();
  });
});

it('names the ticket type, and when and where an earlier admission was', async () => {
  const page = await openDoor(peers.browser, SURROUNDINGS[0]);
  await checkCodes(page, ['OK1'], 'Scan valid!');
  expect(await page.textContent('#ticket-type-manual')).toBe('Standard');
  expect(await page.textContent('#earlier-entry-manual')).toBe('');
  // Typed in small letters, the code must still find ticket OK1, while the history shows it as
  // typed.
  await checkCodes(page, ['ok1'], 'Ticket has already been scanned');
  expect(await page.textContent('#ticket-type-manual')).toBe('Standard');
  const firstCheck = (await page.textContent('#lblCode-manual-2'))!.split(' ').slice(1).join(' ');
  expect(await page.textContent('#earlier-entry-manual')).toBe(`Admitted at ${firstCheck} on this phone`);
  // An unknown code has no ticket, so the type and the earlier admission of the last verdict must
  // both be cleared.
  await checkCodes(page, ['NOSUCH'], 'No such ticket in the database');
  expect(await page.textContent('#ticket-type-manual')).toBe('');
  expect(await page.textContent('#earlier-entry-manual')).toBe('');
  await page.context().close();
});
