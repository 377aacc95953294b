// Benchmark: how many door devices the service holds on PostgreSQL, with one service process and with
// two sharing the database (requests taking turns, as behind a reverse proxy), under the same load and
// data as capacity.bench.ts: an event of 100,000 tickets with 50,000 scans stored, durable commits.
// The cluster is a throwaway one made for the run, on a Unix socket, with fsync on.
// Run: npx tsx ticket-service/bench/capacityPostgres.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_USER } from '../src/demo';
import { openPostgresStore } from '../src/store/postgres/store';
import { systemClock } from '../src/types';
import { startServiceProcess } from '../test/serviceProcess';
import type { ServiceProcess } from '../test/serviceProcess';
import { startThrowawayPostgres } from '../test/throwawayPostgres.mjs';
import { WINDOW_MS, devicesHeld } from './ramp';
import type { LoadBase } from './ramp';

const TICKETS = 100_000;
const STORED_SCANS = 50_000;
const DEMO_PASSWORD = 'demo';

const cluster = startThrowawayPostgres({ fsync: true });
if (!cluster) {
  console.log('PostgreSQL is not installed: nothing measured');
  console.log('{}');
  process.exit(0);
}
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-capacity-pg-'));
const env = {
  ORVENNA_DATABASE_URL: cluster.url,
  ORVENNA_DEMO: '1',
  ORVENNA_DEMO_PASSWORD: DEMO_PASSWORD,
  ORVENNA_APP_DIR: dir,
};
const processes: ServiceProcess[] = [];
try {
  // The first process makes the tables and the demo organiser; the benchmark's own connection fills them.
  processes.push(await startServiceProcess(env));
  const store = await openPostgresStore(cluster.url, { demoPassword: DEMO_PASSWORD, clock: systemClock });
  const { pool } = store;
  const organiserId = await store.admin.organiserIdOf(DEMO_USER);
  const event = await store.admin.createEvent(organiserId, 'Capacity', ['A', 'B', 'C'], []);
  // Sold long ago: no fetch counts them as changed.
  await store.admin.generateTickets(event.eventId, TICKETS);
  await pool.query('UPDATE tickets SET changed_at = 1 WHERE event_id = $1', [event.eventId]);
  const tickets = (
    await pool.query<{ ticket_key: string; ticket_type_id: number }>(
      'SELECT ticket_key, ticket_type_id FROM tickets WHERE event_id = $1 ORDER BY id',
      [event.eventId],
    )
  ).rows;
  // 50,000 admissions from long ago: stored, but no longer among the changes a fetch returns.
  const numbered = `WITH t AS (SELECT *, row_number() OVER (ORDER BY id) - 1 AS n FROM tickets WHERE event_id = $1)`;
  await pool.query(
    `${numbered}
    INSERT INTO scans (organiser_id, device_uuid, ticket_key, key_digest, event_id, ticket_type_id, status, entrystatus,
                       subevent_id, timestamp_checked, received_at, ticket_id)
    SELECT $2, convert_to('earlier', 'UTF8'), convert_to(ticket_key, 'UTF8'), key_digest, event_id, ticket_type_id, 1, 1, 0, n, 1, id
    FROM t WHERE n < $3`,
    [event.eventId, organiserId, STORED_SCANS],
  );
  await pool.query(
    `${numbered}
    INSERT INTO download_rows (ticket_id, event_id, ticket_type_id, subevent_id)
    SELECT id, event_id, ticket_type_id, 0 FROM t WHERE n < $2 ORDER BY id`,
    [event.eventId, STORED_SCANS],
  );
  await pool.query('VACUUM ANALYZE');
  const base: LoadBase = {
    user: DEMO_USER,
    password: DEMO_PASSWORD,
    eventId: event.eventId,
    typeFilter: `(${event.typeIds.join(',')})`,
    keys: tickets.slice(STORED_SCANS).map((t) => t.ticket_key),
    typeOf: Object.fromEntries(tickets.map((t) => [t.ticket_key, t.ticket_type_id])),
  };

  // As capacity.bench.ts: before each step the fetch window holds what that rate would have put there.
  const fillWindow = async (rate: number) => {
    await pool.query("UPDATE scans SET received_at = 1 WHERE device_uuid <> convert_to('earlier', 'UTF8')");
    const scans = Math.round(rate * (WINDOW_MS / 1000));
    const now = Date.now();
    await pool.query(
      `${numbered}
      INSERT INTO scans (organiser_id, device_uuid, ticket_key, key_digest, event_id, ticket_type_id, status, entrystatus,
                         subevent_id, timestamp_checked, received_at, ticket_id)
      SELECT $2, convert_to('window', 'UTF8'), convert_to(t.ticket_key, 'UTF8'), t.key_digest, t.event_id, t.ticket_type_id, 1, 1, 0,
             $3::bigint * 10 + g.i, $3::bigint - $4::bigint + (g.i * $4::bigint) / $5::int, t.id
      FROM generate_series(0, $5::int - 1) AS g(i) JOIN t ON t.n = $6::int + g.i % ($7::int - $6::int)`,
      [event.eventId, organiserId, now, WINDOW_MS, scans, STORED_SCANS, TICKETS],
    );
  };

  const one = await devicesHeld('PostgreSQL, 1 process', dir, [processes[0]!.url], base, fillWindow);
  processes.push(await startServiceProcess(env));
  const two = await devicesHeld(
    'PostgreSQL, 2 processes',
    dir,
    processes.map((p) => p.url),
    base,
    fillWindow,
  );
  await store.close();

  console.log(
    JSON.stringify({
      pg_1proc_devices_held: one.devices,
      pg_1proc_p95_at_held_ms: one.p95,
      pg_1proc_floor_p95_at_held_ms: one.floorP95,
      pg_2proc_devices_held: two.devices,
      pg_2proc_p95_at_held_ms: two.p95,
      pg_2proc_floor_p95_at_held_ms: two.floorP95,
    }),
  );
} finally {
  await Promise.all(processes.map((p) => p.stop()));
  cluster.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
