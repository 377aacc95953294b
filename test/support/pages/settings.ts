// Page object of the settings screen.
import type { Page } from 'playwright-core';

export type SwitchName = 'sync' | 'mark' | 'built' | 'ask';

const HOME_SHOWN = '#welcome:not([hidden]):not(.slide-in-back)';

export class SettingsPage {
  constructor(private readonly page: Page) {}

  /** From the home screen, through its menu. */
  static async open(page: Page): Promise<SettingsPage> {
    await page.click('ion-item.menu-entry:has-text("SETTINGS")');
    const settings = new SettingsPage(page);
    await settings.waitUntilShown();
    return settings;
  }

  async waitUntilShown(): Promise<void> {
    await this.page.waitForSelector('#view-options:not([hidden]) #mobile-switch-built');
  }

  /** The switches' positions. */
  positions(): Promise<Record<SwitchName, boolean>> {
    return this.page.evaluate(() => {
      const on = (name: string) =>
        (document.getElementById(`mobile-switch-${name}`) as HTMLElement & { checked: boolean }).checked;
      return { sync: on('sync'), mark: on('mark'), built: on('built'), ask: on('ask') };
    });
  }

  async toggle(name: SwitchName): Promise<void> {
    await this.page.click(`#mobile-switch-${name}`);
  }

  /** Taps the switch only if it is not in that position already. */
  async turn(name: SwitchName, on: boolean): Promise<void> {
    if ((await this.positions())[name] !== on) await this.toggle(name);
  }

  /** Back to the home screen. */
  async close(): Promise<void> {
    await this.page.click('#header-back');
    await this.page.waitForSelector(HOME_SHOWN);
  }
}

/** From the home screen and back to it: one switch set as a user sets it. */
export async function setSwitch(page: Page, name: SwitchName, on: boolean): Promise<void> {
  const settings = await SettingsPage.open(page);
  await settings.turn(name, on);
  await settings.close();
}
