// A hardware scanner typing codes with Enter, without pause, while a commit failure band and a
// double admission notice arrive: no band takes the keys, the focus or the selection, and the
// notice shows beside the band already up, clear of the verdict.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ReceivedTicket, ScanRecord } from '../../src/store/rows';
import { BuiltinPage, ManualPage } from '../support/pages/codeEntry';
import { openDevice, prepareCheckingDevice, scansOf, settleDatabase, type StoredTicket } from '../support/stack';
import { peersForThisFile } from '../support/peers';
import { screenshotPath } from '../support/screenshots';

/**
 * Each test seeds a device's own database with the same 24 tickets, types codes through the
 * browser's keyboard as a wedge scanner would, and then compares the stored scans with what was
 * typed. Two helpers raise the bands from inside the page: one through a commit that is refused,
 * the other through a ticket already scanned here that is reported as admitted elsewhere too. The
 * second helper therefore needs its code to have been entered before it is called. Scans are read
 * only after settleDatabase, since checks go on after the Enter key returns.
 */
const EVENT = 43;
const COMMIT_ERROR = 'COMMIT: Error committing';
/**
 * The codes run from WEDGE000 to WEDGE023. All have eight characters, which the split in the
 * typing loop relies on, and their order is the order the scans must be stored in.
 */
const codes = Array.from({ length: 24 }, (_, i) => `WEDGE${String(i).padStart(3, '0')}`);
const tickets: StoredTicket[] = codes.map((ticket_key) => ({
  ticket_key,
  event_id: EVENT,
  ticket_type_id: 1,
  status: 1,
  entrystatus: 0,
  subevent_id: -1,
}));

const peers = peersForThisFile();

/** The send tick, at once: the service refuses every commit, so it raises the commit band. */
const sendTick = (page: Page) => page.evaluate(() => window.orvenna!.models.sync.sendNewScans());

/** What a merge does when the service says a ticket admitted here came in at another entrance too. */
const admittedElsewhere = (page: Page, code: string) =>
  page.evaluate(
    ({ code, event }) =>
      window.orvenna!.models.doubleAdmissions.check([
        {
          ticket_key: code,
          event_id: event,
          ticket_type_id: 1,
          status: 1,
          entrystatus: 1,
          subevent_id: 0,
          timestamp_checked: Date.now() - 60_000,
        } as unknown as ReceivedTicket,
      ]),
    { code, event: EVENT },
  );

/**
 * The texts come in document order, so the first is the topmost band. A closed alert gives an
 * empty list, because the selector asks for the open attribute.
 */
const bandTexts = (page: Page) =>
  page.$$eval('#app-alert[open] .app-alert-band .app-alert-text', (texts) => texts.map((text) => text.textContent));

/**
 * The view is the suffix of the screen's element ids, as in lblCode-manual-1, and the field is the
 * id of the element that must hold the focus.
 */
const screens = [
  {
    name: 'manual entry',
    view: 'manual',
    field: 'code-field',
    open: (page: Page) => new ManualPage(page).open(),
  },
  {
    name: 'built-in scanner',
    view: 'builtin',
    field: 'code-field-builtin',
    open: async (page: Page) => {
      await BuiltinPage.open(page);
    },
  },
] as const;

describe.each(screens)('a wedge scanner on the $name screen', ({ view, field, open }) => {
  // The focused element may be an input inside the field's element, so closest() looks upwards for
  // the id instead of comparing the focused element itself.
  const fieldHasFocus = (page: Page) =>
    page.evaluate((id) => document.activeElement?.closest(`#${id}`) !== null, field);

  it('has every code checked whole, once, in order, while the bands arrive mid-code', async () => {
    const { page, pageErrors } = await openDevice(peers.browser, peers.service.url);
    // The route is in place before the device is prepared, so no commit can reach the real service
    // and confirm a scan.
    await page.route('**/commitNewTickets?**', (route) => route.fulfill({ status: 500, body: 'down' }));
    await prepareCheckingDevice(page, EVENT, tickets);
    // A scan of earlier that no tick has sent yet: the send tick below sends it, and fails.
    await page.evaluate(() =>
      window.orvenna!.store.insertNewScan(
        {
          ticket_key: 'EARLIER',
          timestamp_checked: Date.now(),
          event_id: -1,
          ticket_type_id: -1,
          status: -1,
          entrystatus: 0,
        } as unknown as ScanRecord,
        { subEventId: window.orvenna!.session.subEventId, account: window.orvenna!.session.user.username },
      ),
    );
    await open(page);
    // Keys go to whatever has the focus, so typing before the field has it would lose the first
    // characters.
    await page.waitForFunction((id) => document.activeElement?.closest(`#${id}`) !== null, field);

    for (const [index, code] of codes.entries()) {
      // WEDGE003 becomes WEDGE and 003, which leaves a gap inside the code where a band can
      // arrive.
      const [head, tail] = [code.slice(0, 5), code.slice(5)];
      await page.keyboard.type(head);
      // The band must be up before the rest is typed. If it took the focus, 003 and Enter would
      // land outside the field and this code would be missing or cut short in the stored scans.
      if (index === 3) {
        await sendTick(page);
        await page.waitForSelector('#app-alert[open] .app-alert-band');
      }
      if (index === 8) {
        // The first code was entered eight codes ago, so this device has an admission of its own
        // to set against the one reported from elsewhere.
        await admittedElsewhere(page, codes[0]!);
        // Exactly two open bands are required: the second must join the commit band, not replace
        // it.
        await page.waitForFunction(() => document.querySelectorAll('#app-alert[open] .app-alert-band').length === 2);
      }
      await page.keyboard.type(tail);
      await page.keyboard.press('Enter');
    }
    // The last Enter returns before its check is done, so the test waits for the newest row. The
    // space after the code makes sure the whole code is matched and not just its beginning.
    await page.waitForFunction(
      ({ view, code }) => document.getElementById(`lblCode-${view}-1`)?.textContent?.startsWith(`${code} `),
      { view, code: codes.at(-1)! },
    );
    await settleDatabase(page);
    // The first row is the EARLIER scan put in by hand, so it is left out. The comparison of the
    // rest fails on a code that is missing, cut, repeated or out of order.
    const [, ...scans] = await scansOf(page);
    expect(scans.map((scan) => scan.ticket_key)).toEqual(codes);
    expect(scans.every((scan) => scan.entrystatus === 1)).toBe(true);
    expect(await fieldHasFocus(page)).toBe(true);

    // Both show at once, the newer on top, and neither covers the verdict.
    const texts = await bandTexts(page);
    expect(texts).toHaveLength(2);
    // The pattern is left open at the end because the time of the admission follows.
    expect(texts[0]).toMatch(new RegExp(`^Admitted twice: ${codes[0]} here at `));
    expect(texts[1]).toBe(COMMIT_ERROR);
    const overlaps = await page.evaluate((view) => {
      const bands = [...document.querySelectorAll('#app-alert .app-alert-band')].map((band) =>
        band.getBoundingClientRect(),
      );
      // Only vertical positions are compared, and edges that merely touch do not count: a band
      // from 0 to 80 and a part from 80 to 200 give 80 < 80, which is false. A part without height
      // shows nothing and is passed over. Returning ids lets a failure name the part that is
      // covered.
      return [`entry-image-${view}`, `entry-feedback-${view}`, `scan-feedback-${view}`].filter((id) => {
        const part = document.getElementById(id)!.getBoundingClientRect();
        if (part.height === 0) return false;
        return bands.some((band) => band.top < part.bottom && part.top < band.bottom);
      });
    }, view);
    expect(overlaps).toEqual([]);
    await page.screenshot({ path: screenshotPath('door-focus', `${view}-two-bands`) });

    // A tap on a band's OK closes that band alone, and the field keeps the focus.
    await page.tap('#app-alert .app-alert-band:first-child .app-alert-ok');
    expect(await bandTexts(page)).toEqual([COMMIT_ERROR]);
    expect(await fieldHasFocus(page)).toBe(true);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });
});

it('takes the focus back on the built-in scanner screen with what was typed kept, not selected', async () => {
  const { page } = await openDevice(peers.browser, peers.service.url);
  await prepareCheckingDevice(page, EVENT, tickets);
  const scanner = await BuiltinPage.open(page);

  await page.keyboard.type('WEDGE0');
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  // Nothing in the test focuses the field again; the app has to do it by itself after the blur.
  await page.waitForFunction(() => document.activeElement?.closest('#code-field-builtin') !== null);
  // WEDGE0 and 10 make WEDGE010, one of the seeded tickets. Had the returning focus selected the
  // text, 10 would have replaced it and the stored scan would be 10.
  await page.keyboard.type('10');
  await page.keyboard.press('Enter');
  await scanner.panel.waitForEntry('Scan valid!');
  await settleDatabase(page);
  expect((await scansOf(page)).map((scan) => scan.ticket_key)).toEqual(['WEDGE010']);
  await page.context().close();
});

it('folds the oldest messages into a count past three, and shows each as a newer one closes', async () => {
  const { page } = await openDevice(peers.browser, peers.service.url);
  await prepareCheckingDevice(page, EVENT, tickets);
  await new ManualPage(page).open();
  await page.waitForFunction(() => document.activeElement?.closest('#code-field') !== null);
  const admitted = codes.slice(0, 5);
  for (const code of admitted) {
    await page.keyboard.type(code);
    await page.keyboard.press('Enter');
  }
  await page.waitForFunction(
    (code) => document.getElementById('lblCode-manual-1')?.textContent?.startsWith(`${code} `),
    admitted.at(-1)!,
  );
  await settleDatabase(page);
  // One merge after another, each telling of one more ticket admitted twice.
  for (const code of admitted) {
    // The database settles between the calls so that the bands come up in the order of the codes,
    // which the expected lists below depend on.
    await admittedElsewhere(page, code);
    await settleDatabase(page);
  }
  await page.waitForFunction(() => document.querySelector('#app-alert .app-alert-more')?.textContent !== '');
  // Splitting "Admitted twice: WEDGE004 here at" on spaces puts the code at index 2.
  const codesShown = async () => (await bandTexts(page)).map((text) => text?.split(' ')[2]);
  // Of five messages the newest three are shown, and WEDGE001 and WEDGE000 make up the count of
  // two.
  expect(await codesShown()).toEqual(['WEDGE004', 'WEDGE003', 'WEDGE002']);
  expect(await page.textContent('#app-alert .app-alert-more')).toBe('2 earlier messages');
  await page.tap('#app-alert .app-alert-band:first-child .app-alert-ok');
  // Closing WEDGE004 frees a place for WEDGE001, the newest of the folded ones, so only WEDGE000
  // is still counted and the wording turns singular.
  expect(await codesShown()).toEqual(['WEDGE003', 'WEDGE002', 'WEDGE001']);
  expect(await page.textContent('#app-alert .app-alert-more')).toBe('1 earlier message');
  expect(await page.evaluate(() => document.activeElement?.closest('#code-field') !== null)).toBe(true);
  await page.context().close();
});
