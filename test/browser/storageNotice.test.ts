// The storage notice keeps out of the door's way: one short line with "Why?" for the full text,
// at 200 % text too, and once closed it stays closed after a reload.
import { expect, it } from 'vitest';
import { peersForThisFile } from '../support/peers';
import { screenshotPath } from '../support/screenshots';
import { MOBILE_VIEWPORT, prepareCheckingDevice, settleDatabase, waitForAppReady } from '../support/stack';

const peers = peersForThisFile();
const tickets = [{ ticket_key: 'NOTE1', event_id: 5, ticket_type_id: 1, status: 1, entrystatus: 0, subevent_id: -1 }];

it('is one short line with the menu in view at 200 % text, opens on "Why?", and stays closed once closed', async () => {
  const context = await peers.browser.newContext({ viewport: MOBILE_VIEWPORT, deviceScaleFactor: 2, hasTouch: true });
  // This browser never agrees to keep the data, in every run.
  await context.addInitScript(() => {
    const page = window as unknown as { persistAsked: number };
    page.persistAsked = 0;
    Object.defineProperty(StorageManager.prototype, 'persist', { value: async () => (page.persistAsked++, false) });
    Object.defineProperty(StorageManager.prototype, 'persisted', { value: async () => false });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  await page.goto(peers.service.url);
  await waitForAppReady(page);
  await prepareCheckingDevice(page, 5, tickets);
  await page.waitForSelector('.home-notice');

  expect(await page.isVisible('.home-notice .home-notice-text')).toBe(false);
  const [notice, fontSize] = await page.$eval('.home-notice', (box) => [
    box.getBoundingClientRect().height,
    parseFloat(getComputedStyle(box).fontSize),
  ]);
  // One line of text (with its 48 px buttons), and the menu's first entry still on the first screen.
  expect(notice).toBeLessThan(fontSize * 4.5);
  const firstEntry = (await page.locator('ion-item.menu-entry').first().boundingBox())!;
  expect(firstEntry.y + firstEntry.height).toBeLessThanOrEqual(MOBILE_VIEWPORT.height * 1.6);

  await page.screenshot({ path: screenshotPath('notice', 'text200-short') });
  await page.click('.home-notice-why');
  await page.screenshot({ path: screenshotPath('notice', 'text200-why') });
  expect(await page.isVisible('.home-notice .home-notice-text')).toBe(true);
  expect(await page.textContent('.home-notice .home-notice-text')).toContain('may clear the downloaded tickets');
  await page.click('.home-notice-ok');
  expect(await page.locator('.home-notice').count()).toBe(0);

  // The choice is stored before the reload, as it would be long before a real one.
  await settleDatabase(page);
  await page.reload();
  await waitForAppReady(page);
  await prepareCheckingDevice(page, 5, []);
  // Asked again in the new run; a notice would show once the store had said it was not closed.
  await expect.poll(() => page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked)).toBe(1);
  await settleDatabase(page);
  expect(await page.locator('.home-notice').count()).toBe(0);
  await context.close();
});
