/*
 * Runs the app in Chromium against a ticket service and checks which storage it ends up with:
 * persistent, in memory, or locked because another tab holds it. The first test also carries a
 * setting and a scan through the persistent storage. Browser and service come from one shared
 * peers object, while each test opens its own browser context and closes it at the end, so stored
 * data does not pass between tests. The app's state is read through window.orvenna, the rest from
 * the page itself.
 */
import { describe, expect, it } from 'vitest';
import { openDevice, prepareCheckingDevice, scansOf, settleDatabase, waitForAppReady } from '../support/stack';
import { peersForThisFile } from '../support/peers';
import { ManualPage } from '../support/pages/codeEntry';
import { setSwitch } from '../support/pages/settings';
import type { TicketKey } from '@orvenna/protocol';

const peers = peersForThisFile();

describe('the app in Chromium', () => {
  it('creates its database in OPFS, keeps a setting across a reload and records a check', async () => {
    const { page, consoleLines, pageErrors } = await openDevice(peers.browser, peers.service.url);
    expect(await page.evaluate(() => window.orvenna!.store.storage())).toBe('persistent');
    const tables = await page.evaluate(() => window.orvenna!.store.getTotalTicketsNumber());
    expect(tables).toBe(0);

    await page.evaluate(() => window.orvenna!.store.setSetting('markChecked', '0'));
    // The write has to finish before the reload; a page that goes away with it pending could come
    // back with the old value.
    await settleDatabase(page);
    await page.reload();
    await waitForAppReady(page);
    expect(await page.evaluate(() => window.orvenna!.state.markTicketChecked)).toBe(false);

    await prepareCheckingDevice(page, 7, [
      { ticket_key: 'FOUND1', event_id: 7, ticket_type_id: 1, status: 1, entrystatus: 0, subevent_id: -1 },
    ]);
    // The switch the reload kept off, turned on again as a user turns it; then a code typed in other case.
    await setSwitch(page, 'mark', true);
    const manual = new ManualPage(page);
    await manual.open();
    await manual.type('found1');
    await manual.check();
    await manual.panel.waitForEntry('Scan valid!');
    await settleDatabase(page);
    // The scan carries the stored spelling FOUND1, not the typed found1. Its entrystatus is 1
    // although the ticket started at 0, and sub_event_id 0 means that no sub-event was chosen.
    expect(await scansOf(page)).toEqual([
      expect.objectContaining({ ticket_key: 'FOUND1' as TicketKey, entrystatus: 1, event_id: 7, sub_event_id: 0 }),
    ]);
    expect(consoleLines.filter((line) => line.startsWith('SQLite Error'))).toEqual([]);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });

  it('without OPFS the app runs in memory and says once that nothing will be kept', async () => {
    const context = await peers.browser.newContext();
    // An init script runs before the page's own scripts, so it must be added before the first
    // goto; later the app would already have found OPFS.
    await context.addInitScript(() => {
      // As in a private window of a browser that keeps no files for it.
      Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined });
    });
    const page = await context.newPage();
    await page.goto(peers.service.url);
    await waitForAppReady(page);
    expect(await page.evaluate(() => window.orvenna!.store.storage())).toBe('memory');
    await page.waitForSelector('#app-alert[open]');
    expect(await page.textContent('#app-alert .app-alert-text')).toContain(
      'nothing will be kept after the page closes',
    );
    await page.click('#app-alert .app-alert-ok');
    expect(await page.evaluate(() => (document.getElementById('app-alert') as HTMLDialogElement).open)).toBe(false);
    await context.close();
  });

  it('a second tab says the app is open elsewhere and leaves the data alone', async () => {
    const { context, page } = await openDevice(peers.browser, peers.service.url);
    // Opened in the same context on purpose: tabs of one context share the origin's files, while a
    // second context would get storage of its own and never meet the lock.
    const second = await context.newPage();
    await second.goto(peers.service.url);
    await second.waitForFunction(() => window.orvenna !== undefined);
    expect(await second.evaluate(() => window.orvenna!.store.storage())).toBe('locked');
    await second.waitForSelector('#app-alert[open]');
    expect(await second.textContent('#app-alert .app-alert-text')).toContain('open in another tab');
    expect(await page.evaluate(() => window.orvenna!.store.storage())).toBe('persistent');
    await context.close();
  });
});
