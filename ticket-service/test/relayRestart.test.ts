// The relay as it runs at a venue, in a process of its own, killed without warning in a burst of commits:
// every scan a door was told is stored reaches the upstream, once.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { door, scanKey, startUpstream, temporaryDbFile, waitUntil } from './relayFixture';
import type { Upstream } from './relayFixture';
import { scanOf } from './service';
import type { ScanObject } from './service';
import { startServiceProcess } from './serviceProcess';
import type { ServiceProcess } from './serviceProcess';

const TSX = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
const CLI = path.resolve(import.meta.dirname, '../src/cli.ts');

let upstream: Upstream;
let relay: ServiceProcess | undefined;

beforeEach(async () => {
  upstream = await startUpstream();
});
afterEach(async () => {
  await relay?.stop();
  await upstream.close();
});

function relayStatus(dbFile: string): string {
  const run = spawnSync(TSX, [CLI, 'relay-status'], { env: { ...process.env, ORVENNA_DB: dbFile }, encoding: 'utf8' });
  expect(run.stderr).toBe('');
  return run.stdout;
}

it(
  'loses no acknowledged scan and stores none twice when killed with kill -9 in a burst of commits',
  { timeout: 60_000 },
  async () => {
    const dbFile = temporaryDbFile();
    const env = { ORVENNA_UPSTREAM_URL: upstream.url, ORVENNA_DB: dbFile };
    relay = await startServiceProcess(env);
    const { eventId } = upstream.festival;
    const entrance = door(relay.url);
    expect((await entrance.logIn()).value).toMatchObject({ UserName: 'demo' });
    await entrance.download(eventId, upstream.allTypes);

    const tickets = await upstream.admin.tickets(eventId);
    const acknowledged: ScanObject[] = [];
    const start = Date.now();
    let next = 0;
    // Four doors each commit two scans at a time, one commit after the other, as fast as they are answered.
    const burst = async (device: string) => {
      for (;;) {
        const at = next;
        next += 2;
        const scans = [0, 1].map((i) => scanOf(tickets[(at + i) % tickets.length]!, eventId, 0, start + at + i));
        const reply = await entrance.commit(scans, device).catch(() => undefined);
        if (!reply) return;
        if (reply.status === 200) acknowledged.push(...scans);
      }
    };
    const doors = ['a', 'b', 'c', 'd'].map(burst);
    await waitUntil('a few hundred scans are stored', () => acknowledged.length >= 300, 30_000);
    await relay.kill();
    await Promise.all(doors);

    relay = await startServiceProcess(env);
    // The relay holds no password: it works upstream again once a door it serves makes its next request.
    await door(relay.url).logIn();
    const expected = [...new Set(acknowledged.map(scanKey))].sort();
    await waitUntil(
      'every acknowledged scan is at the upstream',
      async () => {
        const stored = new Set((await upstream.storedScans()).map(scanKey));
        return expected.every((key) => stored.has(key));
      },
      30_000,
    );
    const stored = (await upstream.storedScans()).map(scanKey);
    expect(stored.filter((key) => !expected.includes(key)).length).toBeLessThanOrEqual(8); // committed, answer lost in the kill
    expect(new Set(stored).size).toBe(stored.length);
    await waitUntil('nothing waits', () => /Scans waiting for the upstream: 0\n/.test(relayStatus(dbFile)), 10_000);
    // Sent again only what was under way at the kill: one document at most.
    const confirmations = new Map<string, number>();
    for (const key of upstream.confirmedScans.map(scanKey)) confirmations.set(key, (confirmations.get(key) ?? 0) + 1);
    const twice = [...confirmations.values()].filter((n) => n > 1).length;
    expect(twice).toBeLessThanOrEqual(50);
    const settled = upstream.confirmedScans.length;
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    expect(upstream.confirmedScans.length).toBe(settled);
    expect(relayStatus(dbFile)).toMatch(/Upstream: reachable/);
  },
);
