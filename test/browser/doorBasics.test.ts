// What a door needs besides the check: the screen stays on while a check screen shows,
// each verdict is felt as well as heard, and an idle camera turns itself off.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../ticket-service/src/server';
import { FAILURE_VIBRATION_MS, SUCCESS_VIBRATION_MS } from '../../src/platform/web/haptics';
import { CAMERA_IDLE_TIMEOUT_MS } from '../../src/platform/web/scanner';
import { launchChromium } from '../support/chromium';
import { BuiltinPage, ManualPage } from '../support/pages/codeEntry';
import { HomePage } from '../support/pages/home';
import {
  MOBILE_VIEWPORT,
  alertText,
  prepareCheckingDevice,
  scansOf,
  settleDatabase,
  startStack,
  waitForAppReady,
  type StoredTicket,
} from '../support/stack';
import { showingScreen } from '../support/pages/screens';

const EVENT = 7;
const ticket = (ticket_key: string): StoredTicket => ({
  ticket_key,
  event_id: EVENT,
  ticket_type_id: 1,
  status: 1,
  entrystatus: 0,
  subevent_id: -1,
});

/**
 * The record that installProbe leaves on window. It lives in the page, so tests reach it through
 * page.evaluate. The wakeLock list keeps requests and releases in one sequence, which lets a test
 * check their order.
 */
interface DoorProbe {
  wakeLock: string[];
  vibrations: number[][];
  setVisible(visible: boolean): void;
  liveCameraTracks(): number;
}
/**
 * Types only: it lets the injected function and the evaluate callbacks use window.doorProbe
 * without casts.
 */
declare global {
  interface Window {
    doorProbe: DoorProbe;
  }
}

let service: RunningService;
let browser: Browser;
let workDir: string;

beforeAll(async () => {
  service = await startStack();
  browser = await launchChromium();
  workDir = await mkdtemp(join(tmpdir(), 'orvenna-door-'));
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
  await rm(workDir, { recursive: true, force: true });
});

/**
 * Records wake lock requests and releases, vibrations and camera streams. Hiding the page
 * drops every held lock, as the browser does, without a release call of the app.
 */
function installProbe(options: { apis: 'recorded' | 'absent' }): void {
  // Starts with methods that do nothing, so the probe is complete even when the function returns
  // early for absent APIs.
  const probe: DoorProbe = { wakeLock: [], vibrations: [], setVisible: () => undefined, liveCameraTracks: () => 0 };
  window.doorProbe = probe;
  // An own property on navigator hides the one inherited from its prototype, so the app reads
  // undefined, as in a browser without the feature. Camera streams are not recorded on this path.
  if (options.apis === 'absent') {
    Object.defineProperty(navigator, 'wakeLock', { value: undefined, configurable: true });
    Object.defineProperty(navigator, 'vibrate', { value: undefined, configurable: true });
    return;
  }
  let visible = true;
  // The locks not yet released, which setVisible(false) has to drop.
  const held = new Set<EventTarget & { released: boolean }>();
  Object.defineProperty(document, 'visibilityState', {
    get: () => (visible ? 'visible' : 'hidden'),
    configurable: true,
  });
  // The order follows the browser: first the new state, then the lost locks with their release
  // events, then visibilitychange. A handler of that last event therefore already sees the new
  // state and its lock gone. Nothing is logged here, so each 'release' in the list is a call by
  // the app.
  probe.setVisible = (on) => {
    visible = on;
    if (!on) {
      for (const sentinel of held) {
        sentinel.released = true;
        sentinel.dispatchEvent(new Event('release'));
      }
      held.clear();
    }
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const request = async (type: string) => {
    probe.wakeLock.push(`request ${type}`);
    // An EventTarget with the sentinel's fields added, so the app can listen for 'release' on it
    // as on a real one.
    const sentinel = Object.assign(new EventTarget(), {
      type,
      released: false,
      release: async () => {
        // Releasing twice, or after hiding has already dropped the lock, does nothing and adds no
        // line to the list.
        if (sentinel.released) return;
        probe.wakeLock.push('release');
        sentinel.released = true;
        held.delete(sentinel);
        sentinel.dispatchEvent(new Event('release'));
      },
    });
    held.add(sentinel);
    return sentinel;
  };
  Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
  Object.defineProperty(navigator, 'vibrate', {
    // push returns the new length, so the comparison yields true, the answer of a vibrate call
    // that was accepted. The pattern is copied by spreading, which needs an array: a bare number
    // would throw.
    value: (pattern: number[]) => probe.vibrations.push([...pattern]) > 0,
    configurable: true,
  });
  const streams: MediaStream[] = [];
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the receiver it was given
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  // An ordinary function and not an arrow, because the real getUserMedia must be called on the
  // MediaDevices object it was invoked on. If the camera is refused, the rejection goes on to the
  // app and no stream is recorded.
  MediaDevices.prototype.getUserMedia = async function (constraints) {
    const stream = await getUserMedia.call(this, constraints);
    streams.push(stream);
    return stream;
  };
  // A stopped track reports 'ended', so 0 means that no recorded stream still holds the camera.
  probe.liveCameraTracks = () =>
    streams.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live').length;
}

async function openProbedDevice(
  apis: 'recorded' | 'absent',
): Promise<{ context: BrowserContext; page: Page; pageErrors: string[] }> {
  const context = await browser.newContext({ viewport: MOBILE_VIEWPORT, hasTouch: true });
  // Must be registered before the page loads, so that the replacements are in place when the app's
  // own scripts run. The function is sent as source text and can use only its argument and browser
  // globals.
  await context.addInitScript(installProbe, { apis });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(service.url);
  await waitForAppReady(page);
  return { context, page, pageErrors };
}

const probe = (page: Page) =>
  page.evaluate(() => ({ wakeLock: [...window.doorProbe.wakeLock], vibrations: window.doorProbe.vibrations }));

describe('wake lock', () => {
  it('holds the screen on the check screens only, and again after the page was hidden', async () => {
    const { context, page, pageErrors } = await openProbedDevice('recorded');
    await prepareCheckingDevice(page, EVENT, []);
    const home = new HomePage(page);
    const manual = new ManualPage(page);
    const back = async () => {
      await page.click('#header-back');
      await home.waitUntilShown();
    };
    // Each step names the lines it should add to the wake lock list. Over the whole table the list
    // becomes request, release, request, request, release. The two requests in a row come from
    // hiding the page, which drops the lock without a release call.
    const steps: Array<{ step: string; act: () => Promise<unknown>; adds: string[] }> = [
      { step: 'home screen', act: async () => undefined, adds: [] },
      { step: 'manual entry', act: () => manual.open(), adds: ['request screen'] },
      { step: 'Back', act: back, adds: ['release'] },
      {
        step: 'built-in scanner',
        act: async () => {
          await BuiltinPage.open(page);
        },
        adds: ['request screen'],
      },
      {
        step: 'on to the camera screen',
        // Going from one check screen to another must keep the lock, without a release and a new
        // request.
        act: () => page.evaluate(() => window.orvenna!.navigate('camera')),
        adds: [],
      },
      { step: 'page hidden', act: () => page.evaluate(() => window.doorProbe.setVisible(false)), adds: [] },
      {
        step: 'page shown again',
        act: () => page.evaluate(() => window.doorProbe.setVisible(true)),
        adds: ['request screen'],
      },
      { step: 'Back', act: back, adds: ['release'] },
      {
        step: 'hidden and shown on the home screen',
        // With no check screen showing, the page becoming visible again must not bring a lock
        // back.
        act: () =>
          page.evaluate(() => {
            window.doorProbe.setVisible(false);
            window.doorProbe.setVisible(true);
          }),
        adds: [],
      },
    ];
    const expected: string[] = [];
    for (const { step, act, adds } of steps) {
      await act();
      expected.push(...adds);
      // Compares the whole list and not just the new lines, so an unwanted entry that arrives late
      // still fails a later step. The step name in the message tells which one failed.
      await expect.poll(async () => (await probe(page)).wakeLock, { message: step }).toEqual(expected);
    }
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});

describe('vibration', () => {
  // The same three checks run on both devices. The first is a success and the others are failures,
  // hence one success pattern and two failure patterns. Without the APIs nothing is felt, but the
  // same verdicts must still appear.
  it.each([
    {
      device: 'a phone that vibrates',
      apis: 'recorded',
      felt: [SUCCESS_VIBRATION_MS, FAILURE_VIBRATION_MS, FAILURE_VIBRATION_MS],
    },
    { device: 'a browser without vibration or wake lock', apis: 'absent', felt: [] },
  ] as const)('on $device: one vibration per check, the verdicts unchanged', async ({ apis, felt }) => {
    const { context, page, pageErrors } = await openProbedDevice(apis);
    await prepareCheckingDevice(page, EVENT, [ticket('VIB001')]);
    const manual = new ManualPage(page);
    await manual.open();
    // VIB001 comes twice on purpose: its first check admits it, which makes the second one a
    // repeat.
    for (const [code, verdict] of [
      ['VIB001', 'Scan valid!'],
      ['VIB001', 'Ticket has already been scanned'],
      ['NOSUCH', 'No such ticket in the database'],
    ] as const) {
      // Overwrites the previous verdict, so the wait below cannot be met by text left from the
      // check before.
      await page.evaluate(() => (document.getElementById('entry-feedback-manual')!.textContent = '…'));
      await manual.type(code);
      await manual.check();
      await manual.panel.waitForEntry(verdict);
    }
    expect((await probe(page)).vibrations).toEqual(felt);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});

describe('idle camera', () => {
  it(`turns itself off ${CAMERA_IDLE_TIMEOUT_MS} ms after opening without a read, recording nothing; SCAN opens it again`, async () => {
    // Colour bars and a counter: a live picture with no code in it.
    const video = join(workDir, 'no-code.y4m');
    // Makes one second of 640 by 480 video at 10 frames a second. The ffmpeg program must be
    // installed where the test runs.
    await promisify(execFile)('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=640x480:rate=10',
      '-t',
      '1',
      '-pix_fmt',
      'yuv420p',
      video,
    ]);
    // The fake camera is set by launch flags, so this test needs a browser of its own. The second
    // flag accepts the camera prompt without a click.
    const camBrowser = await launchChromium([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    try {
      const context = await camBrowser.newContext({ viewport: MOBILE_VIEWPORT, permissions: ['camera'] });
      await context.addInitScript(installProbe, { apis: 'recorded' as const });
      const page = await context.newPage();
      // Installed before the page loads, so the app's timers run on the clock that the test can
      // move. That is also why openProbedDevice() is not used here.
      await page.clock.install();
      await page.goto(service.url);
      await page.waitForFunction(() => window.orvenna !== undefined);
      await settleDatabase(page);
      await prepareCheckingDevice(page, EVENT, [ticket('IDLE001')]);
      const home = new HomePage(page);
      const liveTracks = () => page.evaluate(() => window.doorProbe.liveCameraTracks());

      await home.open('SCAN');
      // The time is moved only once the camera is running, so that the idle period has something
      // to end.
      await page.waitForFunction(
        () => document.querySelector('.orv-camera__status')?.textContent === 'Hold the code inside the frame',
      );
      // Stops one second short of the limit, where the camera must still be on. The installed
      // clock also runs on by itself, so that second is the margin for the two checks below.
      await page.clock.fastForward(CAMERA_IDLE_TIMEOUT_MS - 1000);
      expect(await page.isVisible('#scanner-cancel')).toBe(true);
      expect(await liveTracks()).toBe(1);

      await page.clock.fastForward(1000);
      await page.waitForSelector('#scanner-cancel', { state: 'detached' });
      expect(await liveTracks()).toBe(0);
      await settleDatabase(page);
      // Turning off through idleness counts neither as a scan nor, as the alert check below shows,
      // as an error.
      expect(await scansOf(page)).toEqual([]);
      expect(await showingScreen(page)).toBe('home');
      expect(await alertText(page)).toBeUndefined();

      await home.open('SCAN');
      await page.waitForSelector('#scanner-cancel');
      // Exactly one live track: the new stream is running and the first one has not come back.
      await expect.poll(liveTracks).toBe(1);
      await page.click('#scanner-cancel');
      await expect.poll(liveTracks).toBe(0);
      await context.close();
    } finally {
      // Runs even when a check above fails, so the additional browser is not left behind.
      await camBrowser.close();
    }
  });
});
