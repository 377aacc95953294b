// Benchmark: the service under attack, on loopback only, the service in a process of its own.
// 1. Commits from 200 logged-in doors (2 admissions each, every 2 s), without an attack: the floor.
// 2. The right login, from a flooding address and from a new one, while 249 addresses guess wrong.
// 3. The doors' commits again while two addresses try to hold 20,000 idle sockets open (a slow-loris),
//    opening a new one a second after the service closes one.
// Run: npx tsx ticket-service/bench/attack.bench.ts
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Starts the service as a child process, reads the demo event's codes over HTTP, then runs its
 * measured phases in order and prints one JSON line of results. The first doorsCommit gives the
 * floor; the password flood has ended before the slow-loris processes start, so the two loads do
 * not overlap. Both commit phases share the door agents, the codes and the sequence counter. The
 * finally block stops the child processes and removes the database folder, also when a step
 * throws.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const DOORS = 200;
const COMMIT_EVERY_MS = 2_000;
const COMMIT_PHASE_MS = 10_000;
const LORIS_SOCKETS_PER_ADDRESS = 10_000;
const LORIS_ADDRESSES = ['127.0.0.2', '127.0.0.3'];
const LORIS_RAMP_MS = 8_000;
const FLOOD_ADDRESSES = Array.from({ length: 249 }, (_, i) => `127.0.0.${i + 2}`);
const FLOOD_REQUESTS_PER_ADDRESS = 4;
const FLOOD_WARMUP_MS = 3_000;
const LOGINS_MEASURED = 20;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-attack-'));
const children: ChildProcess[] = [];

/** Starts a node process and resolves with the first JSON line it prints. */
function nodeProcess(args: string[]): Promise<{ child: ChildProcess; first: Record<string, unknown> }> {
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Output is gathered across chunks, and lines that do not start with a bracket or brace are
      // passed over.
      const line = output.split('\n').find((text) => /^[[{]/.test(text) && output.includes('\n'));
      if (line) {
        child.stdout.removeAllListeners('data');
        // Without a data listener the pipe must still be drained, or a child that prints much more
        // would block on a full pipe.
        child.stdout.resume();
        resolve({ child, first: JSON.parse(line) as Record<string, unknown> });
      }
    });
    // Once the JSON line has resolved the promise this rejection has no effect, so only an exit
    // before that line counts as a failure.
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}: ${output}`)));
  });
}

/**
 * Never rejects: a connection error resolves with status 0, so the load loops go on and
 * doorsCommit counts it as failed.
 */
function get(url: string, options: http.RequestOptions): Promise<{ status: number; body: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    http
      .get(url, options, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, ms: performance.now() - started }));
      })
      .on('error', () => resolve({ status: 0, body: '', ms: performance.now() - started }));
  });
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  // With 200 values, q 0.95 takes index 190 of the sorted list. For q 1 the index is capped at the
  // last one, giving the maximum, and an empty list gives 0.
  return Number((sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0).toFixed(1));
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

try {
  const { first } = await nodeProcess(['--import', 'tsx', path.join(HERE, 'attackService.ts'), path.join(dir, 'db')]);
  const base = `${first.url as string}v2/Service2.svc/`;
  // The random last parameter makes each URL different, and the fixed callback name is what value
  // strips off again.
  const call = (operation: string, params: Record<string, string>, options: http.RequestOptions = {}) =>
    get(`${base}${operation}?${new URLSearchParams({ callback: 'cb', ...params, _: String(Math.random()) })}`, options);
  const value = (body: string) => JSON.parse(/^cb\(([\s\S]*)\)$/.exec(body)![1]!) as unknown;

  // The doors' event and codes.
  // Each door a phone of its own, keeping its socket between requests as browsers do.
  const doorAgents = Array.from(
    { length: DOORS },
    () => new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.1' }),
  );
  const login = { username: 'demo', password: 'demo' };
  const events = value((await call('GetOrganizerEventsJSON', { strUser: 'demo', strPasswort: 'demo' })).body) as {
    EventID: number;
  }[];
  const eventId = events[0]!.EventID;
  const types = value(
    (await call('getTicketTypesJSON', { strUsername: 'demo', strPasswort: 'demo', pEventIndex: String(eventId) })).body,
  ) as { TypeID: number }[];
  const ticketTypes = `(${types.map((t) => t.TypeID).join(',')})`;
  const tickets = value(
    (await call('getTicketsRange', { ...login, eventID: String(eventId), ticketTypes, round: '0', size: '1000' })).body,
  ) as { ticket_key: string; ticket_type_id: number; entrystatus: number }[];
  const codes = tickets.filter((t) => t.entrystatus === 0);

  // Shared by all doors and both commit phases, so the second phase goes on through the codes
  // where the first stopped and starts over at the end of the list.
  let sequence = 0;
  /** Every door commits 2 admissions every 2 s for the phase; the reply times of all commits. */
  async function doorsCommit(): Promise<{ p50: number; p95: number; failed: number }> {
    const times: number[] = [];
    let failed = 0;
    const stopAt = performance.now() + COMMIT_PHASE_MS;
    await Promise.all(
      Array.from({ length: DOORS }, async (_, door) => {
        // Spreads the doors evenly over one period: door 50 starts after 500 ms and door 199 after
        // 1,990 ms, which makes about 100 commits a second instead of bursts of 200.
        await pause((door * COMMIT_EVERY_MS) / DOORS);
        while (performance.now() < stopAt) {
          // Taken before the request, so the reply time is part of the 2 s period; after a slower
          // reply the door commits again at once.
          const next = performance.now() + COMMIT_EVERY_MS;
          const scans = [0, 1].map(() => {
            sequence += 1;
            const ticket = codes[sequence % codes.length]!;
            return {
              entrystatus: 1,
              event_id: eventId,
              status: 1,
              ticket_key: ticket.ticket_key,
              ticket_type_id: ticket.ticket_type_id,
              subevent_id: 0,
              timestamp_checked: Date.now() * 1_000 + (sequence % 1_000),
            };
          });
          const reply = await call(
            'commitNewTickets',
            { ...login, ticketsJSON: JSON.stringify({ tickets: scans }), deviceUUID: `door-${door}` },
            { agent: doorAgents[door] },
          );
          // Only accepted commits enter the percentiles, so p50 and p95 must be read together with
          // the failed count.
          if (reply.status === 200) times.push(reply.ms);
          else failed += 1;
          await pause(Math.max(0, next - performance.now()));
        }
      }),
    );
    return { p50: quantile(times, 0.5), p95: quantile(times, 0.95), failed };
  }

  // Logged in: the doors' address is then a door's.
  await call('GetUserJSON', { strUser: 'demo', strPassword: 'demo' }, { agent: doorAgents[0] });
  const floor = await doorsCommit();

  // 249 addresses guessing the organiser's password, four requests at a time each.
  let guesses = 0;
  let flooding = true;
  // One agent per address binds its sockets to that address, and its socket limit equals the
  // number of loops using it, so no guess queues behind another.
  const floodAgents = FLOOD_ADDRESSES.map(
    (localAddress) => new http.Agent({ keepAlive: true, maxSockets: FLOOD_REQUESTS_PER_ADDRESS, localAddress }),
  );
  const flood = floodAgents.flatMap((agent) =>
    Array.from({ length: FLOOD_REQUESTS_PER_ADDRESS }, async () => {
      while (flooding) {
        await call('GetUserJSON', { strUser: 'demo', strPassword: `guess-${guesses}` }, { agent });
        guesses += 1;
      }
    }),
  );
  await pause(FLOOD_WARMUP_MS);
  // The warm-up's guesses are left out of the rate, which covers just the time in which the two
  // login probes run.
  const guessesBefore = guesses;
  const measuredFrom = performance.now();
  // The probe is a process of its own, so its timings do not wait on this process's event loop,
  // which is busy with the flood.
  const rightLogin = async (localAddress: string) =>
    (await nodeProcess([path.join(HERE, 'loginProbe.mjs'), first.url as string, localAddress, String(LOGINS_MEASURED)]))
      .first as unknown as (number | null)[];
  const fromFlooding = await rightLogin(FLOOD_ADDRESSES[0]!);
  const fromNew = await rightLogin('127.0.0.251');
  const guessRate = ((guesses - guessesBefore) / (performance.now() - measuredFrom)) * 1_000;
  flooding = false;
  // The loops look at the flag between requests, so this waits for the guesses still under way
  // before their agents are destroyed.
  await Promise.all(flood);
  for (const agent of floodAgents) agent.destroy();

  // Left as pending promises, because awaiting them here would last until the processes report at
  // their end. Their last argument comes to 20,000 ms, the ramp and the commit phase plus 2 s.
  const attackers = LORIS_ADDRESSES.map((address) =>
    nodeProcess([
      path.join(HERE, 'slowLoris.mjs'),
      String(first.port),
      address,
      String(LORIS_SOCKETS_PER_ADDRESS),
      String(LORIS_RAMP_MS + COMMIT_PHASE_MS + 2_000),
    ]),
  );
  // Each attacker prints what it held at its end.
  await pause(LORIS_RAMP_MS);
  const underAttack = await doorsCommit();
  const loris = await Promise.all(attackers.map((attacker) => attacker.then(({ first: result }) => result)));

  for (const agent of doorAgents) agent.destroy();

  console.log(
    JSON.stringify({
      attack_doors_commit_p95_ms: underAttack.p95,
      attack_doors_commit_p95_floor_ms: floor.p95,
      attack_doors_commit_p50_ms: underAttack.p50,
      attack_doors_commit_failed: underAttack.failed + floor.failed,
      attack_loris_sockets_tried: LORIS_SOCKETS_PER_ADDRESS * LORIS_ADDRESSES.length,
      attack_loris_sockets_connected_at_most: loris.reduce((sum, r) => sum + Number(r.mostOpen), 0),
      attack_loris_sockets_held_at_end: loris.reduce((sum, r) => sum + Number(r.heldAtEnd), 0),
      // A refused login counts as never let in.
      attack_flood_login_max_ms: quantile(
        fromFlooding.map((ms) => ms ?? Number.POSITIVE_INFINITY),
        1,
      ),
      attack_flood_login_new_address_max_ms: quantile(
        fromNew.map((ms) => ms ?? Number.POSITIVE_INFINITY),
        1,
      ),
      attack_flood_guesses_per_s: Math.round(guessRate),
    }),
  );
} finally {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  // Gives the children time to exit before the folder with the database is deleted.
  await pause(500);
  fs.rmSync(dir, { recursive: true, force: true });
}
