// A day at the door for the busy-day test: a seeded plan of checks, door devices whose clocks and
// service requests the test steps through in a fixed order, and what the records must show after.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import { seededRandom } from '../../ticket-service/src/ticketKeys';
import { SERVICE_PATH_PREFIX } from '../../ticket-service/src/settings';
import { MOBILE_VIEWPORT, alertText, dismissAlert, settleDatabase, waitForAppReady } from './stack';
import { ManualPage } from './pages/codeEntry';
import { setUpDevice } from './pages/entrance';
import { HomePage } from './pages/home';
import { StatusPage } from './pages/status';
import type { LiveState } from '../../src/client/live';
import type { TicketKey } from '@orvenna/protocol';

// ---- The plan: which device checks which code in which round ----

export interface PlannedCheck {
  readonly code: string;
  /** Typed on the manual entry screen rather than handed to the check directly. */
  readonly viaScreen: boolean;
}

export interface CheckPlanOptions {
  readonly seed: number;
  readonly keys: readonly string[];
  readonly unknownCodes: readonly string[];
  readonly devices: number;
  readonly rounds: number;
  readonly checks: number;
  /** Every this many checks, one goes through the screen. */
  readonly screenEvery: number;
}

/** rounds × devices lists of checks. Repeats come from the plan's own history, never from outcomes,
 * so the plan is the same however the day goes. */
export function planChecks(options: CheckPlanOptions): PlannedCheck[][][] {
  const random = seededRandom(options.seed);
  const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(random() * list.length)];
  const fresh = [...options.keys];
  for (let i = fresh.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [fresh[i], fresh[j]] = [fresh[j]!, fresh[i]!];
  }
  const history: Array<{ round: number; device: number; code: string }> = [];
  const plan = Array.from({ length: options.rounds }, () =>
    Array.from({ length: options.devices }, () => [] as PlannedCheck[]),
  );
  const perRound = Math.floor(options.checks / options.rounds);
  let made = 0;
  for (let round = 0; round < options.rounds; round++) {
    const inRound = round === options.rounds - 1 ? options.checks - made : perRound;
    for (let i = 0; i < inRound; i++) {
      const device = Math.floor(random() * options.devices);
      const roll = random();
      let code: string | undefined;
      if (roll < 0.16) code = fresh.pop();
      // Seen at another device lately: the case the sync timers are there for.
      else if (roll < 0.46)
        code = pick(history.filter((h) => h.device !== device && h.round >= round - 3).map((h) => h.code));
      else if (roll < 0.7)
        code = pick(
          history
            .filter((h) => h.device === device)
            .slice(-30)
            .map((h) => h.code),
        );
      else if (roll < 0.96) code = pick(history)?.code;
      else code = pick(options.unknownCodes);
      code ??= fresh.pop() ?? pick(options.unknownCodes)!;
      history.push({ round, device, code });
      // Typed in another case now and then: the store matches keys whatever their case.
      if (random() < 0.05) code = code.toLowerCase();
      plan[round]![device]!.push({ code, viaScreen: made % options.screenEvery === 0 });
      made += 1;
    }
  }
  return plan;
}

// ---- A door device ----

/** Service requests wait in the page until the test sends them, one at a time, in a fixed order:
 * the fault mode's seeded draws then fall on the same requests in every run. */
interface RequestGate {
  holding: boolean;
  held(): number;
  /** Requests let out that have neither answered nor failed: each keeps a connection. */
  inFlight(): number;
  /** A request no fault rule names, so the next one goes out on a connection just used. */
  warm(): Promise<void>;
  /** Sends the oldest held request; settles after the app has had its outcome, or null when none is held. */
  releaseNext(): Promise<{ url: string; outcome: 'answered' | 'failed' } | null>;
}

declare global {
  interface Window {
    busyDayGate?: RequestGate;
  }
}

/** Runs in the page before the app: wraps fetch for requests to the service path. */
function installRequestGate(servicePath: string): void {
  const realFetch = window.fetch.bind(window);
  const held: Array<{ url: string; send: () => Promise<'answered' | 'failed'> }> = [];
  let inFlight = 0;
  // A task later, so the continuations the app chained on the reply have run.
  const afterTask = <T>(value: T) =>
    new Promise<T>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(value);
      channel.port2.postMessage(0);
    });
  window.busyDayGate = {
    holding: false,
    held: () => held.length,
    inFlight: () => inFlight,
    warm: () =>
      realFetch(`${servicePath}keepWarm`, { cache: 'no-store' })
        .then((response) => response.text())
        .then(
          () => undefined,
          () => undefined,
        ),
    releaseNext() {
      const next = held.shift();
      return next ? next.send().then((outcome) => afterTask({ url: next.url, outcome })) : Promise.resolve(null);
    },
  };
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!window.busyDayGate!.holding || !url.includes(servicePath)) return realFetch(input, init);
    return new Promise<Response>((resolve, reject) => {
      // Given up while it waits, as while it waits for a connection: it never leaves.
      const signal = init?.signal;
      signal?.addEventListener('abort', () => {
        const at = held.indexOf(entry);
        if (at >= 0) held.splice(at, 1);
        reject(
          signal.reason instanceof Error ? signal.reason : new DOMException('The request was given up', 'AbortError'),
        );
      });
      const entry = {
        url,
        send: () => {
          inFlight += 1;
          return realFetch(input, init)
            .then(
              (response) => {
                const copy = response.clone();
                resolve(response);
                return copy.text().then(
                  () => 'answered' as const,
                  () => 'failed' as const,
                );
              },
              (error: unknown) => {
                reject(error instanceof Error ? error : new Error(String(error)));
                return 'failed' as const;
              },
            )
            .finally(() => (inFlight -= 1));
        },
      };
      held.push(entry);
    });
  };
}

/** A request sent that neither answers nor fails is held by the service (a hang), or never left. */
const REQUEST_SETTLE_LIMIT_MS = 10_000;
/** Chromium's limit of open connections to one host; more requests wait for one to close. */
export const BROWSER_CONNECTIONS_PER_HOST = 6;

export interface DeviceScan {
  ticket_key: string;
  timestamp_checked: string;
  sub_event_id: number;
  entrystatus: number;
  status: number;
}

export class Door {
  readonly pageErrors: string[] = [];
  readonly sqliteErrors: string[] = [];
  readonly manual: ManualPage;
  /** The deviceUUID its commits carry. */
  uuid: string | undefined;
  /** Requests sent that neither answered nor failed nor were held by the service. */
  stuck = 0;
  private clockAt = 0;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    this.manual = new ManualPage(page);
    page.on('pageerror', (error) => this.pageErrors.push(error.message));
    page.on(
      'console',
      (message) => void (message.text().startsWith('SQLite Error') && this.sqliteErrors.push(message.text())),
    );
  }

  /** Opens the app with its clock at `time`, flowing until the test pauses it. */
  static async open(browser: Browser, url: string, time: number): Promise<Door> {
    const context = await browser.newContext({ viewport: MOBILE_VIEWPORT, deviceScaleFactor: 2, hasTouch: true });
    await context.addInitScript(installRequestGate, SERVICE_PATH_PREFIX);
    await context.clock.install({ time });
    const page = await context.newPage();
    await page.goto(url);
    await waitForAppReady(page);
    return new Door(context, page);
  }

  /** Logs in, chooses the event with all its ticket types and downloads them; ends on the home screen. */
  async setUp(user: string, password: string, eventName: string): Promise<void> {
    await setUpDevice(this.page, user, password, eventName);
  }

  /** Stops the clock at `time`, holds service requests from then on, and opens the manual entry,
   * which starts the sync timers: their ticks come at `time` plus whole periods. */
  async startTheDay(time: number): Promise<void> {
    await this.page.clock.pauseAt(time);
    this.clockAt = time;
    // Setting up logs the download's second store of the ticket types, which fails by design.
    this.sqliteErrors.length = 0;
    await this.page.evaluate(() => void (window.busyDayGate!.holding = true));
    await this.manual.open();
  }

  /** Moves the fake clock on to `time`, running every timer due on the way. */
  async runTo(time: number): Promise<void> {
    if (time > this.clockAt) await this.page.clock.runFor(time - this.clockAt);
    this.clockAt = time;
  }

  async setOnline(online: boolean): Promise<void> {
    await this.context.setOffline(!online);
    await vi.waitFor(
      async () =>
        expect((await this.page.evaluate(() => navigator.onLine)) === online, 'the app saw the network change').toBe(
          true,
        ),
      { timeout: 10_000, interval: 50 },
    );
  }

  /** One check through the app's own path, or typed on the screen; gives the entry line's verdict
   * once the scan record is stored. The fake clock stands still, so the record carries its time. */
  async check({ code, viaScreen }: PlannedCheck): Promise<string> {
    await this.page.evaluate(() => void (document.getElementById('entry-feedback-manual')!.textContent = '…'));
    if (viaScreen) {
      // A notice that came with the last tick (a double admission) is tapped away before CHECK.
      await settleDatabase(this.page);
      await this.dismissAlerts();
      await this.manual.type(code);
      await this.manual.check();
    }
    return this.page.evaluate(
      async ({ code, viaScreen }) => {
        const root = window.orvenna!;
        if (!viaScreen)
          void root.store
            .getTicketWithCode(code as TicketKey)
            .then((rows) => root.models.camera.check(rows, false, 'manual', code));
        const entry = document.getElementById('entry-feedback-manual')!;
        const read = () => root.store.getTotalTicketsNumber().then(() => undefined);
        for (let i = 0; i < 50 && entry.textContent === '…'; i++) await read();
        // The insert is issued with the verdict; a read issued now runs after it.
        await read();
        return entry.textContent ?? '';
      },
      { code, viaScreen },
    );
  }

  /** Sends the held requests one at a time, each after the last has settled. `holds` counts the
   * requests the service has held without an answer so far. Requests the service holds keep their
   * connections until the app gives them up, within a sync period; while they fill every connection,
   * the rest stay held, as the browser would keep them waiting. */
  async sendHeld(holds: () => number): Promise<void> {
    await settleDatabase(this.page);
    let holding = 0;
    for (let i = 0; i < 1_000 && holding < BROWSER_CONNECTIONS_PER_HOST; i++) {
      // Connections still held from before (the live stream's, commits the service holds) are not free.
      if ((await this.connectionsInUse()) >= BROWSER_CONNECTIONS_PER_HOST) break;
      // Once a request never left, the browser has no connection to give the next one either.
      if (this.stuck > 0) {
        await this.releaseAll();
        break;
      }
      const sent = await this.sendNext(holds);
      if (sent === null) break;
      if (sent === 'held') holding += 1;
      else if (sent === 'stuck') this.stuck += 1;
      else if (sent.url.includes('/commitNewTickets?'))
        this.uuid ??= new URL(sent.url).searchParams.get('deviceUUID') ?? undefined;
    }
    await settleDatabase(this.page);
  }

  private async sendNext(holds: () => number): Promise<{ url: string } | 'held' | 'stuck' | null> {
    // The browser silently sends a request again when a connection it reused is cut, and the
    // service may have closed an idle one: a warm connection keeps the fault draws the same.
    await this.page.evaluate(() => window.busyDayGate!.warm());
    const before = holds();
    const limit = Date.now() + REQUEST_SETTLE_LIMIT_MS;
    let settled: { value: { url: string } | null | 'stuck' } | undefined;
    void this.page
      .evaluate(() => window.busyDayGate!.releaseNext())
      .then(
        (value) => void (settled = { value }),
        () => void (settled = { value: 'stuck' }),
      );
    for (;;) {
      if (settled) return settled.value;
      if (holds() > before) return 'held';
      if (Date.now() > limit) return 'stuck';
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }

  private connectionsInUse(): Promise<number> {
    return this.page.evaluate(() => {
      const live = window.orvenna!.models.live.state();
      return window.busyDayGate!.inFlight() + (live === 'live' || live === 'connecting' ? 1 : 0);
    });
  }

  liveState(): Promise<LiveState> {
    return this.page.evaluate(() => window.orvenna!.models.live.state());
  }

  /** Whether a ticket row of the key stands admitted, as a push or a fetch leaves it. */
  knowsEntry(key: string): Promise<boolean> {
    return this.page.evaluate(
      (key) =>
        window
          .orvenna!.store.getTicketWithCodeForSubevent(key as TicketKey, window.orvenna!.session.subEventId)
          .then((rows) => rows.length > 0),
      key,
    );
  }

  /** Lets requests go straight out again, sending any still held. */
  async stopHolding(): Promise<void> {
    await this.page.evaluate(() => void (window.busyDayGate!.holding = false));
    await this.releaseAll();
  }

  private async releaseAll(): Promise<void> {
    await this.page.evaluate(() => {
      const gate = window.busyDayGate!;
      for (let n = gate.held(); n > 0; n--) void gate.releaseNext();
    });
  }

  async dismissAlerts(): Promise<void> {
    for (let i = 0; i < 20 && (await alertText(this.page)) !== undefined; i++) await dismissAlert(this.page);
  }

  unconfirmed(): Promise<number> {
    return this.page.evaluate(() =>
      window.orvenna!.store.getNumberOfUnconfirmedScans(window.orvenna!.session.user.username ?? ''),
    );
  }

  scans(): Promise<DeviceScan[]> {
    return this.page.evaluate(() =>
      window.orvenna!.store.selectNewScans(-1).then((rows) => rows.map((row) => ({ ...row }))),
    );
  }

  /** "Scans to upload:" as the status screen shows it, reached from the manual entry through Back. */
  async scansToUpload(): Promise<string> {
    await this.dismissAlerts();
    await this.page.click('#header-back');
    const home = new HomePage(this.page);
    await home.waitUntilShown();
    await home.open('STATUS');
    const status = new StatusPage(this.page);
    await status.waitUntilShown();
    await this.dismissAlerts();
    return (await status.lines()).toUpload;
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

// ---- What the records must show ----

export interface Admission {
  readonly key: string;
  readonly device: number;
  readonly time: number;
}

export type SecondAdmission = 'withinTwoPeriods' | 'tradeOff' | 'whileBothOnline' | 'afterTwoQuietPeriods';

/**
 * Sorts each ticket admitted at two devices by the worst of its pairs. A second admission at Y of a
 * ticket that X admitted at t is the offline trade-off unless:
 * - whileBothOnline: it came two periods or more after t and every round from t to it was quiet for
 *   X and Y (both online, no fault window);
 * - afterTwoQuietPeriods: two quiet rounds in a row had begun after t and ended before it: in the first
 *   X sends the scan, in the second Y fetches it, so Y must refuse. This holds whenever the first does.
 */
export function secondAdmissions(
  admissions: readonly Admission[],
  roundOf: (time: number) => number,
  quiet: (round: number, x: number, y: number) => boolean,
  periodMs: number,
): Map<string, SecondAdmission> {
  const rank: readonly SecondAdmission[] = ['withinTwoPeriods', 'tradeOff', 'afterTwoQuietPeriods', 'whileBothOnline'];
  const byKey = new Map<string, Admission[]>();
  for (const admission of admissions) byKey.set(admission.key, [...(byKey.get(admission.key) ?? []), admission]);
  const worst = new Map<string, SecondAdmission>();
  for (const [key, list] of byKey) {
    const sorted = [...list].sort((a, b) => a.time - b.time);
    sorted.forEach((first, i) => {
      for (const second of sorted.slice(i + 1)) {
        if (second.device === first.device) continue;
        const from = roundOf(first.time);
        const to = roundOf(second.time);
        const quietRounds = (a: number, b: number) =>
          Array.from({ length: b - a + 1 }, (_, k) => a + k).every((round) =>
            quiet(round, first.device, second.device),
          );
        let kind: SecondAdmission;
        if (second.time - first.time >= 2 * periodMs && quietRounds(from, to)) kind = 'whileBothOnline';
        // Ticks open rounds: a check in round `to` comes after that round's tick.
        else if (
          Array.from({ length: Math.max(0, to - from - 1) }, (_, k) => from + 1 + k).some((k) => quietRounds(k, k + 1))
        ) {
          kind = 'afterTwoQuietPeriods';
        } else kind = second.time - first.time < 2 * periodMs ? 'withinTwoPeriods' : 'tradeOff';
        const before = worst.get(key);
        if (before === undefined || rank.indexOf(kind) > rank.indexOf(before)) worst.set(key, kind);
      }
    });
  }
  return worst;
}

/**
 * Tickets admitted at two devices less than `windowMs` apart in a pair `counts` accepts, each with the
 * shortest gap between two such admissions.
 */
export function admittedTwiceWhile(
  admissions: readonly Admission[],
  counts: (first: Admission, second: Admission) => boolean,
  windowMs: number,
): Map<string, number> {
  const byKey = new Map<string, Admission[]>();
  for (const admission of admissions) byKey.set(admission.key, [...(byKey.get(admission.key) ?? []), admission]);
  const gaps = new Map<string, number>();
  for (const [key, list] of byKey) {
    const sorted = [...list].sort((a, b) => a.time - b.time);
    sorted.forEach((first, i) => {
      for (const second of sorted.slice(i + 1)) {
        const gapMs = second.time - first.time;
        if (second.device === first.device || gapMs >= windowMs || !counts(first, second)) continue;
        gaps.set(key, Math.min(gaps.get(key) ?? Infinity, gapMs));
      }
    });
  }
  return gaps;
}

/** One scan as both sides can name it. */
export function scanIdentity(scan: {
  ticket_key: string;
  timestamp_checked: string | number;
  subevent: number;
  entrystatus: number;
}): string {
  return `${scan.ticket_key}|${Number(scan.timestamp_checked)}|${scan.subevent}|${scan.entrystatus}`;
}
