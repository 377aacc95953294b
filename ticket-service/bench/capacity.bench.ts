// Benchmark: how many door devices one service holds, every door at one event. Each device sends a commit
// of 2 scans and a change fetch every 15 s, so one request every 7.5 s; the offered rate is raised until the
// reply p95 passes 100 ms. The doors fetch as our app does, from the service's time; then as doors that
// fetch from their own clock's time. Then the same with every door also following the event on the live channel,
// until a push takes 500 ms at p95. Then the first shape on two service processes on the same file
// (requests taking turns, as behind a reverse proxy). Durable commits, on a file database; an event of
// 100,000 tickets with 50,000 scans stored.
// Beside it the floor: the same rate against a bare node:http server with a fixed reply. Loopback only.
// Run: npx tsx ticket-service/bench/capacity.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { insertDownloadRowOnce } from '../src/store/sqlite/download';
import { openDatabase } from '../src/store/sqlite/schema';
import { insertScanOnce } from '../src/store/sqlite/scans';
import { listEventTickets } from '../src/store/sqlite/tickets';
import { DEMO_USER } from '../src/demo';
import { startService } from '../src/server';
import { DEFAULT_SKEW_MARGIN_MS } from '../src/settings';
import type { EpochMs } from '../src/types';
import type { SubEventId } from '@orvenna/protocol';
import { startServiceProcess } from '../test/serviceProcess';
import type { ServiceProcess } from '../test/serviceProcess';
import { sqliteWindowFill, eventLoad } from './capacityWindow';
import { devicesHeld } from './ramp';
import type { LoadBase } from './ramp';

const TICKETS = 100_000;
const STORED_SCANS = 50_000;
const COMMITS_FOR_COST = 200;

/** The median time of a 4 KB write and its sync: what the disk itself takes for a durable commit. */
async function syncTimes(file: string): Promise<number> {
  const handle = await fs.promises.open(file, 'w');
  const page = Buffer.alloc(4_096, 1);
  const times: number[] = [];
  try {
    for (let i = 0; i < COMMITS_FOR_COST; i++) {
      const started = performance.now();
      await handle.write(page, 0, page.length, i * page.length);
      await handle.datasync();
      times.push(performance.now() - started);
    }
  } finally {
    await handle.close();
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-capacity-'));
const dbFile = path.join(dir, 'service.sqlite');

const service = await startService({
  port: 0,
  dbFile,
  seedDemo: true,
  log: () => undefined,
  faultLog: () => undefined,
  // Every stream comes from this one address and organiser: the limits meant for them would be measured instead.
  limits: { liveStreamsPerClient: 1_000_000, liveStreamsPerOrganiser: 1_000_000 },
});
let closing: Promise<void> | undefined;
const closeService = () => (closing ??= service.close());
const processes: ServiceProcess[] = [];
try {
  const { db } = service;
  const organiserId = await service.admin.organiserIdOf(DEMO_USER);
  const event = await service.admin.createEvent(organiserId, 'Capacity', ['A', 'B', 'C'], []);
  await service.admin.generateTickets(event.eventId, TICKETS);
  // Sold long ago: no fetch counts them as changed.
  db.prepare('UPDATE tickets SET changed_at = 1 WHERE event_id = ?').run(event.eventId);
  const tickets = listEventTickets(db, event.eventId, TICKETS);
  // 50,000 admissions from long ago: stored, but no longer among the changes a fetch returns.
  db.transaction(() => {
    for (let i = 0; i < STORED_SCANS; i++) {
      const t = tickets[i]!;
      insertScanOnce(db, {
        organiserId,
        deviceUuid: 'earlier',
        ticketKey: t.ticket_key,
        eventId: t.event_id,
        ticketTypeId: t.ticket_type_id,
        status: 1,
        entrystatus: 1,
        subeventId: 0,
        timestampChecked: i,
        receivedAt: 1 as EpochMs,
        ticketId: t.id,
      });
      insertDownloadRowOnce(db, t.id, t.event_id, t.ticket_type_id, 0 as SubEventId);
    }
  })();
  const windowTickets = tickets.slice(STORED_SCANS);
  const base: LoadBase = {
    user: DEMO_USER,
    password: service.admin.demoLogin.password,
    events: [eventLoad(event.eventId, event.typeIds, windowTickets)],
    manyEvents: false,
  };

  // What a durable commit costs: one commit after another; beside it what the disk takes to write and sync 4 KB.
  const commitTimes = async () => {
    const times: number[] = [];
    for (let i = 0; i < COMMITS_FOR_COST; i++) {
      const t = tickets[STORED_SCANS + i]!;
      const scans = [
        {
          entrystatus: 0,
          event_id: event.eventId,
          status: 1,
          ticket_key: t.ticket_key,
          subevent_id: 0,
          ticket_type_id: t.ticket_type_id,
          timestamp_checked: Date.now() * 10 + i,
        },
      ];
      const query = new URLSearchParams({
        callback: 'cb',
        username: DEMO_USER,
        password: base.password,
        ticketsJSON: JSON.stringify({ tickets: scans }),
      });
      const started = performance.now();
      await (await fetch(`${service.url}v2/Service2.svc/commitNewTickets?${query}`)).text();
      times.push(performance.now() - started);
    }
    return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
  };
  await commitTimes(); // proves the login once, warms the statements
  const durableCommitMs = await commitTimes();
  const syncFloorMs = await syncTimes(path.join(dir, 'sync-floor'));

  // A fetch returns the admissions since its checkedTime and the margin before it, which the window
  // holds before each step at the rate of that step's commits.
  // Through a connection of the benchmark's own, which waits while the service writes.
  const own = openDatabase(dbFile, 60_000);
  const fillWindow = sqliteWindowFill(own, organiserId, [windowTickets], false);
  const shape = { dir, urls: [service.url], base, fillWindow };
  const held = await devicesHeld({ ...shape, name: 'one event' });
  // The same doors, fetching from their own clock's time as an app other than ours does: the wide margin.
  const deviceClock = await devicesHeld({
    ...shape,
    base: { ...base, deviceClock: true },
    name: 'one event, doors on their own clock',
  });
  // Every door also follows the event on the live channel.
  const live = await devicesHeld({
    ...shape,
    name: 'one event, live channel',
    live: { skewMarginMs: DEFAULT_SKEW_MARGIN_MS },
  });
  // The first shape again on two processes.
  await closeService();
  const env = { ORVENNA_DB: dbFile, ORVENNA_APP_DIR: dir };
  for (let i = 0; i < 2; i++) processes.push(await startServiceProcess(env));
  const twoProcesses = await devicesHeld({
    ...shape,
    urls: processes.map((p) => p.url),
    name: 'one event, 2 processes',
  });
  own.close();
  console.log(
    JSON.stringify({
      service_devices_held: held.devices,
      service_rate_held_per_s: held.rate,
      service_p95_at_held_ms: held.p95,
      service_floor_p95_at_held_ms: held.floorP95,
      device_clock_devices_held: deviceClock.devices,
      device_clock_p95_at_held_ms: deviceClock.p95,
      device_clock_floor_p95_at_held_ms: deviceClock.floorP95,
      live_devices_held: live.devices,
      live_p95_at_held_ms: live.p95,
      live_push_p95_at_held_ms: live.pushP95,
      live_floor_p95_at_held_ms: live.floorP95,
      service_2proc_devices_held: twoProcesses.devices,
      service_2proc_p95_at_held_ms: twoProcesses.p95,
      service_2proc_floor_p95_at_held_ms: twoProcesses.floorP95,
      commit_durable_p50_ms: Number(durableCommitMs.toFixed(2)),
      commit_sync_floor_p50_ms: Number(syncFloorMs.toFixed(2)),
    }),
  );
} finally {
  await closeService();
  await Promise.all(processes.map((p) => p.stop()));
  fs.rmSync(dir, { recursive: true, force: true });
}
