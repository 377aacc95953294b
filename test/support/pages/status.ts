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
    await this.page.waitForFunction(() =>
      ['numToUpload', 'numTotal'].every((id) => document.getElementById(id)?.textContent !== ''),
    );
    const text = async (selector: string) => (await this.page.textContent(selector)) ?? '';
    return {
      downloads: await this.page.locator('#download-counts li').allTextContents(),
      toUpload: await text('#numToUpload'),
      total: await text('#numTotal'),
      lastSend: await text('#lastCommitTime'),
      lastFetch: await text('#lastUpdateTime'),
    };
  }

  /** The lines of scans kept for another reason than the next send, and the clock warning; undefined where hidden. */
  async keptLines(): Promise<{ otherAccounts?: string; setAside?: string; clockOff?: string }> {
    await this.page.waitForFunction(() => document.getElementById('numSetAside')?.textContent !== '');
    const shown = async (selector: string, value: string) =>
      (await this.page.isVisible(selector)) ? ((await this.page.textContent(value)) ?? '') : undefined;
    return {
      otherAccounts: await shown('p:has(> #numOtherAccounts)', '#numOtherAccounts'),
      setAside: await shown('p:has(> #numSetAside)', '#numSetAside'),
      clockOff: await shown('#clock-off', '#clock-off'),
    };
  }

  async exportScanLog(): Promise<void> {
    await this.page.click('#export-scan-log');
  }
}
