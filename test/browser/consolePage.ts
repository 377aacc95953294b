// The organiser's console in a desk-sized (or phone-sized) Chromium page, as an organiser uses it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect, vi } from 'vitest';

export const DESK_VIEWPORT = { width: 1280, height: 800 };

/**
 * The constructor is private, so a page object comes from open(), which has already loaded the
 * console when it returns. Actions such as logIn() and renameDoor() return right after their
 * click, so the caller waits for the result itself.
 */
export class ConsolePage {
  /**
   * Holds both uncaught errors and policy refusals, so one comparison with an empty array covers
   * the two.
   */
  readonly pageErrors: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly baseUrl: string,
  ) {
    page.on('pageerror', (error) => this.pageErrors.push(error.message));
    // A refusal by the page's policy is no page error, only a console line.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) this.pageErrors.push(message.text());
    });
  }

  static async open(
    browser: Browser,
    baseUrl: string,
    options: { viewport?: { width: number; height: number }; colorScheme?: 'light' | 'dark' } = {},
  ): Promise<ConsolePage> {
    // A context of its own gives each console separate cookies and storage, so two organisers can
    // be logged in side by side.
    const context = await browser.newContext({
      viewport: options.viewport ?? DESK_VIEWPORT,
      colorScheme: options.colorScheme ?? 'light',
      acceptDownloads: true,
    });
    const page = await context.newPage();
    // The path is appended directly, so baseUrl must end with a slash.
    await page.goto(`${baseUrl}organiser/`);
    return new ConsolePage(context, page, baseUrl);
  }

  async logIn(user: string, password: string): Promise<void> {
    await this.page.getByLabel('User name').fill(user);
    await this.page.getByLabel('Password').fill(password);
    await this.page.getByRole('button', { name: 'Log in' }).click();
  }

  async logOut(): Promise<void> {
    await this.page.getByRole('button', { name: 'Log out' }).click();
    // The login button coming back shows that the logout has taken effect, so the next step cannot
    // act on the old session's screen.
    await this.page.getByRole('button', { name: 'Log in' }).waitFor();
  }

  async openEvent(name: string): Promise<void> {
    // Without exact, a name that is part of a longer event name would match both links.
    await this.page.getByRole('link', { name, exact: true }).click();
    // The element counts only once its text holds the label, so admittedText() called next does
    // not read an empty total.
    await this.page.locator('.admitted-total').filter({ hasText: 'Admitted: ' }).waitFor();
    await this.page.locator('.live-state[data-state="open"]').waitFor();
  }

  admittedText(): Promise<string> {
    return this.page.locator('.admitted-total').innerText();
  }

  async chartTotal(): Promise<number> {
    // A missing attribute reads as 0, because Number(null) is 0.
    return Number(await this.page.locator('section.chart').getAttribute('data-admissions'));
  }

  /** Each door row: the name typed for it, its device id and its admissions today. */
  doors(): Promise<{ name: string; device: string; today: string }[]> {
    // evaluateAll does not wait for rows: it reads those present now and gives an empty array when
    // there are none.
    return this.page.locator('section.doors tbody tr').evaluateAll((rows) =>
      rows.map((row) => ({
        name: (row.querySelector('input') as HTMLInputElement).value,
        device: row.querySelector('.device-id')!.textContent ?? '',
        today: row.querySelectorAll('td')[2]!.textContent ?? '',
      })),
    );
  }

  async renameDoor(device: string, name: string): Promise<void> {
    // hasText matches part of the text, so the device id given must pick out a single row, or the
    // fill below fails on two inputs.
    const row = this.page.locator('section.doors tbody tr', {
      has: this.page.locator('.device-id', { hasText: device }),
    });
    await row.locator('input').fill(name);
    await row.getByRole('button', { name: 'Save' }).click();
  }

  async findTicket(code: string): Promise<void> {
    await this.page.getByLabel('Ticket code').fill(code);
    await this.page.getByRole('button', { name: 'Find' }).click();
    // ticketStatus() and ticketScans() read whatever ticket is showing, so this wait has to come
    // before them.
    await this.page.locator('.ticket-facts .code', { hasText: code }).waitFor();
  }

  ticketStatus(): Promise<string> {
    return this.page.locator('.ticket-facts dd.status').innerText();
  }

  /** The ticket's scans as rows of cell texts. */
  ticketScans(): Promise<string[][]> {
    return this.page
      .locator('table.scans tbody tr')
      .evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent ?? '')));
  }

  async chooseImportFile(name: string, text: string | Buffer): Promise<void> {
    // A string is encoded as UTF-8, while a Buffer passes its bytes on unchanged, which lets a
    // test supply a file in another encoding.
    await this.page.getByLabel('Tickets file (CSV)').setInputFiles({
      name,
      mimeType: 'text/csv',
      buffer: Buffer.from(text),
    });
  }

  /** A page that has not been loaded again since this call keeps the mark. */
  async markPage(): Promise<void> {
    // A property set on window is lost when a new document loads, which is what stillMarked()
    // relies on.
    await this.page.evaluate(() => ((window as unknown as { consoleMark: number }).consoleMark = 1));
  }

  async stillMarked(): Promise<boolean> {
    return this.page.evaluate(() => (window as unknown as { consoleMark?: number }).consoleMark === 1);
  }

  async waitForText(text: string, timeout = 5_000): Promise<void> {
    // innerText leaves out text that is not rendered, so hidden text does not satisfy the wait.
    // The assertion is retried every 20 ms until it holds or the timeout passes.
    await vi.waitFor(async () => expect(await this.page.locator('body').innerText()).toContain(text), {
      timeout,
      interval: 20,
    });
  }

  get url(): string {
    return this.baseUrl;
  }

  async close(): Promise<void> {
    // Closing the context closes its page too, while the browser stays open for its owner.
    await this.context.close();
  }
}
