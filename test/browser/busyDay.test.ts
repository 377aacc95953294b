// A busy day at the door: three devices share 3,000 checks with repeated codes through offline
// spells and stretches of a failing service, all on fake time, once on the ticks alone and once with
// the live channel. Afterwards every scan is on the service exactly once, no ticket got in twice where
// sync had time to stop it, and nothing waits; with the channel, next to none got in twice while the
// devices were online.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FaultRule } from '../../ticket-service/src/faults/settings';
import type { RunningService } from '../../ticket-service/src/server';
import type { EpochMs } from '../../ticket-service/src/types';
import {
  BROWSER_CONNECTIONS_PER_HOST,
  Door,
  planChecks,
  scanIdentity,
  admittedTwiceWhile,
  secondAdmissions,
  type Admission,
  type PlannedCheck,
  type SecondAdmission,
} from '../support/busyDay';
import { launchChromium } from '../support/chromium';
import { startStack } from '../support/stack';
import { COMMIT_REPLY_TIMEOUT_MS, SEND_BATCH_SIZE, SYNC_INTERVAL_MS } from '../../src/limits';

const FESTIVAL = 'Harbour Lights Festival 2027';
const ADMITTED = 'Scan valid!';
const DEVICES = 3;
const CHECKS = 3_000;
const ROUNDS = 40;
/** With the faults off and every device online: two sync periods. */
const FINAL_PERIODS = 2;
const PLAN_SEED = 20_270_315;
const FAULT_SEED = 7;
const PERIOD_MS = SYNC_INTERVAL_MS;
const DAY_START_MS = Date.UTC(2027, 2, 15, 9, 0, 0);
/** Login and download run on flowing fake time; they take far less than this. */
const SETUP_ALLOWANCE_MS = 10 * 60_000;
const FIRST_ROUND_MS = DAY_START_MS + SETUP_ALLOWANCE_MS;
/** Each device's clock runs this far ahead of the one before: two devices never record the same ms. */
const DEVICE_CLOCK_STEP_MS = 7;
const UNKNOWN_CODES = ['NO-SUCH-1', 'NO-SUCH-2', 'NO-SUCH-3', 'FORGED-77'];
const SCREEN_EVERY = 40;
/**
 * With the channel, what an admission's commit and its push to the other devices take, in the day's
 * fake time: the channel's target. The day steps fake time while the commit and the push take real
 * milliseconds, so the test lets each admission's commit out this long after the check and has the
 * next check wait until the push has reached every device that follows the stream.
 */
const LIVE_LATENCY_MS = 500;

type Rounds = readonly [first: number, last: number];

/** Per device, the rounds it spends offline (from its tick to the round's end). */
const OFFLINE: readonly (readonly Rounds[])[] = [
  [
    [5, 7],
    [29, 29],
  ],
  [
    [13, 15],
    [29, 30],
  ],
  [
    [21, 22],
    [34, 34],
  ],
];

/** The service failing, in rounds; each becomes a window on the service clock. */
const FAULT_WINDOWS: ReadonlyArray<{ rounds: Rounds; rule: FaultRule }> = [
  { rounds: [2, 3], rule: { kind: 'status500', operations: ['commitNewTickets'] } },
  // Stored, but the reply lost: the resent scans must not be stored twice.
  { rounds: [9, 11], rule: { kind: 'drop', when: 'after', share: 0.5, operations: ['commitNewTickets'] } },
  { rounds: [13, 14], rule: { kind: 'truncate', operations: ['retrieveNewTickets'] } },
  // Every request of the round held unanswered: more than a device has connections for.
  { rounds: [17, 17], rule: { kind: 'hang', operations: ['commitNewTickets', 'retrieveNewTickets'] } },
  { rounds: [18, 19], rule: { kind: 'status500', operations: ['retrieveNewTickets'] } },
  { rounds: [25, 26], rule: { kind: 'truncate', share: 0.5, operations: ['commitNewTickets'] } },
  { rounds: [32, 32], rule: { kind: 'wrongCallback', operations: ['commitNewTickets'] } },
  { rounds: [33, 33], rule: { kind: 'missingParenthesis', operations: ['retrieveNewTickets'] } },
  {
    rounds: [35, 35],
    rule: { kind: 'delay', delayMs: [20, 120], share: 0.3, operations: ['commitNewTickets', 'retrieveNewTickets'] },
  },
  { rounds: [36, 37], rule: { kind: 'drop', share: 0.4, operations: ['commitNewTickets', 'retrieveNewTickets'] } },
];

const roundStart = (round: number) => FIRST_ROUND_MS + round * PERIOD_MS;
const deviceTime = (round: number, device: number) => roundStart(round) + device * DEVICE_CLOCK_STEP_MS;
const roundOf = (time: number) => Math.floor((time - FIRST_ROUND_MS) / PERIOD_MS);
const within = ([first, last]: Rounds, round: number) => round >= first && round <= last;
const offline = (device: number, round: number) =>
  round < ROUNDS && OFFLINE[device]!.some((spell) => within(spell, round));
const faulted = (round: number) => round < ROUNDS && FAULT_WINDOWS.some((window) => within(window.rounds, round));

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** Tickets admitted at two devices while both were online, as the figure the runs are compared by. */
const TWICE_WHILE_ONLINE: Record<string, number> = {};

afterAll(() => {
  console.log(
    `Tickets admitted at two devices within two periods while both were online: ${Object.entries(TWICE_WHILE_ONLINE)
      .map(([run, count]) => `${run} ${count}`)
      .join(', ')}`,
  );
});

describe.each([
  { run: 'on the ticks alone', liveChannel: false },
  { run: 'with the live channel', liveChannel: true },
])('a busy day at the door, $run', ({ run, liveChannel }) => {
  let service: RunningService;
  let doors: Door[] = [];
  let serviceNow = DAY_START_MS;
  let round = 0;
  let holds = 0;
  const strikes = FAULT_WINDOWS.map(() => 0);

  beforeAll(async () => {
    service = await startStack({
      liveChannel,
      clock: () => serviceNow as EpochMs,
      faultLog: (fault, _method, path) => {
        const kind = fault.split(' ')[0];
        if (kind === 'hang') holds += 1;
        const operation = path.slice(path.lastIndexOf('/') + 1);
        const index = FAULT_WINDOWS.findIndex(
          ({ rounds, rule }) =>
            within(rounds, round) && rule.kind === kind && (rule.operations?.includes(operation) ?? true),
        );
        if (index >= 0) strikes[index]! += 1;
      },
    });
    doors = await Promise.all(
      Array.from({ length: DEVICES }, (_, d) =>
        Door.open(browser, service.url, DAY_START_MS + d * DEVICE_CLOCK_STEP_MS),
      ),
    );
    const { user, password } = service.admin.demoLogin;
    await Promise.all(doors.map((door) => door.setUp(user, password, FESTIVAL)));
  });

  afterAll(async () => {
    await Promise.all(doors.map((door) => door.close()));
    await service?.close();
  });

  /** With the channel: every device online follows the stream again after the round's ticks. */
  const waitUntilLive = async (online: readonly boolean[]) => {
    for (const [d, door] of doors.entries()) {
      if (online[d])
        await vi.waitFor(async () => expect(await door.liveState()).toBe('live'), { timeout: 10_000, interval: 20 });
    }
  };

  /** Admissions stored on the service since the last look, as the pushes carry them. */
  let lastScanSeen = 0;
  const newAdmissions = () => {
    const rows = service.db
      .prepare(
        `SELECT s.id, t.ticket_key FROM scans s JOIN tickets t ON t.id = s.ticket_id
       WHERE s.id > ? AND s.entrystatus = 1 ORDER BY s.id`,
      )
      .all(lastScanSeen) as Array<{ id: number; ticket_key: string }>;
    lastScanSeen = rows.at(-1)?.id ?? lastScanSeen;
    return rows.map((row) => row.ticket_key);
  };

  /** Sends what one device holds (its commit of an admission) and waits until the service's pushes of
   * what it stored have reached every device following the stream. */
  const sendAndPush = async (door: Door) => {
    await door.sendHeld(() => holds);
    const keys = newAdmissions();
    for (const other of doors) {
      if (keys.length === 0 || (await other.liveState()) !== 'live') continue;
      await vi.waitFor(
        async () =>
          expect((await Promise.all(keys.map((key) => other.knowsEntry(key)))).every(Boolean), 'pushed').toBe(true),
        { timeout: 10_000, interval: 10 },
      );
    }
  };

  /** With the channel: a round's checks in the order of their times across the devices, each
   * admission's commit let out LIVE_LATENCY_MS later. */
  const checkInTimeOrder = async (checksAt: (d: number) => Array<{ time: number; check: PlannedCheck }>) => {
    const verdicts: Array<{ device: number; verdict: string }> = [];
    const checks = doors
      .flatMap((_, d) => checksAt(d).map((c) => ({ ...c, device: d })))
      .sort((x, y) => x.time - y.time || x.device - y.device);
    const commits: Array<{ device: number; time: number }> = [];
    const sendDue = async (until: number) => {
      while (commits.length > 0 && commits[0]!.time <= until) {
        const { device, time } = commits.shift()!;
        await doors[device]!.runTo(time);
        await sendAndPush(doors[device]!);
      }
    };
    for (const { device, time, check } of checks) {
      await sendDue(time);
      await doors[device]!.runTo(time);
      const verdict = await doors[device]!.check(check);
      verdicts.push({ device, verdict });
      if (verdict === ADMITTED) commits.push({ device, time: time + LIVE_LATENCY_MS });
    }
    // The rest go before the next round's ticks.
    for (const commit of commits) commit.time = Math.min(commit.time, deviceTime(round + 1, commit.device) - 1);
    await sendDue(Infinity);
    return verdicts;
  };

  it('3,000 checks on three devices through offline spells and service faults: every scan on the service once, no double admission while online', async () => {
    const festival = (await service.admin.demoEvents()).find((event) => event.name === FESTIVAL)!;
    const keys = (await service.admin.tickets(festival.eventId)).map((ticket) => ticket.key);
    const plan = planChecks({
      seed: PLAN_SEED,
      keys,
      unknownCodes: UNKNOWN_CODES,
      devices: DEVICES,
      rounds: ROUNDS,
      checks: CHECKS,
      screenEvery: SCREEN_EVERY,
    });
    service.faults.set({
      seed: FAULT_SEED,
      rules: FAULT_WINDOWS.map(({ rounds: [first, last], rule }) => ({
        ...rule,
        fromMs: roundStart(first),
        toMs: roundStart(last + 1),
      })),
    });
    await Promise.all(doors.map((door, d) => door.startTheDay(deviceTime(0, d))));

    const verdicts = doors.map(() => ({ checks: 0, admitted: 0 }));
    const online = doors.map(() => true);
    for (round = 0; round < ROUNDS + FINAL_PERIODS; round++) {
      if (round === ROUNDS) service.faults.clear();
      serviceNow = roundStart(round) + 1;
      await Promise.all(
        doors.map(async (door, d) => {
          if (online[d] === offline(d, round)) await door.setOnline((online[d] = !offline(d, round)));
          await door.runTo(deviceTime(round, d));
        }),
      );
      // The ticks have fired; their requests reach the service device by device, in a turning order.
      for (let i = 0; i < DEVICES; i++) {
        const door = doors[(round + i) % DEVICES]!;
        await (liveChannel ? sendAndPush(door) : door.sendHeld(() => holds));
      }
      if (liveChannel) await waitUntilLive(online);
      if (round >= ROUNDS) continue;
      await Promise.all(doors.map((door) => door.dismissAlerts()));
      const checksAt = (d: number) => {
        const checks = plan[round]![d]!;
        const stepMs = Math.floor(PERIOD_MS / (checks.length + 1));
        return checks.map((check, j) => ({ time: deviceTime(round, d) + (j + 1) * stepMs, check }));
      };
      const tally = ({ device, verdict }: { device: number; verdict: string }) => {
        verdicts[device]!.checks += 1;
        if (verdict === ADMITTED) verdicts[device]!.admitted += 1;
      };
      if (liveChannel) (await checkInTimeOrder(checksAt)).forEach(tally);
      else
        // On the ticks alone nothing reaches a device between ticks: the devices check side by side.
        await Promise.all(
          doors.map(async (door, d) => {
            for (const { time, check } of checksAt(d)) {
              await door.runTo(time);
              tally({ device: d, verdict: await door.check(check) });
            }
          }),
        );
    }
    // Room for the last ticks' commits to be answered or given up.
    await Promise.all(
      doors.map((door, d) => door.runTo(deviceTime(ROUNDS + FINAL_PERIODS - 1, d) + COMMIT_REPLY_TIMEOUT_MS)),
    );
    for (const door of doors) await door.sendHeld(() => holds);
    await Promise.all(doors.map((door) => door.stopHolding()));

    const deviceScans = await Promise.all(doors.map((door) => door.scans()));
    const serviceScans = service.db
      .prepare('SELECT ticket_key, timestamp_checked, subevent_id, entrystatus, device_uuid FROM scans')
      .all() as Array<{
      ticket_key: string;
      timestamp_checked: number;
      subevent_id: number;
      entrystatus: number;
      device_uuid: string | null;
    }>;
    const onService = new Map<string, typeof serviceScans>();
    for (const scan of serviceScans) {
      const id = scanIdentity({ ...scan, subevent: scan.subevent_id });
      onService.set(id, [...(onService.get(id) ?? []), scan]);
    }
    const recorded = deviceScans.flatMap((scans, device) =>
      scans.map((scan) => ({ device, scan, id: scanIdentity({ ...scan, subevent: scan.sub_event_id }) })),
    );
    const missing = recorded.filter(({ id }) => !onService.has(id));
    const duplicated = recorded.filter(({ id }) => (onService.get(id)?.length ?? 0) > 1);
    const recordedIds = new Set(recorded.map(({ id }) => id));
    const strangers = serviceScans.filter(
      (scan) => !recordedIds.has(scanIdentity({ ...scan, subevent: scan.subevent_id })),
    );
    const wrongDevice = recorded.filter(({ device, id }) =>
      onService.get(id)?.some((scan) => scan.device_uuid !== doors[device]!.uuid),
    );
    const eventReport = await service.admin.scans(festival.eventId);

    const admissions = recorded
      .filter(({ scan }) => scan.entrystatus === 1)
      .map(({ device, scan }) => ({ key: scan.ticket_key, device, time: Number(scan.timestamp_checked) }));
    const sameDeviceTwice = new Set(
      admissions
        .filter((a, i) => admissions.some((b, j) => j < i && b.key === a.key && b.device === a.device))
        .map((a) => a.key),
    );
    const quiet = (r: number, x: number, y: number) => !faulted(r) && !offline(x, r) && !offline(y, r);
    const seconds = secondAdmissions(admissions, roundOf, quiet, PERIOD_MS);
    const countOf = (kind: SecondAdmission) => [...seconds.values()].filter((k) => k === kind).length;
    const throughout = (up: (r: number, x: number, y: number) => boolean) => (first: Admission, second: Admission) => {
      for (let r = roundOf(first.time); r <= roundOf(second.time); r++)
        if (!up(r, first.device, second.device)) return false;
      return true;
    };
    const bothOnline = (r: number, x: number, y: number) => !offline(x, r) && !offline(y, r);
    const whileOnline = admittedTwiceWhile(admissions, throughout(bothOnline), 2 * PERIOD_MS);
    const whileQuiet = admittedTwiceWhile(admissions, throughout(quiet), 2 * PERIOD_MS);
    TWICE_WHILE_ONLINE[run] = whileOnline.size;
    const toUpload: string[] = [];
    for (const door of doors) toUpload.push(await door.scansToUpload());

    const total = verdicts.reduce((sum, v) => sum + v.checks, 0);
    const admitted = verdicts.reduce((sum, v) => sum + v.admitted, 0);
    console.log(
      [
        `Busy day at the door, ${run}`,
        `  checks: ${total} (admitted ${admitted}, refused ${total - admitted}; ${Math.ceil(total / SCREEN_EVERY)} typed on the screen)`,
        ...doors.map(
          (door, d) =>
            `  device ${d + 1}: ${verdicts[d]!.checks} checks, ${verdicts[d]!.admitted} admitted, ${deviceScans[d]!.length} scans, "Scans to upload:" ${toUpload[d]}, requests stuck ${door.stuck}`,
        ),
        `  scans on the service: ${serviceScans.length} (of the event's tickets ${eventReport.scans.length}); recorded on devices: ${recorded.length}`,
        `  missing on the service: ${missing.length}, stored twice: ${duplicated.length}, unknown to every device: ${strangers.length}, under another device: ${wrongDevice.length}`,
        `  tickets admitted twice at one device: ${sameDeviceTwice.size}`,
        `  tickets admitted at two devices: within two periods ${countOf('withinTwoPeriods')}, across an offline spell or fault ${countOf('tradeOff')}, after two quiet periods ${countOf('afterTwoQuietPeriods')}, while both online ${countOf('whileBothOnline')}`,
        `  tickets admitted at two devices within two periods while both were online: ${whileOnline.size}, of them with the service answering ${whileQuiet.size} (closest ${[
          ...whileQuiet.values(),
        ]
          .sort((x, y) => x - y)
          .slice(0, 5)
          .join(', ')} ms apart)`,
        `  fault strikes: ${FAULT_WINDOWS.map(({ rounds, rule }, i) => `${rule.kind}${rule.operations ? ` ${rule.operations.join('+')}` : ''} [${rounds.join('-')}] ${strikes[i]}`).join(', ')}`,
      ].join('\n'),
    );

    expect(total).toBe(CHECKS);
    expect(deviceScans.map((scans) => scans.length)).toEqual(verdicts.map((v) => v.checks));
    expect(deviceScans.map((scans) => scans.filter((scan) => scan.entrystatus === 1).length)).toEqual(
      verdicts.map((v) => v.admitted),
    );
    expect(doors.map((door) => door.stuck)).toEqual(doors.map(() => 0));
    expect(recordedIds.size).toBe(recorded.length);
    expect({
      missing: missing.length,
      duplicated: duplicated.length,
      strangers: strangers.length,
      wrongDevice: wrongDevice.length,
    }).toEqual({ missing: 0, duplicated: 0, strangers: 0, wrongDevice: 0 });
    expect(serviceScans).toHaveLength(recorded.length);
    expect(eventReport.scans).toHaveLength(recorded.filter(({ scan }) => scan.status !== -1).length);
    expect(sameDeviceTwice.size).toBe(0);
    expect(countOf('whileBothOnline')).toBe(0);
    expect(countOf('afterTwoQuietPeriods')).toBe(0);
    if (liveChannel) {
      // The channel brings every admission to the other devices within LIVE_LATENCY_MS while they are
      // online and the service answers: only checks of one ticket at two devices closer together than
      // that still both get in. Where the service fails, the commit and so the push wait for it.
      expect([...whileQuiet.values()].filter((gapMs) => gapMs >= LIVE_LATENCY_MS)).toEqual([]);
    }
    expect(toUpload).toEqual(doors.map(() => '0'));
    // The schedule exercises what it names: every fault window struck.
    expect(strikes.every((count) => count > 0)).toBe(true);
    expect(doors.flatMap((door) => [...door.pageErrors, ...door.sqliteErrors])).toEqual([]);
    // With the channel each check waits for the push, which the service's shared read sends up to 100 ms
    // later in real time: over 3,000 checks that is minutes on a loaded machine, though nothing is slow.
  }, 600_000);

  // Requests the app has given up on must not keep their connections: six held ones would take all
  // a browser opens to the service, and nothing of that device would reach it again.
  if (!liveChannel)
    describe('after the service held six commits of one device unanswered', () => {
      let door: Door;

      beforeAll(async () => {
        door = await Door.open(browser, service.url, DAY_START_MS);
        const { user, password } = service.admin.demoLogin;
        await door.setUp(user, password, FESTIVAL);
        await door.startTheDay(FIRST_ROUND_MS);
        await door.stopHolding();
        for (let i = 1; i <= BROWSER_CONNECTIONS_PER_HOST * SEND_BATCH_SIZE; i++) {
          await door.runTo(FIRST_ROUND_MS + i * 1_000);
          await door.check({ code: `HELD-${i}`, viaScreen: false });
        }
        const before = holds;
        service.faults.set({ rules: [{ kind: 'hang', operations: ['commitNewTickets'] }] });
        await door.runTo(FIRST_ROUND_MS + PERIOD_MS);
        await vi.waitFor(
          async () =>
            expect(holds - before === BROWSER_CONNECTIONS_PER_HOST, 'the service holds every commit').toBe(true),
          { timeout: 10_000, interval: 50 },
        );
        service.faults.clear();
        await door.runTo(FIRST_ROUND_MS + 3 * PERIOD_MS);
      });

      afterAll(() => door?.close());

      it('the device sends its scans once the service answers again', async () => {
        await vi.waitFor(
          async () => expect((await door.unconfirmed()) === 0, 'the service has confirmed every scan').toBe(true),
          { timeout: 5_000, interval: 50 },
        );
      });
    });
});
