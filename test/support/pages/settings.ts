// Page object of the settings screen.
import type { Page } from 'playwright-core';

export type SwitchName = 'sync' | 'mark' | 'built';

export class SettingsPage {
  constructor(private readonly page: Page) {}

  async waitUntilShown(): Promise<void> {
    await this.page.waitForSelector('#view-options:not([hidden]) #mobile-switch-built');
  }

  /** The three switches' positions, in screen order. */
  positions(): Promise<Record<SwitchName, boolean>> {
    return this.page.evaluate(() => {
      const on = (name: string) =>
        (document.getElementById(`mobile-switch-${name}`) as HTMLElement & { checked: boolean }).checked;
      return { sync: on('sync'), mark: on('mark'), built: on('built') };
    });
  }

  async toggle(name: SwitchName): Promise<void> {
    await this.page.click(`#mobile-switch-${name}`);
  }
}
