// Page object of the upload screen.
import type { Page } from 'playwright-core';

export class UploadPage {
  constructor(private readonly page: Page) {}

  async waitUntilShown(): Promise<void> {
    await this.page.waitForSelector('#uploadview:not([hidden]) #upload-button');
  }

  async upload(): Promise<void> {
    await this.page.click('#upload-button');
  }
}
