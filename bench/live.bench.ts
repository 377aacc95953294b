// Entrances in step on the live channel, over 100 codes with the real timers. The figure spans, on
// the machine's one clock (each page's performance.timeOrigin + performance.now()), from A's check
// taking the code (as A hands the code to the check) to B's local database holding the admission
// (as B's merge of the pushed record settles, after which a check at B refuses the code). No Node
// step or browser round trip lies inside it. Its floor: a bare commit from Node and the pushed
// message reaching a bare stream reader, with no browser, database or app in between; beside it
// the same floor between two bare Chromium pages, which adds only the browser's network stack.
// Beside those, A's check (code in, verdict shown and scan stored) at a wedge scanner's pace while
// each admission is sent at once and pushed to B, and the same with A's channel closed; B does not
// watch in either, so nothing but the channel differs.
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { TicketKey } from '@orvenna/protocol';
import type { DbFunctions } from '../src/store/dbFunctions';
import { launchDevice, type Device } from '../test/support/chromium';
import { startStack } from '../test/support/stack';
import { openLive } from '../ticket-service/test/liveStream';
import { downloadEvent, openApp } from './support';

const CODES = 100;
/** B gives up watching for a code after this long: the channel has failed, and the run with it. */
const WATCH_LIMIT_MS = 5_000;
/** Between two checks of the check's figures: a wedge scanner's fastest pace, 20 codes a second. */
const CHECK_PACE_MS = 50;

/** What the pages leave for Node between the two halves of one measurement. */
interface Marks {
  knownAt?: number;
  watchFailed?: string;
}

/** B notes the time its merge of the code's admission has settled: from then on a check at B
 * refuses it. The app's own store is wrapped, so nothing is queued beside the merge. */
async function watchFor(page: Page, key: string): Promise<void> {
  await page.evaluate(
    ({ code, limitMs }) => {
      const mark = window as unknown as Marks & { merge?: DbFunctions['manageNewTickets'] };
      mark.knownAt = undefined;
      mark.watchFailed = undefined;
      const store = window.orvenna!.store;
      const merge = (mark.merge ??= store.manageNewTickets.bind(store));
      const folded = code.toLowerCase();
      const timer = setTimeout(() => {
        store.manageNewTickets = merge;
        mark.watchFailed = `${code} never reached B`;
      }, limitMs);
      store.manageNewTickets = async (records, subEventId) => {
        await merge(records, subEventId);
        if (records.some((record) => record.entrystatus === 1 && record.ticket_key.toLowerCase() === folded)) {
          mark.knownAt = performance.timeOrigin + performance.now();
          clearTimeout(timer);
          store.manageNewTickets = merge;
        }
      };
    },
    { code: key, limitMs: WATCH_LIMIT_MS },
  );
}

async function knownAt(page: Page): Promise<number> {
  await page.waitForFunction(
    () => {
      const mark = window as unknown as Marks;
      return mark.knownAt !== undefined || mark.watchFailed !== undefined;
    },
    undefined,
    { polling: 5 },
  );
  const { knownAt: at, watchFailed } = await page.evaluate(() => ({ ...(window as unknown as Marks) }));
  if (at === undefined) throw new Error(watchFailed);
  return at;
}

/** Checks the code as the manual screen would; resolves with A's clock as the check takes it and
 * the time from then until the verdict is shown and the scan stored. */
function admit(page: Page, key: string): Promise<{ admittedAt: number; storedMs: number }> {
  return page.evaluate(async (code) => {
    const root = window.orvenna!;
    const rows = await root.store.getTicketWithCode(code as TicketKey);
    const entry = root.views.manual.panel.entryLine;
    return new Promise((resolve) => {
      const admittedAt = performance.timeOrigin + performance.now();
      const start = performance.now();
      const observer = new MutationObserver(() => {
        observer.disconnect();
        // Queued behind the scan insert, so it answers once the scan is stored.
        void root.store.selectSetting('sync').then(() => resolve({ admittedAt, storedMs: performance.now() - start }));
      });
      observer.observe(entry, { childList: true, characterData: true, subtree: true });
      root.models.camera.check(rows, false, 'manual', code);
    });
  }, key);
}

/** The scan a door sends for an admission of the ticket, as one commit's document. */
function admissionDocument(eventId: number, ticket: { key: string; status: number; typeId: number }): string {
  const scan = {
    entrystatus: 1,
    event_id: eventId,
    status: ticket.status,
    ticket_key: ticket.key,
    subevent_id: 0,
    ticket_type_id: ticket.typeId,
    timestamp_checked: Date.now(),
  };
  return JSON.stringify({ tickets: [scan] });
}

/** In B: a bare stream of the channel, no app behind it, noting the time each chunk naming a
 * watched code arrives. */
async function openBareStream(page: Page, address: string, user: string, password: string): Promise<void> {
  await page.evaluate(
    async ({ address, authorization }) => {
      const marks = window as unknown as { bareSeen: Map<string, number>; bareWatch: string | undefined };
      marks.bareSeen = new Map();
      const reply = await fetch(address, { headers: { Authorization: authorization }, credentials: 'omit' });
      const reader = reply.body!.pipeThrough(new TextDecoderStream()).getReader();
      let ready!: () => void;
      const isReady = new Promise<void>((resolve) => (ready = resolve));
      void (async () => {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          if (value.includes('event: ready')) ready();
          const watched = marks.bareWatch;
          if (watched !== undefined && value.includes(`"${watched}"`))
            marks.bareSeen.set(watched, performance.timeOrigin + performance.now());
        }
      })();
      await isReady;
    },
    { address, authorization: `Basic ${btoa(`${user}:${password}`)}` },
  );
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const tenths = (ms: number) => Math.round(ms * 10) / 10;

export async function runLiveBench(): Promise<Record<string, number>> {
  await build({ logLevel: 'warn' });
  const service = await startStack({ liveChannel: true });
  const devices: Device[] = [];
  try {
    const { user, password } = service.admin.demoLogin;
    const demo = (await service.admin.demoEvents())[0]!;
    const eventId = demo.eventId;
    await service.admin.generateTickets(eventId, 5 * CODES);
    const keys = (await service.admin.tickets(eventId)).map((ticket) => ticket.key).slice(-5 * CODES);
    const typeIds = demo.ticketTypes.map((type) => type.id);

    const pages = [];
    for (let i = 0; i < 2; i++) {
      const launched = await launchDevice();
      devices.push(launched);
      const page = await launched.context.newPage();
      await openApp(page, service.url);
      await downloadEvent(page, { user, password, eventId, typeIds });
      await page.evaluate(() => window.orvenna!.models.sync.startSyncTimers());
      await page.waitForFunction(() => window.orvenna!.models.live.state() === 'live');
      pages.push(page);
    }
    const [a, b] = pages as [(typeof pages)[0], (typeof pages)[0]];

    const inStep: number[] = [];
    for (const key of keys.slice(0, CODES)) {
      await watchFor(b, key);
      const { admittedAt } = await admit(a, key);
      inStep.push((await knownAt(b)) - admittedAt);
    }
    const checksOnA = async (codes: readonly string[]) => {
      const times: number[] = [];
      for (const key of codes) {
        times.push((await admit(a, key)).storedMs);
        await a.waitForTimeout(CHECK_PACE_MS);
      }
      return times;
    };
    const storedLive = await checksOnA(keys.slice(CODES, 2 * CODES));
    // The same checks with A's channel closed (the ticks go on): what the channel adds to a check.
    await a.evaluate(() => window.orvenna!.models.live.stop());
    const storedOff = await checksOnA(keys.slice(2 * CODES, 3 * CODES));

    // The floor: the same commit sent bare, and the push read bare.
    const stream = await openLive(service.url, {
      eventID: eventId,
      ticketTypes: `(${typeIds.join(',')})`,
      checkedTime: Date.now(),
      user,
      password,
    });
    await stream.waitFor((messages) => messages.some((m) => m.event === 'ready'));
    const floor: number[] = [];
    for (const key of keys.slice(3 * CODES, 4 * CODES)) {
      const ticket = (await service.admin.tickets(eventId)).find((t) => t.key === key)!;
      const query = new URLSearchParams({
        callback: 'cb',
        username: user,
        password,
        ticketsJSON: admissionDocument(eventId, ticket),
        deviceUUID: 'bench',
        _: '1',
      });
      const sentAt = performance.now();
      const reply = await fetch(`${service.url}v2/Service2.svc/commitNewTickets?${query}`);
      await reply.text();
      await stream.waitFor(() => stream.pushed().some((record) => record.ticket_key === key));
      floor.push(performance.now() - sentAt);
    }
    stream.close();

    // The same floor between two bare Chromium pages: the commit fetched from A, the push read
    // from a stream of B's own; what the browser's network stack costs before any app work.
    await b.evaluate(() => window.orvenna!.models.live.stop());
    const filter = `(${typeIds.join(',')})`;
    await openBareStream(
      b,
      `${service.url}v2/live?${new URLSearchParams({ eventID: String(eventId), ticketTypes: filter, checkedTime: String(Date.now()) })}`,
      user,
      password,
    );
    const browserFloor: number[] = [];
    for (const key of keys.slice(4 * CODES)) {
      const ticket = (await service.admin.tickets(eventId)).find((t) => t.key === key)!;
      await b.evaluate((code) => ((window as unknown as { bareWatch: string }).bareWatch = code), key);
      const query = new URLSearchParams({
        callback: 'cb',
        username: user,
        password,
        ticketsJSON: admissionDocument(eventId, ticket),
        deviceUUID: 'bench-bare',
        _: '1',
      });
      const sentAt = await a.evaluate(async (address) => {
        const at = performance.timeOrigin + performance.now();
        await (await fetch(address, { cache: 'no-store', credentials: 'omit' })).text();
        return at;
      }, `${service.url}v2/Service2.svc/commitNewTickets?${query}`);
      await b.waitForFunction(
        (code) => (window as unknown as { bareSeen: Map<string, number> }).bareSeen.has(code),
        key,
        { polling: 5 },
      );
      const seenAt = await b.evaluate(
        (code) => (window as unknown as { bareSeen: Map<string, number> }).bareSeen.get(code)!,
        key,
      );
      browserFloor.push(seenAt - sentAt);
    }
    return {
      live_a_to_b_p50_ms: tenths(percentile(inStep, 50)),
      live_a_to_b_p95_ms: tenths(percentile(inStep, 95)),
      live_floor_p50_ms: tenths(percentile(floor, 50)),
      live_floor_p95_ms: tenths(percentile(floor, 95)),
      live_browser_floor_p50_ms: tenths(percentile(browserFloor, 50)),
      live_browser_floor_p95_ms: tenths(percentile(browserFloor, 95)),
      live_check_stored_p50_ms: tenths(percentile(storedLive, 50)),
      live_check_stored_p95_ms: tenths(percentile(storedLive, 95)),
      live_off_check_stored_p50_ms: tenths(percentile(storedOff, 50)),
      live_off_check_stored_p95_ms: tenths(percentile(storedOff, 95)),
    };
  } finally {
    await Promise.all(devices.map((launched) => launched.close()));
    await service.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await runLiveBench()));
}
