// Two entrances on the live channel, in real time: what one admits the other refuses within a
// second; a stream cut off resumes where it was; a service without the channel sees today's requests.
import type { Browser, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../../ticket-service/src/server';
import { launchChromium } from '../support/chromium';
import { Entrance } from '../support/pages/entrance';
import { alertText, settleDatabase, startStack, waitForAppReady } from '../support/stack';

const FESTIVAL = 'Harbour Lights Festival 2027';
const ADMITTED = 'Scan valid!';
const REFUSED = 'Ticket has already been scanned';
const IN_STEP_MAX_MS = 1_000;

let service: RunningService;
let browser: Browser;
let unusedKeys: string[];

const freshKey = () => unusedKeys.shift()!;

beforeAll(async () => {
  service = await startStack({ liveChannel: true });
  browser = await launchChromium();
  const festival = (await service.admin.demoEvents()).find((event) => event.name === FESTIVAL)!;
  unusedKeys = (await service.admin.tickets(festival.eventId)).map((ticket) => ticket.key);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

async function entrances(count: number): Promise<Entrance[]> {
  const opened = await Promise.all(Array.from({ length: count }, () => Entrance.open(browser, service.url)));
  const { user, password } = service.admin.demoLogin;
  await Promise.all(opened.map((entrance) => entrance.setUp(user, password, FESTIVAL)));
  return opened;
}

const liveState = (entrance: Entrance) => entrance.page.evaluate(() => window.orvenna!.models.live.state());

async function waitUntilLive(...all: Entrance[]): Promise<void> {
  for (const entrance of all) {
    await vi.waitFor(async () => expect(await liveState(entrance)).toBe('live'), { timeout: 10_000, interval: 20 });
  }
}

/** Admits a fresh code at one entrance; resolves with how long until the other knows of it. */
async function admitAndTime(at: Entrance, other: Entrance): Promise<{ key: string; ms: number }> {
  const key = freshKey();
  expect(await at.check(key)).toBe(ADMITTED);
  const start = Date.now();
  await vi.waitFor(async () => expect(await other.knowsEntry(key)).toBe(true), { timeout: 5_000, interval: 10 });
  return { key, ms: Date.now() - start };
}

describe('two entrances on the live channel', () => {
  let a: Entrance;
  let b: Entrance;
  beforeAll(async () => {
    [a, b] = (await entrances(2)) as [Entrance, Entrance];
  });
  afterAll(async () => {
    expect([...(a?.pageErrors ?? []), ...(b?.pageErrors ?? [])]).toEqual([]);
  });

  it.each([
    { where: 'the event itself', subEvent: undefined },
    { where: 'a sub-event chosen on both', subEvent: 'Main day' },
  ])('admitted at one is refused at the other within a second, both ways, at $where', async ({ subEvent }) => {
    for (const entrance of [a, b]) {
      if (await entrance.page.isVisible('#header-back')) await entrance.back();
      if (subEvent) await entrance.chooseSubEvent(subEvent);
      await entrance.manual.open();
    }
    await waitUntilLive(a, b);
    for (const [from, to] of [
      [a, b],
      [b, a],
    ] as const) {
      const { key, ms } = await admitAndTime(from, to);
      expect(ms).toBeLessThan(IN_STEP_MAX_MS);
      expect(await to.check(key)).toBe(REFUSED);
    }
  });

  it('a stream cut off mid-event: the ticks carry on, and the stream resumes without missing anything', async () => {
    await waitUntilLive(a, b);
    // B's stream breaks and cannot come back for now.
    await b.page.route('**/v2/live?**', (route) => route.abort());
    await b.context.setOffline(true);
    await vi.waitFor(async () => expect(await liveState(b)).toBe('waiting'), { timeout: 5_000, interval: 20 });
    // Back online, B tries the stream at once and is refused; its next try waits on its fake clock.
    const refused = b.page.waitForEvent('requestfailed', (request) => request.url().includes('/v2/live?'));
    await b.context.setOffline(false);
    await refused;
    const whileCut = freshKey();
    expect(await a.check(whileCut)).toBe(ADMITTED);
    await a.waitUntilAllConfirmed();
    expect(await b.knowsEntry(whileCut)).toBe(false);
    // The receive tick still brings it.
    await b.period();
    await b.waitUntilKnown([whileCut]);

    let resumedWith: string | null | undefined;
    await b.page.unroute('**/v2/live?**');
    b.page.on('request', (request: Request) => {
      if (request.url().includes('/v2/live?')) resumedWith = request.headers()['last-event-id'] ?? null;
    });
    const alsoWhileCut = freshKey();
    expect(await a.check(alsoWhileCut)).toBe(ADMITTED);
    await a.waitUntilAllConfirmed();
    await b.period(); // past the longest wait before the stream tries again
    await waitUntilLive(b);
    // Resumed from the position it was given (sealed by the service, so its form is the service's own).
    expect(resumedWith).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    await b.waitUntilKnown([alsoWhileCut]);
    const { ms } = await admitAndTime(a, b);
    expect(ms).toBeLessThan(IN_STEP_MAX_MS);
  });
  it('a ticket admitted at A while offline and at B: both show the double admission, and the organiser sees it', async () => {
    await waitUntilLive(a, b);
    await a.context.setOffline(true);
    await vi.waitFor(async () => expect(await liveState(a)).toBe('waiting'), { timeout: 5_000, interval: 20 });
    const key = freshKey();
    expect(await a.check(key)).toBe(ADMITTED);
    expect(await b.check(key)).toBe(ADMITTED);
    await b.waitUntilAllConfirmed();
    await a.context.setOffline(false);
    for (const entrance of [a, b]) {
      await vi.waitFor(
        async () =>
          expect(await alertText(entrance.page)).toMatch(
            new RegExp(
              `^Admitted twice: ${key} here at \\d\\d:\\d\\d:\\d\\d and at another entrance at \\d\\d:\\d\\d:\\d\\d$`,
            ),
          ),
        { timeout: 5_000, interval: 20 },
      );
      // Shown without taking the focus: keys and taps go on reaching the code field.
      expect(await entrance.page.evaluate(() => document.getElementById('app-alert')!.matches(':modal'))).toBe(false);
      expect(await entrance.dismissAlerts()).toHaveLength(1);
      const listed = await entrance.page.evaluate(async () =>
        (await window.orvenna!.models.doubleAdmissions.list()).map((d) => d.code),
      );
      expect(listed).toEqual([key]);
    }
    // Kept on the device: listed on the status screen after a reload (B) and a restart offline (A).
    await a.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
    await a.context.setOffline(true);
    for (const entrance of [a, b]) {
      await entrance.page.reload();
      await waitForAppReady(entrance.page);
      await entrance.home.open('STATUS');
      await expect
        .poll(() => entrance.page.locator('#double-admissions li').allTextContents(), { timeout: 5_000, interval: 20 })
        .toEqual([expect.stringMatching(new RegExp(`^Admitted twice: ${key} here at `))]);
    }
    await a.dismissAlerts(); // the status screen's word that the device is offline
    await a.context.setOffline(false);
    const festival = (await service.admin.demoEvents()).find((event) => event.name === FESTIVAL)!;
    expect((await service.store.admin.conflicts(festival.eventId)).map((c) => c.ticketKey)).toEqual([key]);
  });
});

describe('a service without the channel', () => {
  let bare: RunningService;
  beforeAll(async () => {
    bare = await startStack({ liveChannel: false });
  });
  afterAll(() => bare?.close());

  it('gets one probe and otherwise exactly the ticks of today', async () => {
    const door = await Entrance.open(browser, bare.url);
    const { user, password } = bare.admin.demoLogin;
    await door.setUp(user, password, FESTIVAL);
    const requests: string[] = [];
    door.page.on('request', (request: Request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/v2/')) requests.push(url.pathname.replace('/v2/Service2.svc/', ''));
    });
    await door.manual.open();
    await vi.waitFor(async () => expect(await liveState(door)).toBe('absent'), { timeout: 5_000, interval: 20 });
    const festival = (await bare.admin.demoEvents()).find((event) => event.name === FESTIVAL)!;
    const key = (await bare.admin.tickets(festival.eventId))[0]!.key;
    expect(await door.check(key)).toBe(ADMITTED);
    // The scan is stored, and would have been sent the moment it was.
    await settleDatabase(door.page);
    expect(requests).toEqual(['/v2/live']);
    await door.period();
    await door.waitUntilAllConfirmed();
    // The two ticks of one period, in whichever order their requests leave.
    expect([requests[0], ...requests.slice(1).sort()]).toEqual(['/v2/live', 'commitNewTickets', 'retrieveNewTickets']);
    expect(door.pageErrors).toEqual([]);
    await door.close();
  });
});
