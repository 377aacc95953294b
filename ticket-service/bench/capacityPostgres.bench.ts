// Benchmark: how many door devices the service holds on PostgreSQL, with one service process and with
// two sharing the database (requests taking turns, as behind a reverse proxy), under the same load as
// capacity.bench.ts: every door at one event of 100,000 tickets with 50,000 scans stored (as there), and
// many events of 20–50 doors (as capacityEvents.bench.ts). Durable commits.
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
import { postgresWindowFill } from './capacityWindow';
import { devicesHeld } from './ramp';
import type { Shape } from './ramp';

const TICKETS = 100_000;
const STORED_SCANS = 50_000;
const DEMO_PASSWORD = 'demo';
/** Events of 20–50 doors, enough for the ramp's top rate, as capacityEvents.bench.ts. */
const EVENTS = 700;
const TICKETS_PER_EVENT = 200;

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
    await pool.query<{ id: number; ticket_key: string; ticket_type_id: number }>(
      'SELECT id, ticket_key, ticket_type_id FROM tickets WHERE event_id = $1 ORDER BY id',
      [event.eventId],
    )
  ).rows;
  // 50,000 admissions from long ago: stored, but no longer among the changes a fetch returns.
  const numbered = `WITH t AS (SELECT *, row_number() OVER (ORDER BY id) - 1 AS n FROM tickets WHERE event_id = $1)`;
  await pool.query(
    `${numbered}
    INSERT INTO scans (organiser_id, device_uuid, ticket_key, key_digest, event_id, ticket_type_id, status, entrystatus,
                       subevent_id, timestamp_checked, received_at, ticket_id, ticket_event_id)
    SELECT $2, convert_to('earlier', 'UTF8'), convert_to(ticket_key, 'UTF8'), key_digest, event_id, ticket_type_id, 1, 1, 0, n, 1, id, event_id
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
  const windowTickets = tickets.slice(STORED_SCANS);
  const oneEvent: Omit<Shape, 'name' | 'urls'> = {
    dir,
    base: {
      user: DEMO_USER,
      password: DEMO_PASSWORD,
      events: [
        {
          eventId: event.eventId,
          typeFilter: `(${event.typeIds.join(',')})`,
          keys: windowTickets.map((t) => [t.ticket_key, t.ticket_type_id]),
        },
      ],
      manyEvents: false,
    },
    fillWindow: postgresWindowFill(pool, organiserId, [windowTickets.map((t) => t.id)], false),
  };

  // Many events of 20–50 doors, each with its own tickets.
  const many = new Map<number, { eventId: number; typeIds: number[]; tickets: typeof tickets }>();
  for (let i = 0; i < EVENTS; i++) {
    const made = await store.admin.createEvent(organiserId, `Event ${i + 1}`, ['A', 'B'], []);
    await store.admin.generateTickets(made.eventId, TICKETS_PER_EVENT);
    many.set(made.eventId, { eventId: made.eventId, typeIds: made.typeIds, tickets: [] });
  }
  await pool.query('UPDATE tickets SET changed_at = 1');
  for (const row of (
    await pool.query<{ id: number; event_id: number; ticket_key: string; ticket_type_id: number }>(
      'SELECT id, event_id, ticket_key, ticket_type_id FROM tickets WHERE event_id = ANY($1::bigint[]) ORDER BY id',
      [[...many.keys()]],
    )
  ).rows) {
    many.get(row.event_id)!.tickets.push(row);
  }
  await pool.query('VACUUM ANALYZE');
  const manyEvents: Omit<Shape, 'name' | 'urls'> = {
    dir,
    base: {
      user: DEMO_USER,
      password: DEMO_PASSWORD,
      events: [...many.values()].map((e) => ({
        eventId: e.eventId,
        typeFilter: `(${e.typeIds.join(',')})`,
        keys: e.tickets.map((t) => [t.ticket_key, t.ticket_type_id]),
      })),
      manyEvents: true,
    },
    fillWindow: postgresWindowFill(
      pool,
      organiserId,
      [...many.values()].map((e) => e.tickets.map((t) => t.id)),
      true,
    ),
  };

  const urls = () => processes.map((p) => p.url);
  const one = await devicesHeld({ ...oneEvent, name: 'PostgreSQL, 1 process', urls: urls() });
  const manyOne = await devicesHeld({ ...manyEvents, name: 'many events, PostgreSQL, 1 process', urls: urls() });
  processes.push(await startServiceProcess(env));
  const two = await devicesHeld({ ...oneEvent, name: 'PostgreSQL, 2 processes', urls: urls() });
  const manyTwo = await devicesHeld({ ...manyEvents, name: 'many events, PostgreSQL, 2 processes', urls: urls() });
  await store.close();

  console.log(
    JSON.stringify({
      pg_1proc_devices_held: one.devices,
      pg_1proc_p95_at_held_ms: one.p95,
      pg_1proc_floor_p95_at_held_ms: one.floorP95,
      pg_2proc_devices_held: two.devices,
      pg_2proc_p95_at_held_ms: two.p95,
      pg_2proc_floor_p95_at_held_ms: two.floorP95,
      pg_events_1proc_devices_held: manyOne.devices,
      pg_events_1proc_p95_at_held_ms: manyOne.p95,
      pg_events_1proc_floor_p95_at_held_ms: manyOne.floorP95,
      pg_events_2proc_devices_held: manyTwo.devices,
      pg_events_2proc_p95_at_held_ms: manyTwo.p95,
      pg_events_2proc_floor_p95_at_held_ms: manyTwo.floorP95,
    }),
  );
} finally {
  await Promise.all(processes.map((p) => p.stop()));
  cluster.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
