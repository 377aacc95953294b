// Asking the door before a ticket with a warning is admitted: a setting, off by default; with it
// on, ADMIT and REFUSE decide and are recorded, and a scanner's next code neither decides nor is lost.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { BuiltinPage } from '../support/pages/codeEntry';
import { SettingsPage } from '../support/pages/settings';
import { peersForThisFile } from '../support/peers';
import { openDevice, prepareCheckingDevice, scansOf, settleDatabase, type StoredTicket } from '../support/stack';
import { screenshotPath } from '../support/screenshots';

const EVENT = 13;
const ticket = (ticket_key: string, status = 1, event_id = EVENT): StoredTicket => ({
  ticket_key,
  event_id,
  ticket_type_id: 1,
  status,
  entrystatus: 0,
  subevent_id: -1,
});
/**
 * Status 1 passes without a warning. Status 4 brings the message about payment and status 5 the
 * one about cancellation, as the tests below show.
 */
const TICKETS = [
  ticket('PLAIN1'),
  ticket('PLAIN2'),
  ticket('UNPAID1', 4),
  ticket('CANCEL1', 5),
  ticket('OTHER1', 1, 14),
];

const peers = peersForThisFile();

const entry = (page: Page) => page.textContent('#entry-feedback-builtin');
/**
 * Reduces each scan to its code and entrystatus, where 1 stands for admitted and 0 for refused. It
 * settles the database before reading the scans.
 */
const recorded = async (page: Page) => {
  await settleDatabase(page);
  return (await scansOf(page)).map((scan) => [scan.ticket_key, scan.entrystatus]);
};

async function builtInScreen(page: Page): Promise<BuiltinPage> {
  const scanner = await BuiltinPage.open(page);
  return scanner;
}

async function setAsking(page: Page, on: boolean): Promise<void> {
  const settings = await SettingsPage.open(page);
  expect(await page.textContent('#ask-on-warning-note')).toContain('nothing is recorded until one is tapped');
  await settings.turn('ask', on);
  await settings.close();
}

it('is off by default: a ticket with a warning passes as the rule says', async () => {
  const { page, context } = await openDevice(peers.browser, peers.service.url);
  await prepareCheckingDevice(page, EVENT, TICKETS);
  const settings = await SettingsPage.open(page);
  expect((await settings.positions()).ask).toBe(false);
  await settings.close();
  const scanner = await builtInScreen(page);
  await scanner.scan('CANCEL1');
  await scanner.panel.waitForEntry('Scan valid!');
  // Without the question the cancelled ticket is admitted and recorded with 1, so the warning
  // alone does not stop it.
  expect(await recorded(page)).toEqual([['CANCEL1', 1]]);
  await context.close();
});

it('with it on, waits for ADMIT or REFUSE, records each answer, and keeps the codes typed meanwhile', async () => {
  const { page, context } = await openDevice(peers.browser, peers.service.url);
  await prepareCheckingDevice(page, EVENT, TICKETS);
  await setAsking(page, true);
  const scanner = await builtInScreen(page);

  await scanner.scan('UNPAID1');
  await scanner.panel.waitForEntry('Admit this ticket?');
  expect(await scanner.panel.status()).toBe('Ticket has not been (fully) paid');
  await page.screenshot({ path: screenshotPath('decision', 'asking') });
  // Both buttons must be at least 64 pixels high, to be hit easily by a thumb at the door.
  for (const id of ['#admit-builtin', '#refuse-builtin']) {
    const box = (await page.locator(id).boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(64);
  }
  const [admitBox, refuseBox] = [
    (await page.locator('#admit-builtin').boundingBox())!,
    (await page.locator('#refuse-builtin').boundingBox())!,
  ];
  // Measures the gap from the right edge of ADMIT to the left edge of REFUSE. If ADMIT starts at
  // 16 and is 150 wide, REFUSE may start at 190 at the earliest. The gap makes it harder to tap
  // the wrong answer.
  expect(refuseBox.x - (admitBox.x + admitBox.width)).toBeGreaterThanOrEqual(24);
  // The scanner goes on: its codes and Enter decide nothing, and wait.
  await scanner.scan('PLAIN1');
  // An Enter without a code would press a focused button, so this shows that the question does not
  // hand the focus to ADMIT or REFUSE.
  await page.keyboard.press('Enter');
  await scanner.scan('CANCEL1');
  expect(await entry(page)).toBe('Admit this ticket?');
  // Not even UNPAID1 is recorded yet: its scan is written only with the answer.
  expect(await recorded(page)).toEqual([]);

  await page.tap('#admit-builtin');
  // PLAIN1 is checked next, then CANCEL1 asks in turn.
  await scanner.panel.waitForEntry('Admit this ticket?');
  expect(await scanner.panel.status()).toBe('Ticket has been cancelled.');
  // PLAIN1 has no warning, so it went through without a question. CANCEL1 is missing because its
  // own question is still open.
  expect(await recorded(page)).toEqual([
    ['UNPAID1', 1],
    ['PLAIN1', 1],
  ]);
  await page.tap('#refuse-builtin');
  await scanner.panel.waitForEntry('Not admitted');
  // A refusal leaves a scan as well, with entrystatus 0, and the three scans stand in the order in
  // which the codes were typed.
  expect(await recorded(page)).toEqual([
    ['UNPAID1', 1],
    ['PLAIN1', 1],
    ['CANCEL1', 0],
  ]);
  // After a tap on a button the focus must be back in the field, or the scanner's next code would
  // go nowhere.
  expect(await page.evaluate(() => document.activeElement?.closest('#code-field-builtin') !== null)).toBe(true);
  await page.screenshot({ path: screenshotPath('decision', 'refused') });
  await context.close();
});

it('keeps the choice across a reload', async () => {
  const { page, context } = await openDevice(peers.browser, peers.service.url);
  await prepareCheckingDevice(page, EVENT, TICKETS);
  await setAsking(page, true);
  // Lets pending writes finish before the reload, which could otherwise cut off the one that
  // stores the setting.
  await settleDatabase(page);
  await page.reload();
  await page.waitForFunction(() => window.orvenna !== undefined);
  await settleDatabase(page);
  // Set up without a stored login, the reloaded app asks for one: the settings are reached directly.
  await page.evaluate(() => window.orvenna!.navigate('settings'));
  // Built directly, because SettingsPage.open() would do the navigation that has just been done by
  // hand.
  const settings = new SettingsPage(page);
  await settings.waitUntilShown();
  expect((await settings.positions()).ask).toBe(true);
  await context.close();
});
