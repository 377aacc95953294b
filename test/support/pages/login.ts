// Page object of the login screen.
import type { Page } from 'playwright-core';

/**
 * Drives the login form through its rendered inputs and reads back what it shows. A caller awaits
 * waitUntilShown before logIn, which returns once the button is clicked and not when the login has
 * ended, so the next step must wait for whatever screen or message follows.
 */
export class LoginPage {
  constructor(private readonly page: Page) {}

  async waitUntilShown(): Promise<void> {
    // The selector reaches down to the inner input, since logIn fills that element and not the
    // #loginPassword wrapper around it.
    await this.page.waitForSelector('#loginview:not([hidden]) #loginPassword input');
  }

  async logIn(username: string, password: string): Promise<void> {
    await this.page.fill('#loginUsername input', username);
    await this.page.fill('#loginPassword input', password);
    await this.page.click('#login-button');
  }

  /** The login button's busy state and the words shown under it, null while they are hidden. */
  busy(): Promise<{ disabled: boolean; ariaBusy: string | null; progress: string | null }> {
    return this.page.evaluate(() => {
      const button = document.getElementById('login-button') as HTMLElement & { disabled: boolean };
      const progress = document.getElementById('login-progress')!;
      return {
        disabled: button.disabled,
        ariaBusy: button.getAttribute('aria-busy'),
        progress: progress.hidden ? null : progress.textContent,
      };
    });
  }

  fields(): Promise<[string, string]> {
    return Promise.all([this.page.inputValue('#loginUsername input'), this.page.inputValue('#loginPassword input')]);
  }
}
