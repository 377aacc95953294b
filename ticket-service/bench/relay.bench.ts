// Benchmark of the venue relay, service level (no browser), both figures with the upstream hanging:
// 1. Admitted at door A to known at door B: A's commit sent until B's live stream at the relay pushes the
//    admission, p50/p95 over 100 codes; the same between two doors at the upstream itself as the floor.
// 2. 10,000 scans committed at the relay during the outage: the time from the upstream's return (once the
//    relay has seen it gone) until the relay has them all confirmed; the floor is the upstream's own rate
//    for the same scans, sent to it directly in 50-scan commits one after another. The relay runs with
//    its real rhythm and time limits.
// Run: npx tsx ticket-service/bench/relay.bench.ts
import fs from 'node:fs';
import path from 'node:path';
import { relayStatus } from '../src/relay/status';
import { startService } from '../src/server';
import { openLive } from '../test/liveStream';
import { door, startUpstream, temporaryDbFile } from '../test/relayFixture';
import type { Upstream } from '../test/relayFixture';
import { scanOf } from '../test/service';
import type { ScanObject } from '../test/service';

const CODES = 100;
const OUTAGE_SCANS = 10_000;
const PER_COMMIT = 50;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};
const tenths = (ms: number) => Math.round(ms * 10) / 10;

/** Per code: commit at `at`, then wait for `to`'s live stream to push it. */
async function inStep(
  at: string,
  to: string,
  upstream: Upstream,
  codes: { key: string; typeId: number; status: number }[],
) {
  const { eventId } = upstream.festival;
  // From now on only: the 10,000 tickets just made would be a catch-up larger than a stream may buffer.
  const from = Date.now() + 60_000;
  const stream = await openLive(to, { eventID: eventId, ticketTypes: upstream.allTypes, checkedTime: from });
  await stream.waitFor((messages) => messages.some((m) => m.event === 'ready'));
  const a = door(at);
  const times: number[] = [];
  for (const [i, ticket] of codes.entries()) {
    const began = performance.now();
    const reply = await a.commit([scanOf(ticket, eventId, 0, Date.now() * 1000 + i)], 'a');
    if (reply.status !== 200) throw new Error(`commit: ${reply.status} ${reply.body}`);
    await stream.waitFor(() => stream.pushed().some((r) => r.ticket_key === ticket.key), 5_000);
    times.push(performance.now() - began);
  }
  stream.close();
  return times;
}

const upstream = await startUpstream();
const dbFile = temporaryDbFile();
const relay = await startService({
  port: 0,
  dbFile,
  log: () => undefined,
  relay: { upstreamUrl: upstream.url, events: [] },
});
try {
  const { eventId } = upstream.festival;
  await upstream.admin.generateTickets(eventId, OUTAGE_SCANS);
  const tickets = await upstream.admin.tickets(eventId);
  const atRelay = door(relay.url);
  await atRelay.logIn();
  await atRelay.download(eventId, upstream.allTypes);

  const floorTimes = await inStep(upstream.url, upstream.url, upstream, tickets.slice(0, CODES));
  upstream.faults.set({ rules: [{ kind: 'hang' }] });
  const relayTimes = await inStep(relay.url, relay.url, upstream, tickets.slice(CODES, 2 * CODES));

  // The outage's scans, as doors at the relay commit them.
  const outage: ScanObject[] = tickets
    .slice(0, OUTAGE_SCANS)
    .map((t, i) => scanOf(t, eventId, 0, 2_000_000_000_000 + i));
  for (let i = 0; i < outage.length; i += PER_COMMIT) {
    const reply = await atRelay.commit(outage.slice(i, i + PER_COMMIT), `door-${i % 4}`);
    if (reply.status !== 200) throw new Error(`commit: ${reply.status} ${reply.body}`);
  }
  // An outage as long as it takes the relay to see it, at least.
  while (relayStatus(relay.db).reachable !== false) await new Promise((resolve) => setTimeout(resolve, 100));
  const returned = performance.now();
  upstream.faults.clear();
  while (relayStatus(relay.db).waiting > 0) await new Promise((resolve) => setTimeout(resolve, 20));
  const catchUpMs = performance.now() - returned;

  // The floor: the same number of new scans straight to the upstream, 50 to a commit, one after another.
  const direct = door(upstream.url);
  const floorScans = outage.map((s) => ({ ...s, timestamp_checked: s.timestamp_checked + 1 }));
  const floorBegan = performance.now();
  for (let i = 0; i < floorScans.length; i += PER_COMMIT) await direct.commit(floorScans.slice(i, i + PER_COMMIT));
  const floorMs = performance.now() - floorBegan;

  console.log(
    JSON.stringify({
      relay_a_to_b_p50_ms: tenths(percentile(relayTimes, 50)),
      relay_a_to_b_p95_ms: tenths(percentile(relayTimes, 95)),
      relay_a_to_b_floor_p50_ms: tenths(percentile(floorTimes, 50)),
      relay_a_to_b_floor_p95_ms: tenths(percentile(floorTimes, 95)),
      relay_catch_up_10k_ms: Math.round(catchUpMs),
      relay_catch_up_floor_ms: Math.round(floorMs),
    }),
  );
} finally {
  await relay.close();
  await upstream.close();
  fs.rmSync(path.dirname(dbFile), { recursive: true, force: true });
}
