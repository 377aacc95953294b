// Page object of the event list screen.
import type { Page } from 'playwright-core';

export class EventsPage {
  constructor(private readonly page: Page) {}

  async waitUntilShown(): Promise<void> {
    await this.page.waitForSelector('#view-all-events:not([hidden])');
  }

  /** Waits for the list read to end: rows or the "no events" line. */
  async names(): Promise<string[]> {
    await this.page.waitForSelector('#events-listview ion-item, #no-events-span:not([hidden])');
    return this.page.locator('#events-listview ion-item ion-label').allTextContents();
  }

  async noEventsShown(): Promise<boolean> {
    return this.page.isVisible('#no-events-span');
  }

  async choose(name: string): Promise<void> {
    await this.page.locator('#events-listview ion-item', { hasText: name }).first().click();
  }
}
