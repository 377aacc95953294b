// The status screen at a venue relay whose ticket service hangs says so, with the scans waiting there; at
// a plain service it says nothing, and the door asks that service no more than once whether it is a relay.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { relayStatus } from '../../ticket-service/src/relay/status';
import { FAST_RELAY, startUpstream, temporaryDbFile, waitUntil } from '../../ticket-service/test/relayFixture';
import type { Upstream } from '../../ticket-service/test/relayFixture';
import { relayDownText } from '../../src/texts';
import { launchChromium } from '../support/chromium';
import { Entrance } from '../support/pages/entrance';
import { screenshotPath } from '../support/screenshots';
import { startStack } from '../support/stack';

const FESTIVAL = 'Harbour Lights Festival 2027';

let upstream: Upstream;
let browser: Browser;

beforeAll(async () => {
  upstream = await startUpstream();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await upstream?.close();
});

/**
 * The menu entry is on the home screen, so a door standing on another screen goes back first.
 * Calling this with the status screen already open therefore leaves and shows it again.
 */
async function showStatus(entrance: Entrance): Promise<void> {
  if (await entrance.page.isVisible('#header-back')) await entrance.back();
  await entrance.home.open('STATUS');
}

/**
 * A missing line and a hidden one both give null, so a text comes back only when the element is
 * not marked hidden.
 */
const relayLine = (entrance: Entrance) =>
  entrance.page.evaluate(() => {
    const line = document.getElementById('relay-state');
    return line && !line.hidden ? line.textContent : null;
  });

it('tells, at a relay whose ticket service hangs, since when and how many scans wait there', async () => {
  // The relay belongs to this test alone, while the upstream is shared by the file. That is why
  // the relay is closed below and the upstream only has its faults cleared.
  const relay = await startStack({
    dbFile: temporaryDbFile(),
    liveChannel: true,
    relay: { upstreamUrl: upstream.url, events: [], timings: FAST_RELAY },
  });
  try {
    const entrance = await Entrance.open(browser, relay.url);
    await entrance.setUp('demo', 'demo', FESTIVAL);
    await showStatus(entrance);
    // In step with the ticket service: no line.
    await waitUntil('the relay has reached the upstream', () => relayStatus(relay.db).reachable === true);
    await entrance.page.waitForSelector('#view-status');
    expect(await relayLine(entrance)).toBeNull();

    upstream.faults.set({ rules: [{ kind: 'hang' }] });
    // Two different tickets are admitted during the outage, which is where the count of two in the
    // relay's status and in the line comes from.
    const [first, second] = (await upstream.admin.tickets(upstream.festival.eventId)).map((t) => t.key);
    await entrance.back();
    for (const key of [first!, second!]) expect(await entrance.check(key)).toBe('Scan valid!');
    await entrance.period();
    // Both conditions have to hold at once: the scans may arrive before the relay has noticed the
    // outage, and the time read next belongs to a relay that is out of reach.
    await waitUntil('the relay holds both scans and knows the upstream gone', () => {
      const status = relayStatus(relay.db);
      return status.reachable === false && status.waiting === 2;
    });
    const since = relayStatus(relay.db).unreachableSince!;
    await showStatus(entrance);
    // The line is polled because the screen may show before its text is filled in. The expected
    // text is built from the relay's own time, so door and relay must agree on it.
    await expect.poll(() => relayLine(entrance), { timeout: 5_000, interval: 50 }).toBe(relayDownText(since, 2));
    // The comparison above would also pass if the shared text function changed, so the wording and
    // the hours and minutes are pinned here.
    expect(relayDownText(since, 2)).toMatch(
      /^Connected to the venue relay; the ticket service is out of reach since \d\d:\d\d; 2 scans wait there\.$/,
    );
    // A picture taken during the slide would show two screens partly over each other.
    await entrance.page.waitForSelector('.screen.slide-in, .screen.slide-out', { state: 'detached' });
    await entrance.page.screenshot({ path: screenshotPath('relay-status', 'status-upstream-down') });
    expect(entrance.pageErrors).toEqual([]);
    await entrance.context.close();
  } finally {
    // Runs on failure too, since a fault left set would reach later users of the shared upstream.
    upstream.faults.clear();
    await relay.close();
  }
});

it('says nothing at a plain service, which is asked once at most', async () => {
  const asked: string[] = [];
  // Only requests to the relay question are recorded; void keeps the result of push from becoming
  // the callback's return value.
  const service = await startStack({ log: (method, path) => void (path === '/v2/relay' && asked.push(method)) });
  try {
    const entrance = await Entrance.open(browser, service.url);
    await entrance.setUp('demo', 'demo', FESTIVAL);
    // Three visits show that the answer is remembered: asking at each showing would record three
    // requests.
    for (let visit = 0; visit < 3; visit += 1) {
      // The first showing asks; its answer is in before the line is looked at.
      const answered =
        visit === 0
          ? entrance.page.waitForEvent('requestfinished', (request) => request.url().endsWith('/v2/relay'))
          : undefined;
      // The wait for the request was registered before this call; registered afterwards, it could
      // miss a quick answer. On later visits it is undefined and awaiting it does nothing.
      await showStatus(entrance);
      await entrance.page.waitForSelector('#view-status');
      await answered;
      // An empty round trip gives the page a turn to handle the answer before the line is read.
      await entrance.page.evaluate(() => undefined);
      expect(await relayLine(entrance)).toBeNull();
    }
    expect(asked.length).toBeLessThanOrEqual(1);
    expect(entrance.pageErrors).toEqual([]);
    await entrance.context.close();
  } finally {
    await service.close();
  }
});
