// LOGIN on the home screen asks first when the login would remove the tickets on the phone.
import { expect, it } from 'vitest';
import { peersForThisFile } from '../support/peers';
import { openDevice, prepareCheckingDevice, type StoredTicket } from '../support/stack';
import { showingScreen } from '../support/pages/screens';

const peers = peersForThisFile();
/**
 * 5,000 rows, so the number in the question needs its thousands separator. The keys run from LQ0
 * to LQ4999, all under event 3, the event the device is prepared for below.
 */
const tickets: StoredTicket[] = Array.from({ length: 5000 }, (_, i) => ({
  ticket_key: `LQ${i}`,
  event_id: 3,
  ticket_type_id: 1,
  status: 1,
  entrystatus: 0,
  subevent_id: -1,
}));

it.each([
  { answer: 'Cancel', screen: 'home' },
  { answer: 'Continue', screen: 'login' },
] as const)('with tickets stored, LOGIN asks, and $answer leads to $screen', async ({ answer, screen }) => {
  const { page, context } = await openDevice(peers.browser, peers.service.url);
  await prepareCheckingDevice(page, 3, tickets);
  await page.click('ion-item.menu-entry:has-text("LOGIN")');
  await page.waitForSelector('#login-question[open]');
  expect(await page.textContent('#login-question-text')).toBe(
    'Logging in again removes the 5,000 tickets on this phone; you will download them again.',
  );
  // The question lies over the home screen: until an answer is clicked, the app must not have
  // moved on to the login.
  expect(await showingScreen(page)).toBe('home');
  // The button ids end in the answer in lower case, so Cancel clicks #login-question-cancel.
  await page.click(`#login-question-${answer.toLowerCase()}`);
  await expect.poll(() => showingScreen(page)).toBe(screen);
  // The question leaves once its closing has run.
  await expect.poll(() => page.locator('#login-question').count()).toBe(0);
  await context.close();
});

it('with no tickets stored, LOGIN goes straight to the login', async () => {
  const { page, context } = await openDevice(peers.browser, peers.service.url);
  await prepareCheckingDevice(page, 3, []);
  await page.click('ion-item.menu-entry:has-text("LOGIN")');
  await expect.poll(() => showingScreen(page)).toBe('login');
  // Counted only after the login screen shows: straight after the click, zero would also pass
  // before the app had reacted.
  expect(await page.locator('#login-question').count()).toBe(0);
  await context.close();
});
