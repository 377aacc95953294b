// Page objects of the three code entry screens.
import type { Page } from 'playwright-core';
import type { CheckScreenId } from '../../../src/model/navigation';
import { setSwitch } from './settings';

/**
 * Element ids end in the view name, so one class serves each check screen: for 'manual', `entry()`
 * reads #entry-feedback-manual. The getters wait for the element to exist, not for its text to
 * change; after a check, use `waitForEntry` first.
 */
export class FeedbackPanelPage {
  constructor(
    private readonly page: Page,
    private readonly view: CheckScreenId,
  ) {}

  entry(): Promise<string | null> {
    return this.page.textContent(`#entry-feedback-${this.view}`);
  }

  status(): Promise<string | null> {
    return this.page.textContent(`#scan-feedback-${this.view}`);
  }

  async image(): Promise<string> {
    // A missing src attribute reads as an empty string, not null.
    return (await this.page.getAttribute(`#entry-image-${this.view}`, 'src')) ?? '';
  }

  history(line: 1 | 2 | 3): Promise<string | null> {
    return this.page.textContent(`#lblCode-${this.view}-${line}`);
  }

  async waitForEntry(text: string): Promise<void> {
    // The callback runs in the page and can't see this scope, so id and text go in as its
    // argument. The match is exact, and text left by an earlier check satisfies it at once.
    await this.page.waitForFunction(({ id, text }) => document.getElementById(id)?.textContent === text, {
      id: `entry-feedback-${this.view}`,
      text,
    });
  }
}

export class ManualPage {
  readonly panel: FeedbackPanelPage;
  constructor(private readonly page: Page) {
    this.panel = new FeedbackPanelPage(page, 'manual');
  }

  async open(): Promise<void> {
    await this.page.click('ion-item.menu-entry:has-text("ENTER MANUALLY")');
    // The screen must be unhidden and its input present before `type` can follow.
    await this.page.waitForSelector('#manual-enter:not([hidden]) #code-field input');
  }

  async type(code: string): Promise<void> {
    // `fill` replaces what the field held, so codes don't run together.
    await this.page.fill('#code-field input', code);
  }

  async check(): Promise<void> {
    // Returns after the click, without waiting for a verdict.
    await this.page.click('#check-button');
  }
}

export class BuiltinPage {
  readonly panel: FeedbackPanelPage;
  constructor(private readonly page: Page) {
    this.panel = new FeedbackPanelPage(page, 'builtin');
  }

  /** From the home screen, as a user gets there: the built-in scanner switched on in the settings, then SCAN. */
  static async open(page: Page): Promise<BuiltinPage> {
    await setSwitch(page, 'built', true);
    await page.click('ion-item.menu-entry:has-text("SCAN")');
    const scanner = new BuiltinPage(page);
    await scanner.waitUntilShown();
    return scanner;
  }

  async waitUntilShown(): Promise<void> {
    await this.page.waitForSelector('#builtin-enter:not([hidden]) #code-field-builtin input');
    // `scan` names no target, so focus must be in the field or its keys land elsewhere.
    await this.page.waitForFunction(() => document.activeElement?.closest('#code-field-builtin') !== null);
  }

  /** Types as a keyboard-wedge scanner does: the characters, then Enter, with no delay. */
  async scan(code: string): Promise<void> {
    await this.page.keyboard.type(code);
    await this.page.keyboard.press('Enter');
  }
}
