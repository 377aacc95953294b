// Persistent storage: asked for when the device is set up, shown on the status screen,
// and a refusal's risk said once.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { openDevice, prepareCheckingDevice, settleDatabase } from '../support/stack';
import { peersForThisFile } from '../support/peers';

const peers = peersForThisFile();

const tickets = [{ ticket_key: 'KEEP1', event_id: 5, ticket_type_id: 1, status: 1, entrystatus: 0, subevent_id: -1 }];

async function statusStorageLine(page: Page): Promise<string | null> {
  await page.click('ion-item.menu-entry:has-text("STATUS")');
  await page.waitForFunction(() => document.getElementById('storage-persistence')?.textContent !== '');
  return page.textContent('#storage-persistence');
}

it.each([
  { browserAgrees: false, notices: 1, line: 'may be cleared by the browser when space runs low' },
  { browserAgrees: true, notices: 0, line: 'kept on this device' },
])(
  'set up with the browser agreeing $browserAgrees: $notices notice, status "$line"',
  async ({ browserAgrees, notices, line }) => {
    const { page, context } = await openDevice(peers.browser, peers.service.url);
    await page.evaluate((agrees) => {
      // The browser's answer, whatever this headless profile would say; asked only once set up.
      const asked: string[] = [];
      (window as unknown as { asked: string[] }).asked = asked;
      let kept = false;
      Object.defineProperty(StorageManager.prototype, 'persist', {
        value: async () => (asked.push('persist'), (kept = agrees)),
      });
      Object.defineProperty(StorageManager.prototype, 'persisted', { value: async () => kept });
    }, browserAgrees);
    await prepareCheckingDevice(page, 5, tickets);
    // The notice, if any, shows once the browser has answered and the store has said whether it was closed before.
    await expect.poll(() => page.evaluate(() => (window as unknown as { asked: string[] }).asked.length)).toBe(1);
    await settleDatabase(page);
    expect(await page.locator('.home-notice').count()).toBe(notices);
    if (notices > 0) {
      expect(await page.textContent('.home-notice')).toContain(
        'may clear the downloaded tickets and the scans not yet sent',
      );
      await page.click('.home-notice-ok');
    }
    expect(await statusStorageLine(page)).toBe(line);
    // Back home: asked and said once in the run.
    await page.click('#header-back');
    await page.waitForSelector('#welcome:not([hidden])');
    expect(await page.locator('.home-notice').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { asked: string[] }).asked)).toEqual(['persist']);
    await context.close();
  },
);
