// For every staff member: each screen has no serious or critical finding of axe-core, in the light
// and the dark theme, and each verdict is told to screen readers once, politely.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ManualPage } from '../support/pages/codeEntry';
import { peersForThisFile } from '../support/peers';
import { MOBILE_VIEWPORT, prepareCheckingDevice, waitForAppReady, type StoredTicket } from '../support/stack';
import { settleLook } from './uiLook';
import { showingScreen } from '../support/pages/screens';

interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: unknown[] }>;
}
/**
 * Optional because axe exists on a page only after findings has evaluated its source there.
 */
declare global {
  interface Window {
    axe?: { run(context: Document, options: object): Promise<{ violations: AxeFinding[] }> };
  }
}

const EVENT = 11;
/**
 * Two tickets of the same event, neither entered yet. They differ in status: AX2's 5 is what
 * brings up the "cancelled" verdict in the live region test.
 */
const tickets: StoredTicket[] = [
  { ticket_key: 'AX1', event_id: EVENT, ticket_type_id: 1, status: 1, entrystatus: 0, subevent_id: -1 },
  { ticket_key: 'AX2', event_id: EVENT, ticket_type_id: 1, status: 5, entrystatus: 0, subevent_id: -1 },
];
/**
 * Started once when the module loads; findings awaits this same promise for each page that still
 * lacks axe. The require made here serves to find the script's path inside the installed package.
 */
const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const peers = peersForThisFile();

/**
 * Opens the app in a browser context of its own, so stored tickets and earlier checks do not carry
 * over between tests. The device is prepared only after the app reports ready. Callers close the
 * context themselves.
 */
async function openPhone(browser: Browser, dark: boolean): Promise<Page> {
  const context = await browser.newContext({
    viewport: MOBILE_VIEWPORT,
    deviceScaleFactor: 2,
    hasTouch: true,
    colorScheme: dark ? 'dark' : 'light',
  });
  const page = await context.newPage();
  await page.goto(peers.service.url);
  await waitForAppReady(page);
  await prepareCheckingDevice(page, EVENT, tickets);
  return page;
}

/** The serious and critical findings on the screen showing now, as "rule: element". */
async function findings(page: Page): Promise<string[]> {
  await settleLook(page);
  // Evaluated rather than added as a script: the page's policy refuses inline scripts.
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.evaluate(await axeSource);
  // The empty options leave axe at its default rules; the choice by impact is made afterwards, in
  // the test process.
  const violations = await page.evaluate(async () => (await window.axe!.run(document, {})).violations);
  // Gives one line per element, so a rule broken by two buttons yields two entries. Findings of
  // lesser impact, or with none stated, are dropped.
  return violations
    .filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
    .flatMap((finding) => finding.nodes.map((node) => `${finding.id}: ${JSON.stringify(node.target)}`));
}

/**
 * The name labels a screen in the results, and the target is the id handed to navigate. With "as
 * const" the targets keep their literal types instead of widening to string.
 */
const SCREENS = [
  { name: 'home', target: 'home' },
  { name: 'login', target: 'login' },
  { name: 'events', target: 'events' },
  { name: 'ticket types', target: 'ticketTypes' },
  { name: 'upload', target: 'upload' },
  { name: 'settings', target: 'settings' },
  { name: 'status', target: 'status' },
  { name: 'camera', target: 'camera' },
  { name: 'built-in scanner', target: 'builtin' },
  { name: 'manual entry', target: 'manual' },
] as const;

// Runs the whole walk once per theme; the dark flag becomes the context's preferred colour scheme.
describe.each([
  { theme: 'light', dark: false },
  { theme: 'dark', dark: true },
])('in the $theme theme', ({ dark }) => {
  it('has no serious or critical axe finding on any screen, a verdict showing included', async () => {
    const page = await openPhone(peers.browser, dark);
    const found: Record<string, string[]> = {};
    for (const { name, target } of SCREENS) {
      await page.evaluate((target) => window.orvenna!.navigate(target), target);
      // Waits for the target to be the showing screen, so that findings are not filed under the
      // wrong name.
      await expect.poll(() => showingScreen(page)).toBe(target);
      found[name] = await findings(page);
    }
    // Needs no open() call: manual entry is the last of SCREENS, so it is already showing. Putting
    // another screen after it would break the typing below.
    const manual = new ManualPage(page);
    for (const code of ['AX2', 'AX1', 'AX1', 'NOSUCH']) {
      await manual.type(code);
      await manual.check();
      await page.waitForFunction(
        (code) => document.getElementById('lblCode-manual-1')?.textContent?.startsWith(`${code} `),
        code,
      );
      found[`verdict of ${code}`] = await findings(page);
    }
    // Compares with the same names, each holding an empty list. Everything is collected first, so
    // a failure shows the findings of all screens together instead of stopping at the first bad
    // one.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, []])));
    await page.context().close();
  });
});

it('tells each verdict once in a polite live region, the same verdict again included', async () => {
  const page = await openPhone(peers.browser, false);
  const manual = new ManualPage(page);
  await manual.open();
  const told: string[] = [];
  // Puts a function on the page's window that passes text back to this process. It has to be there
  // before the observer below makes its first call.
  await page.exposeFunction('told', (text: string) => told.push(text));
  await page.evaluate(() => {
    const region = document.getElementById('verdict-announcer-manual')!;
    // Watches both child nodes and text data, so an announcement is noticed whether the region's
    // nodes are replaced or their text is edited.
    new MutationObserver(() => (window as unknown as { told(text: string): void }).told(region.textContent)).observe(
      region,
      { childList: true, characterData: true, subtree: true },
    );
  });
  expect(
    await page.$eval('#verdict-announcer-manual', (region) => [
      region.getAttribute('aria-live'),
      region.getAttribute('role'),
    ]),
  ).toEqual(['polite', 'status']);
  for (const code of ['AX2', 'NOSUCH', 'NOSUCH']) {
    await manual.type(code);
    await manual.check();
    await page.waitForFunction(
      (code) => document.getElementById('lblCode-manual-1')?.textContent?.startsWith(`${code} `),
      code,
    );
  }
  // The texts cross from the page asynchronously, so the count is polled. Three checks must give
  // exactly three reports.
  await expect.poll(() => told.length).toBe(3);
  expect(told.map((text) => text.trim())).toEqual([
    'Scan valid! Ticket has been cancelled.',
    'No such ticket in the database',
    'No such ticket in the database',
  ]);
  // The two NOSUCH texts are equal once trimmed, yet all three raw texts must differ. The repeat
  // therefore has to vary in its surrounding white space, which makes it a real change of the
  // region.
  expect(new Set(told).size).toBe(3);
  await page.context().close();
});
