// Alerts on the check screens: staff see them, and a scanner typing codes with Enter
// loses none of its keys to them.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { BuiltinPage } from '../support/pages/codeEntry';
import {
  alertText,
  openDevice,
  prepareCheckingDevice,
  scansOf,
  settleDatabase,
  type StoredTicket,
} from '../support/stack';
import { peersForThisFile } from '../support/peers';
import type { EventId, TicketKey, TicketTypeId } from '@orvenna/protocol';

const EVENT = 41;
const COMMIT_ERROR = 'COMMIT: Error committing';
/**
 * Gives WEDGE000 to WEDGE019. The codes are distinct, so a lost, doubled or swapped one shows in
 * the final comparison.
 */
const codes = Array.from({ length: 20 }, (_, i) => `WEDGE${String(i).padStart(3, '0')}`);
const tickets: StoredTicket[] = codes.map((ticket_key) => ({
  ticket_key,
  event_id: EVENT,
  ticket_type_id: 1,
  status: 1,
  entrystatus: 0,
  subevent_id: -1,
}));

const peers = peersForThisFile();

/** The send tick, at once: with the service refusing every commit, each raises the alert. */
const sendTick = (page: Page) => page.evaluate(() => window.orvenna!.models.sync.sendNewScans());

/**
 * Looks upwards from the focused element, because the focus sits on the input inside the field and
 * not on the element with the id.
 */
const fieldHasFocus = (page: Page, id: string) =>
  page.evaluate((id) => document.activeElement?.closest(`#${id}`) !== null, id);

it('checks all 20 codes of a wedge burst, in order, while commit alerts keep coming', async () => {
  const { page, pageErrors } = await openDevice(peers.browser, peers.service.url);
  // Each commit gets a 500 here and does not reach the service, so scans stay unsent and each tick
  // has a failure to report.
  await page.route('**/commitNewTickets?**', (route) => route.fulfill({ status: 500, body: 'down' }));
  await prepareCheckingDevice(page, EVENT, tickets);
  await BuiltinPage.open(page);
  // The keyboard calls below type into whatever has the focus, so the first code would be lost if
  // typing began sooner.
  await page.waitForFunction(() => document.activeElement?.closest('#code-field-builtin') !== null);

  // No wait for a verdict between codes: like a real scanner, the burst goes on while earlier
  // checks may still be running.
  for (const [index, code] of codes.entries()) {
    await page.keyboard.type(code);
    await page.keyboard.press('Enter');
    // Waits until the alert is really open, so the 17 codes from index 3 onwards are typed with it
    // on screen.
    if (index === 2) {
      await sendTick(page);
      await page.waitForSelector('#app-alert[open]');
    }
    // Ticks again after indexes 4, 9, 14 and 19, raising the alert anew during the burst and once
    // after its last code.
    if (index % 5 === 4) await sendTick(page);
  }
  // Each check ends with its history line; the last code's line comes last.
  await page.waitForFunction(
    (code) => document.getElementById('lblCode-builtin-1')?.textContent?.startsWith(`${code} `),
    codes.at(-1)!,
  );
  await settleDatabase(page);
  const scans = await scansOf(page);
  // Compares the whole list, so order and number are checked along with the codes.
  expect(scans.map((scan) => scan.ticket_key)).toEqual(codes);
  expect(scans.every((scan) => scan.entrystatus === 1)).toBe(true);
  // The alert is still there for the staff, and the field still has the focus.
  expect(await alertText(page)).toBe(COMMIT_ERROR);
  expect(await page.isVisible('#app-alert .app-alert-text')).toBe(true);
  expect(await fieldHasFocus(page, 'code-field-builtin')).toBe(true);
  // boundingBox() gives null for an element that is not visible. The 48 pixels each way keep the
  // button large enough for a finger.
  const ok = await page.locator('#app-alert .app-alert-ok').boundingBox();
  expect(ok!.width).toBeGreaterThanOrEqual(48);
  expect(ok!.height).toBeGreaterThanOrEqual(48);
  // OK closes it without taking the focus.
  await page.tap('#app-alert .app-alert-ok');
  expect(await alertText(page)).toBeUndefined();
  expect(await fieldHasFocus(page, 'code-field-builtin')).toBe(true);
  expect(pageErrors).toEqual([]);
  await page.context().close();
});

it('turns a modal alert already showing into one that leaves the focus when a check screen opens, and back', async () => {
  const { page } = await openDevice(peers.browser, peers.service.url);
  await prepareCheckingDevice(page, EVENT, tickets);
  await page.route('**/commitNewTickets?**', (route) => route.fulfill({ status: 500, body: 'down' }));
  // Puts one unsent scan straight into the store, so that the tick has something to commit, and
  // fail on, before any check screen has been opened.
  await page.evaluate(() =>
    window.orvenna!.store.insertNewScan(
      {
        ticket_key: 'X' as TicketKey,
        timestamp_checked: Date.now(),
        event_id: -1 as EventId,
        ticket_type_id: -1 as TicketTypeId,
        status: -1,
        entrystatus: 0,
      },
      { subEventId: window.orvenna!.session.subEventId, account: window.orvenna!.session.user.username },
    ),
  );
  await settleDatabase(page);
  await sendTick(page);
  await page.waitForSelector('#app-alert[open]');
  // On the home screen the alert is modal: OK has the focus.
  expect(await page.evaluate(() => document.activeElement?.classList.contains('app-alert-ok'))).toBe(true);
  await page.evaluate(() => window.orvenna!.navigate('manual'));
  await page.waitForSelector('#manual-enter:not([hidden]) #code-field input');
  await page.waitForFunction(() => document.activeElement?.closest('#code-field') !== null);
  // The alert must survive the change of screen: only its hold on the focus goes.
  expect(await alertText(page)).toBe(COMMIT_ERROR);
  // Were the alert still modal, this Enter would press OK and close it. The history line and the
  // alert checked below show that the keys reached the field instead.
  await page.keyboard.type(codes[0]!);
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    (code) => document.getElementById('lblCode-manual-1')?.textContent?.includes(code),
    codes[0]!,
  );
  expect(await alertText(page)).toBe(COMMIT_ERROR);
  await page.click('#header-back');
  // Back on the home screen the same alert is modal again and OK has the focus, which is why the
  // Enter below closes it.
  expect(await page.evaluate(() => document.activeElement?.classList.contains('app-alert-ok'))).toBe(true);
  await page.keyboard.press('Enter');
  expect(await alertText(page)).toBeUndefined();
  await page.context().close();
});
