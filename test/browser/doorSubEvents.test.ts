// The home screen's sub-event list after a restart without network.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningService } from '../../ticket-service/src/server';
import { launchChromium } from '../support/chromium';
import { Entrance } from '../support/pages/entrance';
import { HomePage } from '../support/pages/home';
import { startStack, waitForAppReady } from '../support/stack';

const FESTIVAL = 'Harbour Lights Festival 2027';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startStack();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

it('fills the list from the sub-events kept on the device when the service cannot be reached, the choice still chosen', async () => {
  const device = await Entrance.open(browser, service.url);
  const { page, context } = device;
  await device.setUp(service.admin.demoLogin.user, service.admin.demoLogin.password, FESTIVAL);
  const home = new HomePage(page);
  const online = await home.subEvents();
  expect(online).toEqual(['-- no subevent --', '2027-03-14 18:00 Opening night', '2027-03-15 12:00 Main day']);
  await device.chooseSubEvent('Main day');
  const chosen = await page.evaluate(() => window.orvenna!.session.subEventId);
  expect(chosen).toBeGreaterThan(0);

  await context.setOffline(true);
  await page.reload();
  await waitForAppReady(page);
  await home.waitUntilShown();
  await page.waitForSelector('#ddlSubEvents ion-select-option', { state: 'attached' });
  expect(await home.subEvents()).toEqual(online);
  expect(
    await page.evaluate(() => [
      window.orvenna!.session.subEventId,
      (document.getElementById('ddlSubEvents') as HTMLElement & { value: unknown }).value,
    ]),
  ).toEqual([chosen, String(chosen)]);
  expect(await page.isVisible('#ddlSubEvents')).toBe(true);

  // Back online, the service's list replaces the kept one and the choice stays.
  await context.setOffline(false);
  await page.reload();
  await waitForAppReady(page);
  await page.waitForSelector('#ddlSubEvents ion-select-option', { state: 'attached' });
  expect(await home.subEvents()).toEqual(online);
  expect(await page.evaluate(() => window.orvenna!.session.subEventId)).toBe(chosen);
  await context.close();
});
