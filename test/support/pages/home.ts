// Page object of the home screen.
import type { Page } from 'playwright-core';
import type { ScreenId } from '../../../src/model/navigation';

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

  /** LOGIN with tickets stored asks first; this answers Continue, as a user set on logging in does. */
  async open(entry: 'EVENTS' | 'SCAN' | 'ENTER MANUALLY' | 'STATUS' | 'SETTINGS' | 'LOGIN'): Promise<void> {
    await this.page.click(`ion-item.menu-entry:has-text("${entry}")`);
    if (entry !== 'LOGIN') return;
    await this.page.waitForFunction(
      () =>
        (document.getElementById('login-question') as HTMLDialogElement | null)?.open === true ||
        document.querySelector('#welcome:not([hidden]):not(.slide-out):not(.slide-out-back)') === null,
    );
    if (await this.page.locator('#login-question[open]').count()) await this.page.click('#login-question-continue');
  }

  /** The lasting line on a screen; undefined while hidden. */
  async accountLine(screen: ScreenId = 'home'): Promise<string | undefined> {
    const line = this.page.locator(`#account-line-${screen}`);
    return (await line.isVisible()) ? ((await line.textContent()) ?? '') : undefined;
  }

  async subEvents(): Promise<string[]> {
    return this.page.locator('#ddlSubEvents ion-select-option').allTextContents();
  }
}
