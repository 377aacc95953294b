// Screens named for what they are, and names of any length kept inside their boxes.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { peersForThisFile } from '../support/peers';
import { openDevice, prepareCheckingDevice } from '../support/stack';

const peers = peersForThisFile();

/**
 * Takes the entry first and the page later, so a row of the table below can hold the finished
 * opening step before any page exists.
 */
const fromMenu = (entry: string) => (page: Page) => page.click(`ion-item.menu-entry:has-text("${entry}")`);

it.each([
  { screen: 'settings', title: 'Settings', open: fromMenu('SETTINGS') },
  // Reached only through a camera read, which this browser has no camera for.
  { screen: 'camera', title: 'Scan', open: (page: Page) => page.evaluate(() => window.orvenna!.navigate('camera')) },
  { screen: 'status', title: 'Status', open: fromMenu('STATUS') },
])('titles $screen "$title"', async ({ title, open }) => {
  const { page, context } = await openDevice(peers.browser, peers.service.url);
  await prepareCheckingDevice(page, 5, []);
  await open(page);
  // Polled, because the title may change a moment after the click or the navigation.
  await expect.poll(() => page.textContent('#header-title')).toBe(title);
  await context.close();
});

it('breaks an event name without spaces inside its card, and keeps it inside the door bar', async () => {
  const { page, context } = await openDevice(peers.browser, peers.service.url);
  await prepareCheckingDevice(page, 5, []);
  // Four times 32 letters give 128 with no space or hyphen, so ordinary line breaking finds no
  // place to wrap.
  const name = 'Sommernachtsopenairfestivalamsee'.repeat(4);
  await page.evaluate((name) => {
    // The name is set on the session directly, and going home afterwards makes the screen draw it.
    window.orvenna!.session.event.eventName = name;
    window.orvenna!.navigate('home');
  }, name);
  await expect.poll(() => page.textContent('#event')).toBe(name);
  const inside = (selector: string, box: string) =>
    page.evaluate(
      ({ selector, box }) => {
        const part = document.querySelector(selector)!.getBoundingClientRect();
        const frame = document.querySelector(box)!.getBoundingClientRect();
        // Only the left and right edges are compared. The frame is also held against the window's
        // width, because a box that had grown along with the name would still contain it.
        return part.left >= frame.left && part.right <= frame.right && frame.right <= window.innerWidth;
      },
      { selector, box },
    );
  expect(await inside('#event', '.current-settings')).toBe(true);
  await page.click('ion-item.menu-entry:has-text("ENTER MANUALLY")');
  // The bar's text may hold more than the event name, hence a containing match and not an equal
  // one.
  await expect.poll(() => page.textContent('#door-place')).toContain(name);
  expect(await inside('#door-place', '#door-bar')).toBe(true);
  await context.close();
});
