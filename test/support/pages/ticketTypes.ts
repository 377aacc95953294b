// Page object of the ticket types screen and its download.
import type { Page } from 'playwright-core';

/**
 * Works the list of ticket types and follows the download by its progress label. The rows must
 * have been read before download is clicked, which is why setUpDevice awaits rows although it
 * drops the result. download returns after the click alone, and waitForLabel is the way to wait
 * for progress.
 */
export class TicketTypesPage {
  constructor(private readonly page: Page) {}

  async waitUntilShown(): Promise<void> {
    await this.page.waitForSelector('#view-all-ticketTypes:not([hidden])');
  }

  heading(): Promise<string | null> {
    return this.page.textContent('#tickets-type-header');
  }

  /** Waits for the types read to end; the rows as shown, with their check state. */
  async rows(): Promise<Array<{ name: string; value: string; checked: boolean; disabled: boolean }>> {
    // The second selector ends the wait when there are no types; $$eval then matches nothing and
    // the result is an empty array.
    await this.page.waitForSelector('#tickets-listview ion-checkbox, #no-ticketTypes-span:not([hidden])');
    return this.page.$$eval('#tickets-listview ion-checkbox.ticket-type-checkbox', (boxes) =>
      boxes.map((box) => {
        const b = box as HTMLElement & { checked: boolean; disabled: boolean; value: string };
        return { name: b.textContent ?? '', value: b.value, checked: b.checked, disabled: b.disabled };
      }),
    );
  }

  async toggle(name: string): Promise<void> {
    // hasText matches any part of the label, ignoring case, and click rejects several matches, so
    // the name must single out one checkbox.
    await this.page.locator('#tickets-listview ion-checkbox', { hasText: name }).click();
  }

  async download(): Promise<void> {
    await this.page.click('#download-tickets-button');
  }

  async stop(): Promise<void> {
    await this.page.click('#stop-button');
  }

  label(): Promise<string | null> {
    return this.page.textContent('#progressbar-label');
  }

  async waitForLabel(text: string): Promise<void> {
    await this.page.waitForFunction((text) => document.getElementById('progressbar-label')?.textContent === text, text);
  }

  backShown(): Promise<boolean> {
    return this.page.isVisible('#header-back');
  }
}
