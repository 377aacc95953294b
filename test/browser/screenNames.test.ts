// Screens named for what they are, and names of any length kept inside their boxes.
import { expect, it } from 'vitest';
import { peersForThisFile } from '../support/peers';
import { openDevice, prepareCheckingDevice } from '../support/stack';

const peers = peersForThisFile();

it.each([
  { page: 'settings', title: 'Settings' },
  { page: 'camera', title: 'Scan' },
  { page: 'status', title: 'Status' },
] as const)('titles $page "$title"', async ({ page: target, title }) => {
  const { page, context } = await openDevice(peers.browser, peers.service.url);
  await prepareCheckingDevice(page, 5, []);
  await page.evaluate((target) => window.orvenna!.navigate(target), target);
  await expect.poll(() => page.textContent('#header-title')).toBe(title);
  await context.close();
});

it('breaks an event name without spaces inside its card, and keeps it inside the door bar', async () => {
  const { page, context } = await openDevice(peers.browser, peers.service.url);
  await prepareCheckingDevice(page, 5, []);
  const name = 'Sommernachtsopenairfestivalamsee'.repeat(4);
  await page.evaluate((name) => {
    window.orvenna!.session.event.eventName = name;
    window.orvenna!.navigate('home');
  }, name);
  await expect.poll(() => page.textContent('#event')).toBe(name);
  const inside = (selector: string, box: string) =>
    page.evaluate(
      ({ selector, box }) => {
        const part = document.querySelector(selector)!.getBoundingClientRect();
        const frame = document.querySelector(box)!.getBoundingClientRect();
        return part.left >= frame.left && part.right <= frame.right && frame.right <= window.innerWidth;
      },
      { selector, box },
    );
  expect(await inside('#event', '.current-settings')).toBe(true);
  await page.click('ion-item.menu-entry:has-text("ENTER MANUALLY")');
  await expect.poll(() => page.textContent('#door-place')).toContain(name);
  expect(await inside('#door-place', '#door-bar')).toBe(true);
  await context.close();
});
