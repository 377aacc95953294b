// The home screen's sub-event list after a restart without network.
import { expect, it } from 'vitest';
import { Entrance } from '../support/pages/entrance';
import { HomePage } from '../support/pages/home';
import { waitForAppReady } from '../support/stack';
import { peersForThisFile } from '../support/peers';

/**
 * One device is taken through three loads of the app: online with a sub-event chosen, offline, and
 * online again. The list and the choice from the first load are the reference for the other two,
 * so both are read before the network is cut.
 */
const FESTIVAL = 'Harbour Lights Festival 2027';

const peers = peersForThisFile();

it('fills the list from the sub-events kept on the device when the service cannot be reached, the choice still chosen', async () => {
  const device = await Entrance.open(peers.browser, peers.service.url);
  const { page, context } = device;
  await device.setUp(peers.service.admin.demoLogin.user, peers.service.admin.demoLogin.password, FESTIVAL);
  const home = new HomePage(page);
  const online = await home.subEvents();
  expect(online).toEqual(['-- no subevent --', '2027-03-14 18:00 Opening night', '2027-03-15 12:00 Main day']);
  await device.chooseSubEvent('Main day');
  const chosen = await page.evaluate(() => window.orvenna!.session.subEventId);
  // A real sub-event must be chosen here, or the comparisons after the restart would prove nothing
  // about a kept choice.
  expect(chosen).toBeGreaterThan(0);

  await context.setOffline(true);
  await page.reload();
  await waitForAppReady(page);
  await home.waitUntilShown();
  // The options only need to be in the document, as the closed select does not display them
  // itself.
  await page.waitForSelector('#ddlSubEvents ion-select-option', { state: 'attached' });
  expect(await home.subEvents()).toEqual(online);
  // The session holds a number and the select a string, hence the conversion of the expected
  // value; the two must agree.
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
