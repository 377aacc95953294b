// The capacity benchmarks' load: steps of a rising request rate, each offered by load.mjs in a process of
// its own, until the reply p95 passes the limit; then the bare node:http floor at the rate held.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const P95_LIMIT_MS = 100;
const STEP_MS = 4_000;
export const RATES_PER_S = [20, 40, 80, 120, 160, 200, 240, 280, 320, 400, 480, 640, 960, 1_280, 1_920, 2_560];
/** Each device sends a commit of 2 scans and a change fetch every 15 s: one request every 7.5 s. */
const REQUEST_EVERY_MS_PER_DEVICE = 7_500;
/** What a fetch returns: 15 s since the last one, and the 30 s margin before it. */
export const WINDOW_MS = 45_000;

const LOAD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'load.mjs');

export interface Step {
  sent: number;
  failures: number;
  p50: number;
  p95: number;
  max: number;
}

/** What the load sends: the login, the event and the codes it commits. */
export interface LoadBase {
  user: string;
  password: string;
  eventId: number;
  typeFilter: string;
  keys: string[];
  typeOf: Record<string, number>;
}

/** One step; with several URLs the requests take turns among them, as a reverse proxy spreads them. */
function offer(dir: string, urls: readonly string[], rate: number, base: LoadBase): Promise<Step> {
  return new Promise((resolve, reject) => {
    const planFile = path.join(dir, `plan-${rate}.json`);
    fs.writeFileSync(planFile, JSON.stringify({ ...base, urls, rate, durationMs: STEP_MS }));
    execFile(process.execPath, [LOAD, planFile], { encoding: 'utf8', maxBuffer: 1 << 20 }, (error, stdout) =>
      error
        ? reject(new Error(`The load at ${rate} requests/s failed`, { cause: error }))
        : resolve(JSON.parse(stdout) as Step),
    );
  });
}

export interface Held {
  devices: number;
  rate: number;
  p95: number | undefined;
  floorP95: number;
}

/** Raises the rate until the p95 passes the limit; fillWindow(rate) runs before each step. */
export async function devicesHeld(
  name: string,
  dir: string,
  urls: readonly string[],
  base: LoadBase,
  fillWindow: (rate: number) => Promise<void> | void,
): Promise<Held> {
  let held: { rate: number; step: Step } | undefined;
  for (const rate of RATES_PER_S) {
    await fillWindow(rate);
    const step = await offer(dir, urls, rate, base);
    console.log(
      `${name}: ${rate} requests/s, p50 ${step.p50.toFixed(1)} ms, p95 ${step.p95.toFixed(1)} ms, ${step.failures} failed`,
    );
    if (step.p95 >= P95_LIMIT_MS || step.failures > 0) break;
    held = { rate, step };
  }
  const rate = held?.rate ?? RATES_PER_S[0]!;
  const floor = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/javascript; charset=utf-8' }).end('cb({"stored":2})');
  });
  await new Promise<void>((resolve) => floor.listen(0, '127.0.0.1', resolve));
  try {
    const floorStep = await offer(dir, [`http://127.0.0.1:${(floor.address() as AddressInfo).port}/`], rate, base);
    console.log(`${name} floor: ${rate} requests/s, p95 ${floorStep.p95.toFixed(1)} ms`);
    return {
      devices: held ? Math.round((held.rate * REQUEST_EVERY_MS_PER_DEVICE) / 1000) : 0,
      rate: held?.rate ?? 0,
      p95: held ? Number(held.step.p95.toFixed(1)) : undefined,
      floorP95: Number(floorStep.p95.toFixed(1)),
    };
  } finally {
    floor.close();
  }
}
