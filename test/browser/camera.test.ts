// The web camera scanner in Chromium, whose fake camera plays barcode videos made at test time.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ScanOutcome } from '../../src/platform/scanner';
import {
  buildScannerPage,
  makeBarcodeVideo,
  removeFixtures,
  serveDirectory,
  type FixtureFormat,
  type StaticServer,
} from '../support/barcodeFixtures';
import { launchChromium } from '../support/chromium';

/**
 * What the served page puts on its window for the tests. The outcome crosses from the page to the
 * test through `page.evaluate`, so it arrives as a plain copy that `toEqual` can compare.
 */
interface Harness {
  scan(): Promise<ScanOutcome>;
}
/**
 * Lives in the page, not in the test process: streams and tracks cannot cross `page.evaluate`, so
 * tests read counts or plain values worked out inside the page.
 */
interface CameraProbe {
  streams: MediaStream[];
  torchRequests: unknown[];
  /**
   * Set only where a test holds the camera back; calling it lets the pending request go ahead.
   */
  releaseCamera?: () => void;
}
declare global {
  interface Window {
    harness: Harness;
    probe: CameraProbe;
  }
}

const FAKE_CAMERA = '--use-fake-device-for-media-stream';
// Answers the permission prompt with yes; without it headless Chromium says no.
const ACCEPT_PROMPTS = '--use-fake-ui-for-media-stream';

let server: StaticServer;
/**
 * Filled by `launch` and emptied after each test, since the camera's picture is fixed by the
 * launch arguments and a browser cannot be reused for another code.
 */
const browsers: Browser[] = [];

beforeAll(async () => {
  server = await serveDirectory(await buildScannerPage());
});

afterEach(async () => {
  // `splice(0)` empties the list while handing its browsers over, so the next test's clean-up does
  // not close them again.
  await Promise.all(browsers.splice(0).map((browser) => browser.close()));
});

afterAll(async () => {
  // The server is undefined if building the page or starting to serve it failed; the fixtures are
  // removed even then.
  await server?.close();
  await removeFixtures();
});

async function launch(args: string[]): Promise<Browser> {
  const browser = await launchChromium(args);
  // Registered before any test code uses it, so a test that fails halfway still has its browser
  // closed.
  browsers.push(browser);
  return browser;
}

/** Chromium whose camera shows the given code, or its own moving test pattern. */
async function cameraShowing(code?: { text: string; format: FixtureFormat }): Promise<Browser> {
  const args = [FAKE_CAMERA, ACCEPT_PROMPTS];
  if (code) args.push(`--use-file-for-fake-video-capture=${await makeBarcodeVideo(code.text, code.format)}`);
  return launch(args);
}

// Records the streams the page gets so a test can tell whether the camera was left on.
function recordStreams(): void {
  // Runs inside the page before the page's own scripts. Playwright passes the function over as
  // source text, so it may use page globals but no variable of this module.
  window.probe = { streams: [], torchRequests: [] };
  const media = navigator.mediaDevices;
  // `getUserMedia` must be called on its `MediaDevices` object, hence the `bind`. The optional
  // steps cover set-ups that have removed the method or the whole `mediaDevices`.
  const getUserMedia = media?.getUserMedia?.bind(media);
  if (!getUserMedia) return;
  media.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    // Recorded before the caller receives the stream, so a count of 1 means the camera was
    // granted, even if the scanner has since given up waiting for it.
    window.probe.streams.push(stream);
    return stream;
  };
}

/**
 * Opens the served page in a fresh context. Leaving `options` undefined grants the camera; passing
 * `{}` replaces that default and grants nothing.
 */
async function openPage(
  browser: Browser,
  setUp?: () => void,
  options: BrowserContextOptions = { permissions: ['camera'] },
): Promise<Page> {
  const context = await browser.newContext(options);
  // The set-up first, so that the recorder wraps whatever camera the set-up leaves.
  if (setUp) await context.addInitScript(setUp);
  await context.addInitScript(recordStreams);
  const page = await context.newPage();
  // Init scripts apply only to later navigations, so both must be added before this.
  await page.goto(server.origin);
  return page;
}

/**
 * The promise stays pending while the camera view is open. Tests that act on the view keep it
 * without awaiting, then await it after the click or event that ends the scan.
 */
const scan = (page: Page): Promise<ScanOutcome> => page.evaluate(() => window.harness.scan());
const cancelButton = (page: Page) => page.locator('#scanner-cancel');

/**
 * Checks that the view is gone, the page content is back and no recorded track is still live. With
 * no stream recorded the last check passes by itself, so tests about turning the camera off first
 * wait for a stream.
 */
async function expectCameraClosed(page: Page): Promise<void> {
  expect(await cancelButton(page).count()).toBe(0);
  expect(await page.locator('#page-content').isVisible()).toBe(true);
  const liveTracks = await page.evaluate(
    () =>
      window.probe.streams.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live')
        .length,
  );
  expect(liveTracks).toBe(0);
}

describe('reading codes from the camera', () => {
  it.each([
    { format: 'qr_code', text: 'Tk 7f3a-00042/b' },
    { format: 'code_128', text: 'TK00042-x9' },
  ] as const)('reads a $format code with its exact text and closes the camera', async (code) => {
    const page = await openPage(await cameraShowing(code));

    expect(await scan(page)).toEqual({ kind: 'read', text: code.text });
    await expectCameraClosed(page);
  });

  it('decodes with every request to another host refused', async () => {
    const page = await openPage(await cameraShowing({ format: 'qr_code', text: 'OFFLINE-1' }));
    const elsewhere: string[] = [];
    const wasm: string[] = [];
    // Added after the page has loaded, so it covers what the scan itself requests. Refused
    // addresses are kept in order to name them if the check below fails.
    await page.route('**', (route) => {
      const url = new URL(route.request().url());
      if (url.hostname === '127.0.0.1') return route.continue();
      elsewhere.push(url.href);
      return route.abort();
    });
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('.wasm')) wasm.push(request.url());
    });

    expect(await scan(page)).toEqual({ kind: 'read', text: 'OFFLINE-1' });
    expect(elsewhere).toEqual([]);
    // The listener was added after the page load, so this one request is the decoder being fetched
    // once, during the scan.
    expect(wasm).toHaveLength(1);
    expect(wasm[0]).toMatch(new RegExp(`^${server.origin}/`));
  });

  it('ships the wasm that the bundled decoder was built for', async () => {
    // An ES module has no `require`, so one is created here to find the installed package's file.
    const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const digest = createHash('sha256')
      .update(await readFile(wasmPath))
      .digest('hex');
    expect(digest).toBe(ZXING_WASM_SHA256);
  });
});

describe('the camera view', () => {
  it('gives cancelled on Cancel and turns the camera off', async () => {
    const page = await openPage(await cameraShowing());
    const outcome = scan(page);
    // Without this wait, Cancel could come before the camera opened and the final check would have
    // no track to look at.
    await expect.poll(() => page.evaluate(() => window.probe.streams.length)).toBe(1);
    await cancelButton(page).click();

    expect(await outcome).toEqual({ kind: 'cancelled' });
    await expectCameraClosed(page);
  });

  it('turns off a camera that starts only after Cancel', async () => {
    // The set-up holds every camera request until `releaseCamera` is called, which puts the
    // camera's start after Cancel. The test pattern holds no code, so the scan does not end by
    // itself.
    const page = await openPage(await cameraShowing(), () => {
      const media = navigator.mediaDevices;
      const getUserMedia = media.getUserMedia.bind(media);
      media.getUserMedia = (constraints) =>
        new Promise((resolve, reject) => {
          // `window.probe` is looked up when the scanner asks for the camera, by which time the
          // recorder has created it.
          window.probe.releaseCamera = () => void getUserMedia(constraints).then(resolve, reject);
        });
    });
    const outcome = scan(page);
    await expect.poll(() => page.evaluate(() => window.probe.releaseCamera !== undefined)).toBe(true);
    await cancelButton(page).click();
    expect(await outcome).toEqual({ kind: 'cancelled' });

    await page.evaluate(() => window.probe.releaseCamera?.());
    // The recorder wraps the held request, so the stream shows up here only once released, after
    // the scan has already answered `cancelled`.
    await expect.poll(() => page.evaluate(() => window.probe.streams.length)).toBe(1);
    await expectCameraClosed(page);
  });

  it('refuses a second scan while one is open, and opens again after it', async () => {
    const page = await openPage(await cameraShowing());
    const first = scan(page);
    await cancelButton(page).waitFor();

    // The refused scan must leave the first one alone: its view stays, with a single Cancel
    // button, and its promise still settles on Cancel.
    expect(await scan(page)).toEqual({ kind: 'failed', description: 'The camera is already open' });
    expect(await cancelButton(page).count()).toBe(1);
    await cancelButton(page).click();
    expect(await first).toEqual({ kind: 'cancelled' });

    const again = scan(page);
    await cancelButton(page).click();
    expect(await again).toEqual({ kind: 'cancelled' });
  });

  it.each([
    { camera: 'with a torch', torch: true },
    { camera: 'without a torch', torch: false },
  ])('offers the torch only for a camera $camera', async ({ torch }) => {
    const page = await openPage(
      await cameraShowing(),
      torch
        ? () => {
            // Patched on the prototype so that whichever track the scanner gets reports a torch.
            // `applyConstraints` only records its argument, as the fake camera has no light to
            // switch.
            MediaStreamTrack.prototype.getCapabilities = () => ({ torch: true }) as MediaTrackCapabilities;
            MediaStreamTrack.prototype.applyConstraints = async (constraints) => {
              window.probe.torchRequests.push(constraints);
            };
          }
        : undefined,
    );
    const outcome = scan(page);
    await expect.poll(() => page.evaluate(() => window.probe.streams.length)).toBe(1);
    const button = page.locator('#scanner-torch');

    expect(await button.isVisible()).toBe(torch);
    if (torch) {
      await button.click();
      // The whole list is compared, so one click must lead to exactly one request, with `torch:
      // true` in its `advanced` set.
      await expect
        .poll(() => page.evaluate(() => window.probe.torchRequests))
        .toEqual([{ advanced: [{ torch: true }] }]);
      expect(await button.getAttribute('aria-pressed')).toBe('true');
    }
    await cancelButton(page).click();
    expect(await outcome).toEqual({ kind: 'cancelled' });
  });
});

describe('when there is no usable camera', () => {
  // Leaves out the flag that accepts prompts. Together with the case's empty `options`, nothing
  // grants the camera and the request is refused.
  const noPromptAnswer = async (): Promise<Browser> => launch([FAKE_CAMERA]);

  it.each([
    {
      when: 'the permission is refused',
      browser: noPromptAnswer,
      options: {},
      expected: { kind: 'failed', description: 'Camera permission was refused' },
    },
    {
      when: 'the browser has no getUserMedia',
      setUp: () => {
        // The method sits on the prototype; deleting it from the `navigator.mediaDevices` object
        // would remove nothing.
        Reflect.deleteProperty(MediaDevices.prototype, 'getUserMedia');
      },
      expected: { kind: 'unavailable' },
    },
    {
      when: 'the page is not a secure context',
      // Browsers treat a loopback address as secure, so the set-up imitates an insecure page by
      // removing `mediaDevices`, which such pages lack.
      setUp: () => {
        Reflect.deleteProperty(Navigator.prototype, 'mediaDevices');
      },
      expected: { kind: 'unavailable' },
    },
    {
      when: 'there is no video input',
      setUp: () => {
        const devices = navigator.mediaDevices;
        const enumerate = devices.enumerateDevices.bind(devices);
        // `getUserMedia` stays in place here, so `unavailable` has to come from the list of
        // devices.
        devices.enumerateDevices = async () => (await enumerate()).filter((device) => device.kind !== 'videoinput');
      },
      expected: { kind: 'unavailable' },
    },
    {
      when: 'the camera is taken by another app',
      setUp: () => {
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('Could not start video source', 'NotReadableError'));
      },
      expected: { kind: 'failed', description: 'The camera is in use by another app or could not be started' },
    },
  ] satisfies Array<{
    when: string;
    browser?: () => Promise<Browser>;
    setUp?: () => void;
    options?: BrowserContextOptions;
    expected: ScanOutcome;
  }>)('gives $expected.kind when $when', async ({ browser, setUp, options, expected }) => {
    // A case without its own `browser` gets the test pattern with prompts accepted, and one
    // without `options` gets the camera permission, so only its set-up stands in the way.
    const page = await openPage(await (browser ?? cameraShowing)(), setUp, options);

    expect(await scan(page)).toEqual(expected);
    await expectCameraClosed(page);
  });

  it('gives failed when the camera stops while it is open', async () => {
    const page = await openPage(await cameraShowing());
    const outcome = scan(page);
    await cancelButton(page).waitFor();
    // The event below goes to the first recorded track. Were there none yet, its optional steps
    // would skip silently and the scan would stay open.
    await expect.poll(() => page.evaluate(() => window.probe.streams.length)).toBe(1);
    // What the browser does when the camera is unplugged or its permission revoked.
    await page.evaluate(() => window.probe.streams[0]?.getVideoTracks()[0]?.dispatchEvent(new Event('ended')));

    expect(await outcome).toEqual({ kind: 'failed', description: 'The camera stopped' });
    await expectCameraClosed(page);
  });
});
