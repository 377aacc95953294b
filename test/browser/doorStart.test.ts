// Start-up as the browser sees it: a clean console on a normal load, and a clear error
// screen when the database engine cannot load.
import { expect, it } from 'vitest';
import type { TicketKey } from '@orvenna/protocol';
import { MOBILE_VIEWPORT, openDevice, settleDatabase } from '../support/stack';
import { peersForThisFile } from '../support/peers';

const peers = peersForThisFile();

it("loads without page errors and logs a failed statement once, in the app's own words", async () => {
  const { page, consoleLines, pageErrors } = await openDevice(peers.browser, peers.service.url);
  // The second insert of one ticket type fails on its key, as a repeated download's does.
  await page.evaluate(() => {
    const { store: db } = window.orvenna!;
    // The store has logged the failure; the page has nothing more to do with it.
    for (let i = 0; i < 2; i++) void db.insertTicketType([{ id: '7', name: 'Standard' }]).catch(() => undefined);
  });
  await settleDatabase(page);
  // Logged by then; the line may still be on its way from the page.
  await expect.poll(() => consoleLines.filter((line) => line.startsWith('SQLite Error: ')).length).toBeGreaterThan(0);
  expect(pageErrors).toEqual([]);
  expect(consoleLines.filter((line) => line.startsWith('SQLite Error: '))).toHaveLength(1);
  expect(consoleLines.filter((line) => line.includes('sqlite3_step()'))).toEqual([]);
  expect(await page.evaluate(() => window.orvenna!.store.storage())).toBe('persistent');
  await page.context().close();
});

it.each([
  ['wasm file', '**/sqlite3*.wasm'],
  ['worker', '**/sqlWorker*.js'],
])(
  "says what failed and what to do when the engine's %s is blocked, and leaves no operation waiting",
  async (_file, blocked) => {
    const context = await peers.browser.newContext({ viewport: MOBILE_VIEWPORT });
    await context.route(blocked, (route) => route.abort());
    const page = await context.newPage();
    await page.goto(peers.service.url);
    await page.waitForSelector('#start-failure', { timeout: 10_000 });
    expect(await page.textContent('#start-failure')).toContain('database engine could not be loaded');
    expect(await page.textContent('#start-failure')).toContain('What to do');
    expect(await page.isVisible('text=ENTER MANUALLY')).toBe(false);
    const outcome = await page.evaluate(async () => {
      const root = window.orvenna!;
      const storage = await root.store.storage();
      // A lookup issued now fails at once instead of waiting for an engine that never comes.
      const lookup = await root.store.getTicketWithCode('ANY' as TicketKey).then(
        () => 'rows',
        () => 'failed',
      );
      return { storage, lookup };
    });
    expect(outcome).toEqual({ storage: 'engineFailed', lookup: 'failed' });
    await context.close();
  },
);

it('says so when the device storage cannot be opened, rather than running on an empty database', async () => {
  const context = await peers.browser.newContext({ viewport: MOBILE_VIEWPORT });
  const page = await context.newPage();
  // A file where the database's directory belongs: opening the storage fails as a damaged one would.
  await page.goto(`${peers.service.url}manifest.webmanifest`);
  await page.evaluate(async () => {
    await (await navigator.storage.getDirectory()).getFileHandle('.orvenna-pool', { create: true });
  });
  await page.goto(peers.service.url);
  await page.waitForSelector('#start-failure', { timeout: 10_000 });
  expect(await page.textContent('#start-failure')).toContain("could not be opened in this device's storage");
  expect(await page.evaluate(() => window.orvenna!.store.storage())).toBe('storageFailed');
  await context.close();
});

it('gives up on an engine whose wasm never arrives after 20 s, and says so', async () => {
  const context = await peers.browser.newContext({ viewport: MOBILE_VIEWPORT });
  await context.route('**/sqlite3*.wasm', () => undefined);
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(peers.service.url);
  await page.waitForFunction(() => window.orvenna !== undefined);
  await page.clock.fastForward(19_000);
  expect(await page.isVisible('#start-failure')).toBe(false);
  await page.clock.fastForward(1_000);
  await page.waitForSelector('#start-failure');
  expect(await page.evaluate(() => window.orvenna!.store.storage())).toBe('engineFailed');
  await context.close();
});
