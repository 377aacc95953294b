// Benchmark: how many door devices the service holds on SQLite when it serves many events at once, as a
// hosted service does: events of 20–50 doors each (bench/doors.mjs), one service process and then two on
// the same file (requests taking turns, as behind a reverse proxy). Load and limits as capacity.bench.ts;
// each event has 200 tickets, and the benchmark fills the fetch windows through a connection of its own.
// Run: npx tsx ticket-service/bench/capacityEvents.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listEventTickets } from '../src/store/sqlite/tickets';
import { openDatabase } from '../src/store/sqlite/schema';
import { sqliteStore } from '../src/store/sqlite/store';
import { DEMO_USER } from '../src/demo';
import { systemClock } from '../src/types';
import { startServiceProcess } from '../test/serviceProcess';
import type { ServiceProcess } from '../test/serviceProcess';
import { eventLoad, sqliteWindowFill } from './capacityWindow';
import { devicesHeld } from './ramp';
import type { LoadBase } from './ramp';

/** Enough events of 20–50 doors for the ramp's top rate. */
const EVENTS = 700;
const TICKETS_PER_EVENT = 200;
const DEMO_PASSWORD = 'demo';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-capacity-events-'));
const file = path.join(dir, 'service.sqlite');
const env = { ORVENNA_DB: file, ORVENNA_DEMO: '1', ORVENNA_DEMO_PASSWORD: DEMO_PASSWORD, ORVENNA_APP_DIR: dir };
const processes: ServiceProcess[] = [];
try {
  // The first process makes the tables and the demo organiser; the benchmark's own connection fills them.
  processes.push(await startServiceProcess(env));
  const db = openDatabase(file, 60_000);
  const { admin } = sqliteStore(db, { demoPassword: DEMO_PASSWORD, clock: systemClock }, () => {});
  const organiserId = await admin.organiserIdOf(DEMO_USER);
  const windowTickets = [];
  for (let i = 0; i < EVENTS; i++) {
    const event = await admin.createEvent(organiserId, `Event ${i + 1}`, ['A', 'B'], []);
    await admin.generateTickets(event.eventId, TICKETS_PER_EVENT);
    windowTickets.push({ event, tickets: listEventTickets(db, event.eventId, TICKETS_PER_EVENT) });
  }
  // Sold long ago: no fetch counts them as changed.
  db.exec('UPDATE tickets SET changed_at = 1');
  db.exec('ANALYZE');
  const base: LoadBase = {
    user: DEMO_USER,
    password: DEMO_PASSWORD,
    events: windowTickets.map(({ event, tickets }) => eventLoad(event.eventId, event.typeIds, tickets)),
    manyEvents: true,
  };
  const fillWindow = sqliteWindowFill(
    db,
    organiserId,
    windowTickets.map((e) => e.tickets),
    true,
  );

  const one = await devicesHeld({
    name: 'many events, SQLite, 1 process',
    dir,
    urls: [processes[0]!.url],
    base,
    fillWindow,
  });
  processes.push(await startServiceProcess(env));
  const two = await devicesHeld({
    name: 'many events, SQLite, 2 processes',
    dir,
    urls: processes.map((p) => p.url),
    base,
    fillWindow,
  });
  db.close();

  console.log(
    JSON.stringify({
      events_1proc_devices_held: one.devices,
      events_1proc_p95_at_held_ms: one.p95,
      events_1proc_floor_p95_at_held_ms: one.floorP95,
      events_2proc_devices_held: two.devices,
      events_2proc_p95_at_held_ms: two.p95,
      events_2proc_floor_p95_at_held_ms: two.floorP95,
    }),
  );
} finally {
  await Promise.all(processes.map((p) => p.stop()));
  fs.rmSync(dir, { recursive: true, force: true });
}
