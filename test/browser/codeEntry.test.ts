import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { makeBarcodeVideo, removeFixtures } from '../support/barcodeFixtures';
import { launchChromium } from '../support/chromium';
import { BuiltinPage, FeedbackPanelPage, ManualPage } from '../support/pages/codeEntry';
import {
  alertText,
  openDevice,
  prepareCheckingDevice,
  scansOf,
  settleDatabase,
  type StoredTicket,
} from '../support/stack';
import { peersForThisFile } from '../support/peers';
import { showingScreen } from '../support/pages/screens';

const EVENT = 7;
const ticket = (ticket_key: string, extra: Partial<StoredTicket> = {}): StoredTicket => ({
  ticket_key,
  event_id: EVENT,
  ticket_type_id: 1,
  status: 1,
  entrystatus: 0,
  subevent_id: -1,
  ...extra,
});
const WEDGE_CODES = Array.from({ length: 20 }, (_, i) => `WEDGE${String(i).padStart(3, '0')}`);

/** The scan log's lines as the app's data directory holds them. */
async function scanLog(page: Page): Promise<string[]> {
  const text = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle('scanlog.txt').then(
      (handle) => handle.getFile(),
      () => undefined,
    );
    return file ? file.text() : '';
  });
  return text.split('\n').filter((line) => line.length > 0);
}

const peers = peersForThisFile();

/** The attributes of a code field's input as the browser rendered it. */
const fieldAttributes = (page: Page, id: string) =>
  page.evaluate((id) => {
    const input = document.querySelector(`#${id} input`)!;
    return { inputmode: input.getAttribute('inputmode'), autocorrect: input.getAttribute('autocorrect') };
  }, id);

afterAll(async () => {
  await removeFixtures();
});

describe('manual entry', () => {
  it('checks known, unknown, padded and empty codes by CHECK and by Enter, and keeps history across visits', async () => {
    const { page, pageErrors } = await openDevice(peers.browser, peers.service.url);
    await prepareCheckingDevice(page, EVENT, [ticket('MAN001'), ticket('PAD001'), ticket('UNPAID1', { status: 4 })]);
    const manual = new ManualPage(page);
    await manual.open();
    expect(await fieldAttributes(page, 'code-field')).toEqual({ inputmode: null, autocorrect: 'off' });

    await manual.type('man001');
    await manual.check();
    await manual.panel.waitForEntry('Scan valid!');
    expect(await manual.panel.image()).toContain('icon_ok.png');
    expect(await page.inputValue('#code-field input')).toBe('');

    await manual.type('NOSUCH');
    await page.press('#code-field input', 'Enter');
    await manual.panel.waitForEntry('No such ticket in the database');

    // An empty or blank field checks nothing; the blanks around a code are not part of it.
    await manual.check();
    await manual.type('   ');
    await page.press('#code-field input', 'Enter');
    await manual.type(' PAD001\t ');
    await manual.check();
    await manual.panel.waitForEntry('Scan valid!');
    expect(await manual.panel.history(1)).toMatch(/^PAD001 \d\d:\d\d:\d\d/);

    await manual.type('UNPAID1');
    await manual.check();
    // The verdict before was "Scan valid!" too: wait for this check's own line in the history.
    await expect.poll(() => manual.panel.history(1)).toMatch(/^UNPAID1 \d\d:\d\d:\d\d/);
    await manual.panel.waitForEntry('Scan valid!');
    expect(await manual.panel.status()).toBe('Ticket has not been (fully) paid');
    expect(await manual.panel.history(2)).toMatch(/^PAD001 \d\d:\d\d:\d\d/);
    expect(await manual.panel.history(3)).toMatch(/^NOSUCH /);
    expect(await page.getAttribute('#lblCode-manual-3', 'class')).toContain('badCode');
    expect(await page.getAttribute('#lblCode-manual-1', 'class')).toContain('goodCode');

    await page.click('#header-back');
    await manual.open();
    expect(await manual.panel.history(3)).toMatch(/^NOSUCH /);
    await page.waitForSelector('#manual-enter:not(.slide-in)');
    await page.screenshot({ path: '/tmp/orvenna-manual.png' });
    await settleDatabase(page);
    expect((await scansOf(page)).map((scan) => [scan.ticket_key, scan.entrystatus])).toEqual([
      ['MAN001', 1],
      ['NOSUCH', 0],
      ['PAD001', 1],
      ['UNPAID1', 1],
    ]);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });

  it('shows hostile codes as text and records them as they came', async () => {
    const { page } = await openDevice(peers.browser, peers.service.url);
    await prepareCheckingDevice(page, EVENT, []);
    const manual = new ManualPage(page);
    await manual.open();
    const hostile = '<img src=x onerror="window.hacked=1">\'; DROP TABLE Scans; --%_🎟️';
    await manual.type(hostile);
    await manual.check();
    await manual.panel.waitForEntry('No such ticket in the database');
    expect(await manual.panel.history(1)).toContain(hostile);
    expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
    expect(await page.locator('#lblCode-manual-1 img').count()).toBe(0);
    await manual.type('y'.repeat(10_000));
    await manual.check();
    await settleDatabase(page);
    expect((await scansOf(page)).map((scan) => String(scan.ticket_key).length)).toEqual([hostile.length, 10_000]);
    await page.context().close();
  });
});

describe('built-in scanner', () => {
  it('checks every code a fast wedge scanner types, in order, and refuses each second read', async () => {
    const { page } = await openDevice(peers.browser, peers.service.url);
    await prepareCheckingDevice(
      page,
      EVENT,
      WEDGE_CODES.map((code) => ticket(code)),
    );
    const scanner = await BuiltinPage.open(page);

    // The phone's own keyboard stays down, and nothing corrects what a scanner types.
    expect(await fieldAttributes(page, 'code-field-builtin')).toEqual({ inputmode: 'none', autocorrect: 'off' });

    // Enter on the empty field checks nothing.
    await page.keyboard.press('Enter');
    await settleDatabase(page);
    expect(await scanner.panel.history(1)).toBe('');
    await page.keyboard.type('NOENTER');
    expect(await scanner.panel.entry()).toBe('');
    await page.keyboard.press('Enter');
    await scanner.panel.waitForEntry('No such ticket in the database');

    for (const code of [...WEDGE_CODES, ...WEDGE_CODES]) await scanner.scan(code);
    const expectedScans = 1 + 2 * WEDGE_CODES.length;
    await expect
      .poll(async () => (await scansOf(page)).length, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(expectedScans);
    await settleDatabase(page);
    const scans = await scansOf(page);
    expect(scans.map((scan) => scan.ticket_key)).toEqual(['NOENTER', ...WEDGE_CODES, ...WEDGE_CODES]);
    expect(scans.map((scan) => scan.entrystatus)).toEqual([
      0,
      ...WEDGE_CODES.map(() => 1),
      ...WEDGE_CODES.map(() => 0),
    ]);
    expect(await scanner.panel.entry()).toBe('Ticket has already been scanned');
    expect(await page.evaluate(() => document.activeElement?.closest('#code-field-builtin') !== null)).toBe(true);

    // Every recorded scan is a line of the scan log, in the order of the checks.
    await expect.poll(async () => (await scanLog(page)).length, { timeout: 10_000 }).toBe(1 + scans.length);
    const [header, ...lines] = await scanLog(page);
    expect(header).toBe('DATUM\tTICKET_KEY\tSCAN_STATUS\tSCAN_ENTRYSTATUS\tEVENTID\tTICKET_TYPE_ID\tSUBEVENT_ID');
    expect(lines.map((line) => line.split('\t').slice(1))).toEqual(
      scans.map((scan) => [
        scan.ticket_key,
        String(scan.status),
        String(scan.entrystatus),
        String(scan.event_id),
        String(scan.ticket_type_id),
        '0',
      ]),
    );
    expect(lines[0]).toMatch(
      /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d\d \d{4} \d\d:\d\d:\d\d GMT[+-]\d{4} \(.+\)\t/,
    );
    await page.context().close();
  });

  it('CAMERA without a camera says so and leaves the field focused', async () => {
    const context = await peers.browser.newContext();
    await context.addInitScript(() => Object.defineProperty(navigator, 'mediaDevices', { value: undefined }));
    const page = await context.newPage();
    await page.goto(peers.service.url);
    await page.waitForFunction(() => window.orvenna !== undefined);
    await settleDatabase(page);
    await prepareCheckingDevice(page, EVENT, []);
    await BuiltinPage.open(page);
    await page.click('#camera-button');
    await page.waitForSelector('#app-alert[open]');
    expect(await alertText(page)).toBe('Not supported in Simulator');
    await page.click('#app-alert .app-alert-ok');
    await page.waitForFunction(() => document.activeElement?.closest('#code-field-builtin') !== null);
    await context.close();
  });
});

describe('camera', () => {
  it('SCAN on the home screen reads a QR code, shows "Scan valid!" and opens the camera again 3000 ms later', async () => {
    const video = await makeBarcodeVideo('CAMQR001', 'qr_code');
    const camBrowser = await launchChromium([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    try {
      const context = await camBrowser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['camera'] });
      const page = await context.newPage();
      await page.clock.install();
      await page.goto(peers.service.url);
      await page.waitForFunction(() => window.orvenna !== undefined);
      await settleDatabase(page);
      await prepareCheckingDevice(page, EVENT, [ticket('CAMQR001')]);
      await page.click('ion-item.menu-entry:has-text("SCAN")');
      const panel = new FeedbackPanelPage(page, 'camera');
      await panel.waitForEntry('Scan valid!');
      expect(await showingScreen(page)).toBe('camera');
      await page.waitForSelector('#scanner-cancel', { state: 'detached' });
      await page.clock.runFor(400);
      await page.waitForSelector('#downloading-tickets:not(.slide-in)');
      await page.screenshot({ path: '/tmp/orvenna-camera.png' });

      await page.clock.runFor(2500);
      expect(await page.locator('#scanner-cancel').count()).toBe(0);
      await page.clock.runFor(200);
      await page.waitForSelector('#scanner-cancel');
      // The guest still holds the code up: the admission stays, nothing more is recorded, and
      // the camera waits for SCAN.
      await page.waitForSelector('#scanner-cancel', { state: 'detached' });
      await settleDatabase(page);
      expect(await panel.entry()).toBe('Scan valid!');
      expect((await scansOf(page)).map((scan) => [scan.ticket_key, scan.entrystatus])).toEqual([['CAMQR001', 1]]);
      await page.clock.runFor(5000);
      expect(await page.locator('#scanner-cancel').count()).toBe(0);
      // Past the 5 s the same code is checked as usual: a second entry, refused.
      await page.click('#scan-button');
      await panel.waitForEntry('Ticket has already been scanned');
      await settleDatabase(page);
      expect((await scansOf(page)).map((scan) => [scan.ticket_key, scan.entrystatus])).toEqual([
        ['CAMQR001', 1],
        ['CAMQR001', 0],
      ]);
      await context.close();
    } finally {
      await camBrowser.close();
    }
  });
});
