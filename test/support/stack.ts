// The app and its ticket service for browser tests: the service serves the
// built app on the same origin, on a free loopback port, with a fresh database.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startService, type RunningService, type ServiceOptions } from '../../ticket-service/src/server';
import type { ReceivedTicket } from '../../src/store/rows';
import type { EventId } from '@orvenna/protocol';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const DIST_DIR = path.join(REPO_ROOT, 'dist');
export const MOBILE_VIEWPORT = { width: 390, height: 844 };

export async function startStack(overrides: Partial<ServiceOptions> = {}): Promise<RunningService> {
  return startService({
    host: '127.0.0.1',
    port: 0,
    dbFile: ':memory:',
    seedDemo: true,
    appDir: DIST_DIR,
    log: () => undefined,
    loginThrottle: { baseDelayMs: 0, maxDelayMs: 0 },
    // Built to the nine operations only, so the ticks alone keep devices in step, as these tests
    // expect; the live channel's tests switch it on.
    liveChannel: false,
    ...overrides,
  });
}

export interface Device {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console lines the app wrote, for assertions on "SQLite Error: " and the like. */
  readonly consoleLines: string[];
  readonly pageErrors: string[];
}

/** A phone-sized browser context: its own storage, so each device has its own database. */
export async function openDevice(
  browser: Browser,
  url: string,
  options: { permissions?: string[] } = {},
): Promise<Device> {
  const context = await browser.newContext({
    viewport: MOBILE_VIEWPORT,
    deviceScaleFactor: 2,
    hasTouch: true,
    permissions: options.permissions ?? [],
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(url);
  await waitForAppReady(page);
  return { context, page, consoleLines, pageErrors };
}

/** Resolves once the app has opened its database and run its start-up reads. */
export async function waitForAppReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.orvenna !== undefined);
  await page.evaluate(() => window.orvenna!.store.storage());
  await settleDatabase(page);
}

/** Resolves once every transaction issued so far, and those they issued in turn, has run:
 * a read queued behind them, then another behind what their continuations queued. */
export async function settleDatabase(page: Page, rounds = 3): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    await page.evaluate(() => window.orvenna!.store.getTotalTicketsNumber().then(() => undefined));
  }
}

/** Rows of a query run through the app's own store, for assertions. */
export async function scansOf(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(() =>
    window
      .orvenna!.store.selectNewScans(-1)
      .then((rows): Array<Record<string, unknown>> => rows.map((row) => ({ ...row }))),
  );
}

/** The text of the alert showing now, or undefined. */
export async function alertText(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const dialog = document.getElementById('app-alert') as HTMLDialogElement | null;
    return dialog?.open ? (dialog.querySelector('.app-alert-text')?.textContent ?? '') : undefined;
  });
}

export async function dismissAlert(page: Page): Promise<void> {
  await page.click('#app-alert .app-alert-ok');
}

/** A ticket as a download stores it, with plain numbers for ids as test data has them. */
export interface StoredTicket {
  ticket_key: string;
  event_id: number;
  ticket_type_id: number;
  status: number;
  entrystatus: number;
  subevent_id: number;
}

/** Puts a device in the state a login and a download would leave, without the service. */
export async function prepareCheckingDevice(page: Page, eventId: number, tickets: StoredTicket[]): Promise<void> {
  await page.evaluate(
    ({ eventId, tickets }) => {
      const root = window.orvenna!;
      root.setup.restoredUser('door', '');
      root.setup.restoredEvent(eventId as EventId, 'Test event');
      root.setup.restoredTypes([{ id: '1', name: 'Standard' }]);
      for (let start = 0; start < tickets.length; start += 200)
        void root.store.insertRecordToTickets(tickets.slice(start, start + 200) as ReceivedTicket[]);
      root.navigate('home');
    },
    { eventId, tickets },
  );
  await settleDatabase(page);
  await page.waitForSelector('#welcome:not([hidden]):not(.slide-in-back)');
}
