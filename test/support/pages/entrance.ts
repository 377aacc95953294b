// One entrance: a phone-sized browser context with its own database and a fake clock, set up
// through the screens (login, event, download) and checking codes on the manual entry screen.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import { MOBILE_VIEWPORT, alertText, dismissAlert, settleDatabase, waitForAppReady } from '../stack';
import { ManualPage } from './codeEntry';
import { EventsPage } from './events';
import { HomePage } from './home';
import { LoginPage } from './login';
import { TicketTypesPage } from './ticketTypes';
import type { TicketKey } from '@orvenna/protocol';

export const SYNC_PERIOD_MS = 15_000;

export class Entrance {
  readonly home: HomePage;
  readonly manual: ManualPage;
  readonly pageErrors: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    this.home = new HomePage(page);
    this.manual = new ManualPage(page);
    page.on('pageerror', (error) => this.pageErrors.push(error.message));
  }

  /** Opens the app with the clock installed first, so the sync timers run on fake time. */
  static async open(browser: Browser, url: string): Promise<Entrance> {
    const context = await browser.newContext({ viewport: MOBILE_VIEWPORT, deviceScaleFactor: 2, hasTouch: true });
    await context.clock.install();
    const page = await context.newPage();
    await page.goto(url);
    await waitForAppReady(page);
    return new Entrance(context, page);
  }

  /** Logs in, chooses the event with all its ticket types and downloads them; ends on the home screen. */
  async setUp(user: string, password: string, eventName: string): Promise<void> {
    await setUpDevice(this.page, user, password, eventName);
  }

  async chooseSubEvent(text: string): Promise<void> {
    await this.page.waitForSelector('#ddlSubEvents ion-select-option', { state: 'attached' });
    await this.page.click('#ddlSubEvents');
    await this.page.locator('ion-popover ion-radio', { hasText: text }).click();
    await this.page.waitForSelector('ion-popover', { state: 'detached' });
  }

  /** Checks a code on the manual entry screen and gives the entry line's verdict. */
  async check(code: string): Promise<string> {
    if (!(await this.page.isVisible('#manual-enter'))) await this.manual.open();
    // A mark that no verdict reads, so two equal verdicts in a row are told apart.
    await this.page.evaluate(() => (document.getElementById('entry-feedback-manual')!.textContent = '…'));
    await this.manual.type(code);
    await this.manual.check();
    await this.page.waitForFunction(() => document.getElementById('entry-feedback-manual')?.textContent !== '…');
    await settleDatabase(this.page);
    return (await this.manual.panel.entry()) ?? '';
  }

  /** One sync period of fake time: each sync timer fires once. */
  async period(): Promise<void> {
    await this.page.clock.fastForward(SYNC_PERIOD_MS);
  }

  unconfirmed(): Promise<number> {
    return this.page.evaluate(() =>
      window.orvenna!.store.getNumberOfUnconfirmedScans(window.orvenna!.session.user.username ?? ''),
    );
  }

  async waitUntilAllConfirmed(): Promise<void> {
    await vi.waitFor(
      async () => expect((await this.unconfirmed()) === 0, 'the service has confirmed every scan').toBe(true),
      { timeout: 10_000, interval: 50 },
    );
  }

  /** Whether a ticket row of the key stands at the current sub-event, as a fetch leaves it. */
  knowsEntry(key: string): Promise<boolean> {
    return this.page.evaluate(
      (key) =>
        window
          .orvenna!.store.getTicketWithCodeForSubevent(key as TicketKey, window.orvenna!.session.subEventId)
          .then((rows) => rows.length > 0),
      key,
    );
  }

  async waitUntilKnown(keys: readonly string[]): Promise<void> {
    await vi.waitFor(
      async () =>
        expect(
          (await Promise.all(keys.map((key) => this.knowsEntry(key)))).every(Boolean),
          `${keys.join(', ')} arrived`,
        ).toBe(true),
      { timeout: 10_000, interval: 50 },
    );
  }

  /** Every row of the device's Scans table. */
  scans(): Promise<
    Array<{ ticket_key: string; timestamp_checked: string; sub_event_id: number; entrystatus: number }>
  > {
    return this.page.evaluate(() =>
      window.orvenna!.store.selectNewScans(-1).then((rows) => rows.map((row) => ({ ...row }))),
    );
  }

  async dismissAlerts(): Promise<string[]> {
    const seen: string[] = [];
    for (let text = await alertText(this.page); text !== undefined; text = await alertText(this.page)) {
      seen.push(text);
      await dismissAlert(this.page);
    }
    return seen;
  }

  async back(): Promise<void> {
    await this.page.click('#header-back');
    await this.home.waitUntilShown();
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

/** Logs in, chooses the event with all its ticket types and downloads them; ends on the home screen. */
export async function setUpDevice(page: Page, user: string, password: string, eventName: string): Promise<void> {
  const login = new LoginPage(page);
  await login.waitUntilShown();
  await login.logIn(user, password);
  const events = new EventsPage(page);
  await events.waitUntilShown();
  await events.names();
  await events.choose(eventName);
  const types = new TicketTypesPage(page);
  await types.waitUntilShown();
  await types.rows();
  await types.download();
  await new HomePage(page).waitUntilShown();
  await settleDatabase(page);
}
