// Page object of the login screen.
import type { Page } from 'playwright-core';

export class LoginPage {
  constructor(private readonly page: Page) {}

  async waitUntilShown(): Promise<void> {
    await this.page.waitForSelector('#loginview:not([hidden]) #loginPassword input');
  }

  async logIn(username: string, password: string): Promise<void> {
    await this.page.fill('#loginUsername input', username);
    await this.page.fill('#loginPassword input', password);
    await this.page.click('#login-button');
  }

  fields(): Promise<[string, string]> {
    return Promise.all([this.page.inputValue('#loginUsername input'), this.page.inputValue('#loginPassword input')]);
  }
}
