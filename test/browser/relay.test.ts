// The app at a venue relay, in Chromium: two entrances stay in step through the relay while the ticket
// service hangs, a third sets up there meanwhile, and afterwards the ticket service holds every scan the
// doors logged, once.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { RunningService } from '../../ticket-service/src/server';
import { FAST_RELAY, scanKey, startUpstream, temporaryDbFile } from '../../ticket-service/test/relayFixture';
import type { Upstream } from '../../ticket-service/test/relayFixture';
import { launchChromium } from '../support/chromium';
import { Entrance } from '../support/pages/entrance';
import { startStack } from '../support/stack';

const FESTIVAL = 'Harbour Lights Festival 2027';
const ADMITTED = 'Scan valid!';
const REFUSED = 'Ticket has already been scanned';

let upstream: Upstream;
let relay: RunningService;
let browser: Browser;

// Start order matters: the relay is given the upstream's address, so the upstream has to be
// listening first. The teardown goes the other way round, and its optional calls let it run even
// when a start failed halfway.
beforeAll(async () => {
  upstream = await startUpstream();
  relay = await startStack({
    dbFile: temporaryDbFile(),
    liveChannel: true,
    relay: { upstreamUrl: upstream.url, events: [], timings: FAST_RELAY },
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await relay?.close();
  await upstream?.close();
});

/**
 * Evaluated inside the page, so the state is the one the app itself holds and not a copy kept by
 * the test.
 */
const liveState = (entrance: Entrance) => entrance.page.evaluate(() => window.orvenna!.models.live.state());

it('keeps two entrances in step within a second while the ticket service hangs, and delivers every scan once', async () => {
  const [a, b] = await Promise.all([Entrance.open(browser, relay.url), Entrance.open(browser, relay.url)]);
  for (const entrance of [a, b]) await entrance.setUp('demo', 'demo', FESTIVAL);
  // Both doors must be on the live channel before the ticket service hangs, because the one-second
  // limit below is measured on doors that are already live.
  for (const entrance of [a, b]) {
    await entrance.manual.open();
    await vi.waitFor(async () => expect(await liveState(entrance)).toBe('live'), { timeout: 10_000, interval: 20 });
  }
  const [first, second] = (await upstream.admin.tickets(upstream.festival.eventId)).map((t) => t.key);

  upstream.faults.set({ rules: [{ kind: 'hang' }] });
  // Each door admits once and refuses once, so the way from door to door is tried in both
  // directions.
  for (const [at, other, key] of [
    [a, b, first!],
    [b, a, second!],
  ] as const) {
    expect(await at.check(key)).toBe(ADMITTED);
    const admittedAt = Date.now();
    // The wait gives up after a second, and the clock is read again afterwards because the last
    // look into the page takes time as well.
    await vi.waitFor(async () => expect(await other.knowsEntry(key)).toBe(true), { timeout: 1_000, interval: 10 });
    expect(Date.now() - admittedAt).toBeLessThan(1_000);
    expect(await other.check(key)).toBe(REFUSED);
  }
  // A third entrance sets up at the relay during the outage, and knows both admissions.
  const c = await Entrance.open(browser, relay.url);
  await c.setUp('demo', 'demo', FESTIVAL);
  expect(await c.check(first!)).toBe(REFUSED);
  await vi.waitFor(async () => expect(upstream.confirmedScans.length).toBe(0), { timeout: 500 });

  upstream.faults.clear();
  for (const entrance of [a, b, c]) {
    await entrance.period();
    await entrance.waitUntilAllConfirmed();
  }
  // The doors' rows name the sub-event differently and may hold the time as text, so both are
  // adapted before scanKey can compare them with the service's scans.
  const logged = (await Promise.all([a, b, c].map((entrance) => entrance.scans())))
    .flat()
    .map((s) => scanKey({ ...s, subevent_id: s.sub_event_id, timestamp_checked: Number(s.timestamp_checked) }))
    .sort();
  // Refusals are logged too: two admissions, two refusals at the opposite doors and one refusal at
  // the third make five.
  expect(logged).toHaveLength(5);
  // Sorted lists are compared whole, so a scan stored twice fails here just as a lost one does.
  await vi.waitFor(async () => expect((await upstream.storedScans()).map(scanKey).sort()).toEqual(logged), {
    timeout: 10_000,
    interval: 50,
  });
  expect(upstream.confirmedScans.map(scanKey).sort()).toEqual(logged);
  expect([...a.pageErrors, ...b.pageErrors, ...c.pageErrors]).toEqual([]);
});
