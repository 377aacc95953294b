// Page object of the home screen.
import type { Page } from 'playwright-core';

export class HomePage {
  constructor(private readonly page: Page) {}

  async waitUntilShown(): Promise<void> {
    await this.page.waitForSelector('#welcome:not([hidden]):not(.slide-in-back)');
  }

  async lines(): Promise<{ user: string; event: string; types: string }> {
    const [user, event, types] = await Promise.all(
      ['#name', '#event', '#types'].map((id) => this.page.textContent(id)),
    );
    return { user: user ?? '', event: event ?? '', types: types ?? '' };
  }

  async open(entry: 'EVENTS' | 'SCAN' | 'ENTER MANUALLY' | 'STATUS' | 'SETTINGS' | 'LOGIN'): Promise<void> {
    await this.page.click(`ion-item.menu-entry:has-text("${entry}")`);
  }

  /** The lasting line on a screen ('welcome', 'status', 'manual', …); undefined while hidden. */
  async accountLine(screen = 'welcome'): Promise<string | undefined> {
    const line = this.page.locator(`#account-line-${screen}`);
    return (await line.isVisible()) ? ((await line.textContent()) ?? '') : undefined;
  }

  async subEvents(): Promise<string[]> {
    return this.page.locator('#ddlSubEvents ion-select-option').allTextContents();
  }
}
