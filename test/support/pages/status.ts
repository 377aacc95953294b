// Page object of the status screen.
import type { Page } from 'playwright-core';

export interface StatusLines {
  downloads: string[];
  toUpload: string;
  total: string;
  lastSend: string;
  lastFetch: string;
}

export class StatusPage {
  constructor(private readonly page: Page) {}

  async waitUntilShown(): Promise<void> {
    await this.page.waitForSelector('#view-status:not([hidden])');
  }

  /** Waits until both local counts have answered, then reads every line. */
  async lines(): Promise<StatusLines> {
    await this.page.waitForFunction(() => ['numToUpload', 'numTotal'].every((id) => document.getElementById(id)?.textContent !== ''));
    const text = async (selector: string) => (await this.page.textContent(selector)) ?? '';
    return {
      downloads: await this.page.locator('#download-counts li').allTextContents(),
      toUpload: await text('#numToUpload'),
      total: await text('#numTotal'),
      lastSend: await text('#lastCommitTime'),
      lastFetch: await text('#lastUpdateTime'),
    };
  }

  async exportScanLog(): Promise<void> {
    await this.page.click('#export-scan-log');
  }
}
