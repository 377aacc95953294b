// The installed app without any network: its service worker serves the whole app, the wasm
// files and the camera decoder from the precache and never a service reply; a new version
// is offered only off the check screens.
import { appendFile, cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../ticket-service/src/server';
import { makeBarcodeVideo, removeFixtures } from '../support/barcodeFixtures';
import { launchChromium } from '../support/chromium';
import { FeedbackPanelPage, ManualPage } from '../support/pages/codeEntry';
import { Entrance } from '../support/pages/entrance';
import { HomePage } from '../support/pages/home';
import {
  DIST_DIR,
  openDevice,
  prepareCheckingDevice,
  scansOf,
  settleDatabase,
  startStack,
  waitForAppReady,
} from '../support/stack';
import { screenshotPath } from '../support/screenshots';

const FESTIVAL = 'Harbour Lights Festival 2027';
const SERVICE_PREFIX = '/v2/';

let browser: Browser;
const appCopies: string[] = [];

// Runs after the afterAll hooks of both describes, so the services that use the copies are closed
// before their directories are removed.
afterAll(async () => {
  await browser?.close();
  await removeFixtures();
  for (const dir of appCopies) await rm(dir, { recursive: true, force: true });
});

/**
 * A private copy of the built app: the worker precaches every file at once, so a build
 * of dist/ by another test run must not change them under it; the update test changes it.
 */
async function copyOfApp(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'orvenna-app-'));
  // Noted before the copy starts, so a copy that fails halfway is still removed at the end.
  appCopies.push(dir);
  await cp(DIST_DIR, dir, { recursive: true });
  return dir;
}

/** Resolves once the worker has finished precaching and controls the page. */
async function waitForControllingWorker(page: Page): Promise<void> {
  try {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  } catch (error) {
    // On a timeout, the states of the registration's workers go into the error, to tell a worker
    // stuck installing from one that is waiting or was never registered. JSON.stringify drops
    // undefined fields, so no registration at all reads as {}.
    const worker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return JSON.stringify({
        installing: registration?.installing?.state,
        waiting: registration?.waiting?.state,
        active: registration?.active?.state,
      });
    });
    throw new Error(`No worker controls the page (${worker}): ${String(error)}`, { cause: error });
  }
}

/**
 * Goes through every cache of the page's origin, whatever its name, so a reply stored under an
 * unexpected cache name is found too. The URLs are absolute.
 */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** The status of a fetch made by the page, or 'failed' when it got no answer at all. */
function fetchStatuses(page: Page, urls: string[]): Promise<Array<number | 'failed'>> {
  // The second handler of then turns a rejected fetch into 'failed', so one failure does not
  // reject the whole Promise.all. An HTTP error is still an answer: a 404 comes back as 404. The
  // results keep the order of urls, which lets the callers compare whole arrays.
  return page.evaluate(
    (urls) =>
      Promise.all(
        urls.map((url) =>
          fetch(url).then(
            (reply) => reply.status,
            () => 'failed' as const,
          ),
        ),
      ),
    urls,
  );
}

describe('offline after a reload', () => {
  let service: RunningService;
  // The offline test closes the service itself, halfway through; this keeps afterAll from closing
  // it a second time.
  let serviceClosed = false;
  let keys: string[];
  let appDir: string;

  beforeAll(async () => {
    appDir = await copyOfApp();
    service = await startStack({ skewMarginMs: 3_600_000, appDir });
    const festival = (await service.admin.demoEvents()).find((event) => event.name === FESTIVAL)!;
    keys = (await service.admin.tickets(festival.eventId)).map((ticket) => ticket.key);
    // The fake camera shows the first key, and the offline test types the second by hand, so each
    // check meets a ticket that has not been scanned yet.
    const video = await makeBarcodeVideo(keys[0]!, 'qr_code');
    // The camera feed is a launch flag, so the video has to exist before the browser starts.
    browser = await launchChromium([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
  });

  afterAll(async () => {
    if (!serviceClosed) await service?.close();
  });

  it('is installable: manifest, icons and a worker that controls the page', async () => {
    const device = await Entrance.open(browser, service.url);
    await waitForControllingWorker(device.page);
    const cdp = await device.context.newCDPSession(device.page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Test contexts are incognito, where Chromium installs nothing; any other reason is ours.
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
    const manifest = await device.page.evaluate(() =>
      fetch('/manifest.webmanifest').then(
        (reply) => reply.json() as Promise<{ icons: Array<{ src: string; purpose?: string }> }>,
      ),
    );
    expect(manifest).toMatchObject({ name: 'Orvenna', start_url: '/', display: 'standalone' });
    // An icon without a purpose counts as 'any', the manifest's default.
    expect(manifest.icons.map((icon) => `${icon.src} ${icon.purpose ?? 'any'}`)).toEqual([
      '/icons/icon-192.png any',
      '/icons/icon-512.png any',
      '/icons/maskable-512.png maskable',
    ]);
    await device.close();
  });

  it('opens on the home screen with its data, checks by hand and by camera, and answers no service request', async () => {
    const device = await Entrance.open(browser, service.url);
    const { context, page } = device;
    const serviceRequests: string[] = [];
    // Attached before setUp, so that the service requests made while setting up are recorded; they
    // are replayed offline further down.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith(SERVICE_PREFIX)) serviceRequests.push(request.url());
    });
    await device.setUp(service.admin.demoLogin.user, service.admin.demoLogin.password, FESTIVAL);
    await waitForControllingWorker(page);
    await context.grantPermissions(['camera']);
    const home = new HomePage(page);
    const linesOnline = await home.lines();
    // A copy, because the listener goes on adding to serviceRequests after the reload, and only
    // requests made while online belong in the replay.
    const onlineRequests = [...serviceRequests];
    expect(onlineRequests.length).toBeGreaterThan(0);

    // The network is cut and the service is closed too, so nothing loaded from here on can have
    // come from it.
    await context.setOffline(true);
    await service.close();
    serviceClosed = true;
    await page.reload();
    // First what the app needs from the cache, so that a missing file fails here and not in a wait.
    const wasm = (await readdir(join(appDir, 'assets'))).filter((name) => name.endsWith('.wasm')).sort();
    // Cuts everything from the first hyphen, so a name like sqlite3-Ab12.wasm becomes sqlite3. The
    // underscore in zxing_reader is not touched. The names were sorted above, which fixes the
    // order expected here.
    expect(wasm.map((name) => name.replace(/-[\w-]+\.wasm$/, ''))).toEqual(['sqlite3', 'zxing_reader']);
    const assets = [
      ...wasm.map((name) => `/assets/${name}`),
      '/sounds/success.mp3',
      '/sounds/fail.mp3',
      '/manifest.webmanifest',
    ];
    expect(await fetchStatuses(page, assets)).toEqual(assets.map(() => 200));
    await waitForAppReady(page);
    await home.waitUntilShown();
    expect(await home.lines()).toEqual(linesOnline);
    expect(await page.evaluate(() => window.orvenna!.store.storage())).toBe('persistent');

    expect(await device.check(keys[1]!)).toBe('Scan valid!');
    await device.back();
    await home.open('SCAN');
    await new FeedbackPanelPage(page, 'camera').waitForEntry('Scan valid!');
    await settleDatabase(page);
    // The order is that of the checks: the second key by hand first, then the first key by camera.
    expect((await device.scans()).map((scan) => scan.ticket_key)).toEqual([keys[1], keys[0]]);

    // Every service request the device made while online fails now: none is answered from a cache.
    expect(await fetchStatuses(page, onlineRequests)).toEqual(onlineRequests.map(() => 'failed'));
    const cached = await cachedUrls(page);
    // Shows that the listing found the precache; with an empty list the next check would pass
    // without proving anything.
    expect(cached.length).toBeGreaterThan(assets.length);
    expect(cached.filter((url) => new URL(url).pathname.startsWith(SERVICE_PREFIX))).toEqual([]);
    expect(device.pageErrors).toEqual([]);
    await device.close();
  });
});

describe('a new version', () => {
  let service: RunningService;
  let appDir: string;

  beforeAll(async () => {
    // Its worker is changed below, as a new release would change it.
    appDir = await copyOfApp();
    service = await startStack({ appDir });
    // Takes over the browser the first describe launched, or launches one when this describe runs
    // alone.
    browser ??= await launchChromium();
  });

  afterAll(async () => {
    await service?.close();
  });

  it('is offered only off the check screens, and Reload brings it in with the data kept', async () => {
    const { page, context } = await openDevice(browser, service.url);
    // The first worker has to be in control before sw.js changes; otherwise the changed file could
    // be installed as the first version and there would be no update to offer.
    await waitForControllingWorker(page);
    await prepareCheckingDevice(page, 7, [
      { ticket_key: 'UPD001', event_id: 7, ticket_type_id: 1, status: 1, entrystatus: 0, subevent_id: -1 },
    ]);
    const manual = new ManualPage(page);
    await manual.open();
    await manual.type('UPD001');
    await manual.check();
    await manual.panel.waitForEntry('Scan valid!');

    // Changed bytes are what make the browser take sw.js for a new worker. The added listener also
    // marks it: it answers 'version?' with 'next' on the port sent along, which the end of the
    // test uses to tell which worker is in control.
    await appendFile(
      join(appDir, 'sw.js'),
      `
self.addEventListener('message', (event) => { if (event.data === 'version?') event.ports[0].postMessage('next'); });
`,
    );
    // Has the browser look at sw.js again now rather than at a time of its own choosing.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => registration!.update()));
    // Waits for the banner to be in the page first. Without that, the check that it is not visible
    // would also pass before the update had been noticed. The manual check screen is still open
    // here.
    await page.waitForSelector('#update-banner', { state: 'attached' });
    expect(await page.isVisible('#update-banner')).toBe(false);

    const home = new HomePage(page);
    const banner = page.locator('#update-banner');
    await page.click('#header-back');
    await home.waitUntilShown();
    await banner.waitFor({ state: 'visible' });
    expect(await banner.textContent()).toContain('A new version is ready');
    await manual.open();
    await banner.waitFor({ state: 'hidden' });
    await page.click('#header-back');
    await home.waitUntilShown();
    await banner.waitFor({ state: 'visible' });
    // Waits for the home screen's slide-in class to go, so the screenshot does not catch it
    // mid-move.
    await page.waitForSelector('#welcome:not(.slide-in-back)');
    await page.screenshot({ path: screenshotPath('offline', 'update-banner') });

    // The wait for load is set up before the click, so a quick reload cannot be missed.
    await Promise.all([page.waitForEvent('load'), page.click('#update-reload')]);
    await waitForAppReady(page);
    const version = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = (event) => resolve(event.data);
          // Hands port2 to the controlling worker, whose reply arrives on port1. The answer 'next'
          // comes from the line appended above, so it shows that the changed worker has taken
          // over.
          navigator.serviceWorker.controller!.postMessage('version?', [channel.port2]);
        }),
    );
    expect(version).toBe('next');
    expect(await page.isVisible('#update-banner')).toBe(false);
    // The scan made before the update is still in the store after the reload.
    expect((await scansOf(page)).map((scan) => scan.ticket_key)).toEqual(['UPD001']);
    await context.close();
  });
});
