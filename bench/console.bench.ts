// The organiser's console, in Chromium against the service on SQLite. From a commit (a bare one from
// Node, as a door's) to the event page's "Admitted" count showing it, over 100 admissions, on the
// machine's one clock (Node's and the page's performance.timeOrigin + performance.now()); its floor, the
// live channel's own: the same commit to a bare stream reader's message. And the event page's first
// load for an event of 100,000 tickets and 100,000 scans: from the navigation to the count on screen,
// and its data from the service alone.
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../test/support/chromium';
import { startStack } from '../test/support/stack';
import type { RunningService } from '../ticket-service/src/server';
import type { EpochMs } from '../ticket-service/src/types';
import { openLive } from '../ticket-service/test/liveStream';
import { percentiles } from './support';

const ADMISSIONS = 100;
const BIG_EVENT_TICKETS = 100_000;
const SCANS_PER_COMMIT = 1_000;
const DOORS = 20;
const DEMO = { user: 'demo', password: 'demo' };

const clockNow = () => performance.timeOrigin + performance.now();
const tenths = (ms: number) => Math.round(ms * 10) / 10;

/**
 * Sends one admission as a door does, with the scan as JSON in the query string. A status other
 * than 200 throws, so a refused commit ends the run at once instead of leaving the caller waiting
 * for a push.
 */
async function commit(
  service: RunningService,
  eventId: number,
  ticket: { key: string; typeId: number; status: number },
) {
  const query = new URLSearchParams({
    callback: 'cb',
    ...{ username: DEMO.user, password: DEMO.password, deviceUUID: 'bench-door' },
    ticketsJSON: JSON.stringify({
      tickets: [
        {
          ...{ ticket_key: ticket.key, event_id: eventId, ticket_type_id: ticket.typeId, status: ticket.status },
          ...{ entrystatus: 1, subevent_id: 0, timestamp_checked: Date.now() },
        },
      ],
    }),
  });
  const reply = await fetch(`${service.url}v2/Service2.svc/commitNewTickets?${query}`);
  if (reply.status !== 200) throw new Error(`commit answered ${reply.status}`);
}

/**
 * Resolves once the first event link is visible, so the caller can click an event straight away.
 */
async function logIn(page: Page, url: string): Promise<void> {
  await page.goto(`${url}organiser/`);
  await page.getByLabel('User name').fill(DEMO.user);
  await page.getByLabel('Password').fill(DEMO.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.locator('.event-list a').first().waitFor();
}

/** The page notes when its count first reads `text`. */
async function watchCount(page: Page, text: string): Promise<void> {
  // Call it before the commit: the observer reports changes only, so a count that already reads
  // `text` would go unnoticed. Clearing the mark matters too, since the value left from the
  // previous admission would end the next wait immediately.
  await page.evaluate((expected) => {
    const mark = window as unknown as { shownAt?: number };
    mark.shownAt = undefined;
    const total = document.querySelector('.admitted-total')!;
    const observer = new MutationObserver(() => {
      if (total.textContent?.startsWith(expected)) {
        mark.shownAt = performance.timeOrigin + performance.now();
        observer.disconnect();
      }
    });
    // Covers both ways the text can change, an edited text node or replaced children. The element
    // itself has to stay in the document, because the observer is tied to it.
    observer.observe(total, { childList: true, characterData: true, subtree: true });
  }, text);
}

export async function runConsoleBench(): Promise<Record<string, number>> {
  await build({ logLevel: 'warn' });
  const service = await startStack({ liveChannel: true });
  const browser = await launchChromium();
  try {
    const festival = (await service.admin.demoEvents())[0]!;
    // The first 100 tickets are for the page and the next 100 for the floor, so no ticket is
    // committed twice.
    const tickets = (await service.admin.tickets(festival.eventId)).slice(0, ADMISSIONS * 2);
    const types = `(${festival.ticketTypes.map((t) => t.id).join(',')})`;

    // The floor: the live channel's message for a bare commit.
    const live = await openLive(service.url, {
      eventID: festival.eventId,
      ticketTypes: types,
      checkedTime: Date.now(),
    });
    // Commits start only after the stream has said it is ready, so the first sample does not
    // include the connection being set up.
    await live.waitFor((messages) => messages.some((m) => m.event === 'ready'));
    const floor: number[] = [];
    for (const ticket of tickets.slice(ADMISSIONS)) {
      // Counted before the commit because the push may arrive ahead of the commit's reply; a count
      // taken afterwards could already include it, and the wait would then never see a new one.
      const before = live.pushed().length;
      const started = clockNow();
      await commit(service, festival.eventId, ticket);
      await live.waitFor(() => live.pushed().length > before);
      // Both the reply and the push have been awaited here, so a sample ends with the later of the
      // two.
      floor.push(clockNow() - started);
    }
    live.close();

    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await logIn(page, service.url);
    await page.getByRole('link', { name: festival.name }).click();
    // Until the page's channel is open, a commit would measure the connecting as well as the
    // update.
    await page.locator('.live-state[data-state="open"]').waitFor();
    const admitted = () => page.locator('.admitted-total').innerText();
    const toPage: number[] = [];
    for (const ticket of tickets.slice(0, ADMISSIONS)) {
      // "Admitted: 1,234 of" gives 1234 once the commas are gone. The count is read afresh each
      // round, so the admissions already made for the floor do not matter.
      const count = Number(/Admitted: ([\d,]+)/.exec(await admitted())![1]!.replace(/,/g, ''));
      // The " of" closes the number: without it, waiting for 12 would also accept 120. The en-US
      // format puts back the commas that the page shows.
      await watchCount(page, `Admitted: ${(count + 1).toLocaleString('en-US')} of`);
      const started = clockNow();
      await commit(service, festival.eventId, ticket);
      await page.waitForFunction(() => (window as unknown as { shownAt?: number }).shownAt !== undefined);
      // Uses the moment noted inside the page, so neither the polling of the wait above nor the
      // trip back to Node is counted.
      toPage.push((await page.evaluate(() => (window as unknown as { shownAt: number }).shownAt)) - started);
    }

    // A big event: every ticket admitted once, by one of 20 doors over the day.
    const organiserId = await service.store.admin.organiserIdOf(DEMO.user);
    const big = service.store.admin;
    const { eventId, typeIds } = await big.createEvent(organiserId, 'Big arena', ['Standing', 'Seated'], []);
    await big.generateTickets(eventId, BIG_EVENT_TICKETS);
    const all = await big.tickets(eventId);
    // Scans are 300 ms apart from ten hours ago. The last, number 99,999, falls about 8 h 20 min
    // after the start, so every timestamp is in the past.
    const dayStart = Date.now() - 10 * 3_600_000;
    for (let start = 0; start < all.length; start += SCANS_PER_COMMIT) {
      // Goes straight to the store, without HTTP. The 100 batches of 1,000 rotate over 20 door
      // names, so each door makes five commits.
      await service.store.commitScans({
        organiserId,
        deviceUuid: `door-${(start / SCANS_PER_COMMIT) % DOORS}`,
        scans: all.slice(start, start + SCANS_PER_COMMIT).map((t, i) => ({
          ...{ ticket_key: t.key, event_id: eventId, ticket_type_id: t.typeId ?? typeIds[0]!, status: t.status },
          ...{ entrystatus: 1, subevent_id: 0, timestamp_checked: dayStart + (start + i) * 300 },
        })),
        clock: () => Date.now() as EpochMs,
        maxWaitMs: 10_000,
      });
    }
    // Lends the page's login to Node's fetch, which has no cookies of its own.
    const cookie = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
    const fromService = clockNow();
    const reply = await fetch(`${service.url}organiser/api/events/${eventId}`, {
      headers: { Cookie: cookie },
    });
    // Reading the body to its end makes the service time cover the whole answer and not only its
    // headers.
    await reply.json();
    const serviceMs = clockNow() - fromService;
    const loadStarted = clockNow();
    await page.goto(`${service.url}organiser/#/events/${eventId}`);
    // Waits for the complete text, so the load counts as done only when every ticket shows as
    // admitted; any other total runs into the locator's timeout.
    await page.locator('.admitted-total', { hasText: 'Admitted: 100,000 of 100,000' }).waitFor();
    const firstLoadMs = clockNow() - loadStarted;

    const floors = percentiles(floor);
    const pageTimes = percentiles(toPage);
    return {
      console_commit_to_page_p50_ms: tenths(pageTimes.p50),
      console_commit_to_page_p95_ms: tenths(pageTimes.p95),
      console_floor_p50_ms: tenths(floors.p50),
      console_floor_p95_ms: tenths(floors.p95),
      console_first_load_ms: tenths(firstLoadMs),
      console_first_load_service_ms: tenths(serviceMs),
    };
  } finally {
    await browser.close();
    await service.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await runConsoleBench()));
}
