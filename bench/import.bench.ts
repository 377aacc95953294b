// Doors committing while the organiser imports 200,000 tickets from the console, on SQLite (a file, in
// the service's process; and from the command line, in a process of its own) and on PostgreSQL: each door's commit time, p95 and slowest, during the import;
// the same doors with no import as floor. Run: npx tsx bench/import.bench.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPostgresService, startService } from '../ticket-service/src/server';
import type { StoreService } from '../ticket-service/src/server';
import { ConsoleClient } from '../ticket-service/test/consoleClient';
import { startThrowawayPostgres } from '../ticket-service/test/throwawayPostgres.mjs';
import { percentiles } from './support';

const CLI = path.resolve(import.meta.dirname, '../ticket-service/src/cli.ts');
const LINES = 200_000;
const DOORS = 10;
/** How often each door commits: a busy door with a queue. */
const DOOR_PERIOD_MS = 50;
const FLOOR_MS = 3_000;
const DEMO = { user: 'demo', password: 'demo' };

const tenths = (ms: number) => Math.round(ms * 10) / 10;

interface Ticket {
  key: string;
  typeId: number;
  status: number;
}

/**
 * Doors committing two admissions each every DOOR_PERIOD_MS until `until` settles, each on its own schedule
 * whether or not the one before has been answered (a door with a queue does not wait for the service to
 * be free), so a stall counts for every commit it holds up. Resolves to each commit's time from when it
 * was due to its answer.
 */
async function doorsWhile(service: StoreService, eventId: number, tickets: Ticket[], until: Promise<unknown>) {
  let running = true;
  void until.finally(() => (running = false));
  const times: number[] = [];
  let stamp = Date.now();
  const commit = async (n: number, i: number, due: number) => {
    const scans = [0, 1].map((k) => {
      const ticket = tickets[(n * 1_000 + 2 * i + k) % tickets.length]!;
      return {
        ...{ ticket_key: ticket.key, event_id: eventId, ticket_type_id: ticket.typeId, status: ticket.status },
        ...{ entrystatus: 1, subevent_id: 0, timestamp_checked: (stamp += 1) },
      };
    });
    const query = new URLSearchParams({
      callback: 'cb',
      ...{ username: DEMO.user, password: DEMO.password, deviceUUID: `bench-door-${n}` },
      ticketsJSON: JSON.stringify({ tickets: scans }),
    });
    const reply = await fetch(`${service.url}v2/Service2.svc/commitNewTickets?${query}`);
    await reply.text();
    if (reply.status !== 200) throw new Error(`commit answered ${reply.status}`);
    times.push(performance.now() - due);
  };
  // One commit first: its login proven, the doors' sockets are let in together.
  await commit(0, 0, performance.now());
  times.length = 0;
  const door = async (n: number) => {
    const sent: Promise<void>[] = [];
    const start = performance.now() + (n * DOOR_PERIOD_MS) / DOORS;
    for (let i = 0; running; i++) {
      const due = start + i * DOOR_PERIOD_MS;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
      sent.push(commit(n, i + 1, due));
    }
    await Promise.all(sent);
  };
  await Promise.all(Array.from({ length: DOORS }, (_, n) => door(n)));
  return times;
}

/** Imports `csv` into the event; resolves once the import says it is done. */
type Importer = (service: StoreService, eventId: number, csv: string) => Promise<void>;

/** From the event page, which follows the event live meanwhile, as an organiser imports. */
const fromConsole: Importer = async (service, eventId, csv) => {
  const client = new ConsoleClient(service.url);
  await client.login(DEMO.user, DEMO.password);
  const page = new AbortController();
  const live = await fetch(`${service.url}organiser/api/events/${eventId}/live`, {
    headers: { Cookie: client.cookie },
    signal: page.signal,
  });
  void live.body!.pipeTo(new WritableStream()).catch(() => undefined);
  const last = (await client.importFile(eventId, csv)).at(-1);
  page.abort();
  if (last?.imported !== LINES) throw new Error(`The import ended with ${JSON.stringify(last)}`);
};

/** From the command line, in a process of its own on the service's SQLite file. */
const fromCommandLine =
  (dbFile: string): Importer =>
  async (_service, eventId, csv) => {
    const file = `${dbFile}.csv`;
    fs.writeFileSync(file, csv);
    const out = await new Promise<string>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'import-tickets', String(eventId), file], {
        env: { ...process.env, ORVENNA_DB: dbFile },
      });
      let text = '';
      child.stdout.on('data', (chunk) => (text += chunk));
      child.stderr.on('data', (chunk) => (text += chunk));
      child.on('exit', () => resolve(text));
    });
    if (!out.includes(`${LINES} tickets added`)) throw new Error(`The import ended with ${out}`);
  };

async function measure(service: StoreService, name: string, importer: Importer): Promise<Record<string, number>> {
  const festival = (await service.store.admin.demoEvents())[0]!;
  const tickets = await service.store.admin.tickets(festival.eventId);
  const floor = await doorsWhile(service, festival.eventId, tickets, new Promise((r) => setTimeout(r, FLOOR_MS)));
  const csv = Array.from(
    { length: LINES },
    (_, i) => `${name.toUpperCase()}${String(i).padStart(7, '0')},${festival.ticketTypes[i % 3]!.id},1`,
  ).join('\n');
  const started = performance.now();
  const imported = importer(service, festival.eventId, csv);
  const during = await doorsWhile(service, festival.eventId, tickets, imported);
  const importMs = performance.now() - started;
  await imported;
  const [floors, times] = [percentiles(floor), percentiles(during)];
  console.error(
    `${name}: ${during.length} commits during a ${Math.round(importMs)} ms import, p50 ${times.p50}, ` +
      `p95 ${times.p95}, slowest ${tenths(Math.max(...during))} ms; floor p95 ${floors.p95} ms`,
  );
  return {
    [`import_${name}_commit_p95_ms`]: tenths(times.p95),
    [`import_${name}_floor_p95_ms`]: tenths(floors.p95),
    [`import_${name}_commit_max_ms`]: tenths(Math.max(...during)),
    [`import_${name}_import_ms`]: Math.round(importMs),
  };
}

export async function runImportBench(): Promise<Record<string, number>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-import-bench-'));
  const options = { port: 0, seedDemo: true, demoPassword: DEMO.password, log: () => {} };
  const figures: Record<string, number> = {};
  try {
    const dbFile = path.join(dir, 'service.sqlite');
    const sqlite = await startService({ ...options, dbFile });
    try {
      Object.assign(figures, await measure(sqlite, 'sqlite', fromConsole));
      Object.assign(figures, await measure(sqlite, 'sqlite_cli', fromCommandLine(dbFile)));
    } finally {
      await sqlite.close();
    }
    const cluster = startThrowawayPostgres({ fsync: true });
    if (cluster) {
      try {
        const postgres = await startPostgresService({ ...options, databaseUrl: cluster.url });
        try {
          Object.assign(figures, await measure(postgres, 'postgres', fromConsole));
        } finally {
          await postgres.close();
        }
      } finally {
        cluster.stop();
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await runImportBench()));
}
