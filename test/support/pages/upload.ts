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

  /** What the screen says about the scans, '' while it says nothing. */
  async status(): Promise<string> {
    return (await this.page.textContent('#upload-status')) ?? '';
  }

  /** Waits until the screen's message satisfies the test, and returns it. */
  async waitForStatus(test: (text: string) => boolean, timeoutMs = 10_000): Promise<string> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const text = await this.status();
      if (test(text)) return text;
      if (Date.now() > end) throw new Error(`The upload screen still says "${text}"`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  loginOffered(): Promise<boolean> {
    return this.page.isVisible('#upload-to-login');
  }

  async toLogin(): Promise<void> {
    await this.page.click('#upload-to-login');
  }
}
