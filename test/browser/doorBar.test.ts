// The door bar on the check screens: where the entrance stands, kept up to date by checks, merges
// and the connection, and a warning while tickets are not marked.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { ManualPage } from '../support/pages/codeEntry';
import { setSwitch } from '../support/pages/settings';
import { peersForThisFile } from '../support/peers';
import { openDevice, prepareCheckingDevice, settleDatabase, type StoredTicket } from '../support/stack';

const EVENT = 9;
/**
 * BAR0000 to BAR1199. With more than 999 tickets, the bar's total also shows the thousands
 * separator, as in '1,200'.
 */
const tickets: StoredTicket[] = Array.from({ length: 1200 }, (_, i) => ({
  ticket_key: `BAR${String(i).padStart(4, '0')}`,
  event_id: EVENT,
  ticket_type_id: 1,
  status: 1,
  entrystatus: 0,
  subevent_id: -1,
}));

const peers = peersForThisFile();

/**
 * Reads the whole bar in one evaluation, so the values belong to the same moment. Comparing hidden
 * with false makes a missing element count as not shown.
 */
const bar = (page: Page) =>
  page.evaluate(() => ({
    place: document.getElementById('door-place')?.textContent,
    connection: document.getElementById('door-connection')?.textContent,
    waiting: document.getElementById('door-waiting')?.textContent,
    inside: document.getElementById('door-inside')?.textContent,
    notMarking: document.getElementById('door-not-marking')?.hidden === false,
    visible: document.getElementById('door-bar')?.hidden === false,
  }));

/**
 * Returns once the newest history line starts with the code and a space. Checking one code twice
 * in a row would be satisfied by the old line, so callers put another code in between.
 */
async function check(page: Page, code: string): Promise<void> {
  const manual = new ManualPage(page);
  await manual.type(code);
  await manual.check();
  await page.waitForFunction(
    (code) => document.getElementById('lblCode-manual-1')?.textContent?.startsWith(`${code} `),
    code,
  );
}

it('tells the event, the connection, the scans waiting and the tickets in, and follows each change', async () => {
  const { page, context } = await openDevice(peers.browser, peers.service.url);
  // The service takes no scan, so each one checked waits.
  await page.route('**/commitNewTickets?**', (route) => route.fulfill({ status: 500, body: 'down' }));
  await prepareCheckingDevice(page, EVENT, tickets);
  expect((await bar(page)).visible).toBe(false);
  await new ManualPage(page).open();
  // Polled, because the bar may be updated some time after the screen has opened.
  await expect
    .poll(() => bar(page))
    .toMatchObject({
      visible: true,
      place: 'Test event · whole event',
      connection: 'Ticks only',
      waiting: '0 waiting',
      inside: 'In: 0 of 1,200',
      notMarking: false,
    });

  await check(page, 'BAR0001');
  await check(page, 'BAR0002');
  await check(page, 'BAR0001');
  // Three scans wait but two tickets are in: the second check of BAR0001 adds a scan and no
  // admission.
  await expect.poll(() => bar(page)).toMatchObject({ waiting: '3 waiting', inside: 'In: 2 of 1,200' });

  // A merge brings an admission from another entrance.
  await page.evaluate(() =>
    window.orvenna!.models.sync.mergeReceivedTickets([
      { ticket_key: 'BAR0500', event_id: 9, ticket_type_id: 1, status: 1, entrystatus: 1, subevent_id: 0 },
    ]),
  );
  // The merged admission raises the count from 2 to 3 although this device did not check that
  // ticket.
  await expect.poll(() => bar(page)).toMatchObject({ inside: 'In: 3 of 1,200' });

  await context.setOffline(true);
  await expect.poll(() => bar(page)).toMatchObject({ connection: 'Offline' });
  await context.setOffline(false);
  await expect.poll(() => bar(page)).toMatchObject({ connection: 'Ticks only' });

  // Not marking, switched off in the settings: the bar warns, in the warning colour.
  await page.click('#header-back');
  // Waits for the home screen's slide to end as well, so the settings are not opened in the middle
  // of the transition.
  await page.waitForSelector('#welcome:not([hidden]):not(.slide-in-back)');
  await setSwitch(page, 'mark', false);
  await new ManualPage(page).open();
  await check(page, 'BAR0003');
  // BAR0003 was checked while marking was off, so the count stays at 3.
  await expect.poll(() => bar(page)).toMatchObject({ notMarking: true, inside: 'In: 3 of 1,200' });
  expect(await page.textContent('#door-not-marking')).toBe('Not marking tickets: every code passes again');
  // The computed colour comes back in rgb form however the stylesheet writes it. This value is CSS
  // orange.
  expect(await page.$eval('#door-not-marking', (line) => getComputedStyle(line).color)).toBe('rgb(255, 165, 0)');

  // One line high, in view, and gone from the home screen.
  const height = await page.$eval('.door-line', (line) => line.getBoundingClientRect().height);
  // The computed line height is text such as '20px', from which parseFloat takes 20. A line up to
  // 21 pixels high then passes, allowing for rounding, while text wrapped onto a second line would
  // be about 40.
  const lineHeight = await page.$eval('.door-line', (line) => parseFloat(getComputedStyle(line).lineHeight));
  expect(height).toBeLessThanOrEqual(lineHeight + 1);
  await page.click('#header-back');
  await expect.poll(async () => (await bar(page)).visible).toBe(false);
  await settleDatabase(page);
  await context.close();
});
