// The capacity benchmarks' load: steps of a rising request rate, each offered by load.mjs in a process of
// its own, until the reply p95 passes the limit (or, with every door on the live channel, the push p95
// passes its own); then the bare node:http floor at the rate held.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { CHANGE_CACHE_IDLE_MS } from '../src/operations/changeCache';
import { DEFAULT_SERVICE_CLOCK_MARGIN_MS, DEFAULT_SKEW_MARGIN_MS } from '../src/settings';
import { DATE_HEADER_ROUNDING_MS } from './doors.mjs';

export const P95_LIMIT_MS = 100;
export const PUSH_P95_LIMIT_MS = 500;
const STEP_MS = 4_000;
/**
 * Each step's load runs this long before its replies are timed: the window's fill went around the
 * service, whose memory of the busy event must forget it and take the event in again, as a service
 * running all along would have done over the window.
 */
const WARMUP_MS = 1_000;
export const RATES_PER_S = [
  20, 40, 80, 120, 160, 200, 240, 280, 320, 400, 480, 560, 640, 720, 800, 960, 1_120, 1_280, 1_440, 1_600, 1_920, 2_240,
  2_560, 2_880, 3_200,
];
/** Each device sends a commit of 2 scans and a change fetch every 15 s: one request every 7.5 s. */
const REQUEST_EVERY_MS_PER_DEVICE = 7_500;
const FETCH_EVERY_MS = 15_000;
/**
 * What a fetch of our app returns: the 15 s since its last one, which the service's Date header gave
 * (whole seconds, so on average half a second further back), and the short margin for the service's own clock.
 */
export const WINDOW_MS = FETCH_EVERY_MS + DATE_HEADER_ROUNDING_MS + DEFAULT_SERVICE_CLOCK_MARGIN_MS;
/** The same for a door that fetches from its own clock's time: the margin for a device's clock. */
export const DEVICE_CLOCK_WINDOW_MS = FETCH_EVERY_MS + DEFAULT_SKEW_MARGIN_MS;
/** Streams whose pushes are timed; the others only read. */
const MEASURED_STREAMS = 40;
/** Processes the live streams are spread over, so that reading them does not hold the service back. */
const LISTENER_PROCESSES = 2;

const HERE = path.dirname(fileURLToPath(import.meta.url));
const LOAD = path.join(HERE, 'load.mjs');
const LISTEN = path.join(HERE, 'listen.mjs');

export interface Step {
  sent: number;
  failures: number;
  p50: number;
  p95: number;
  max: number;
}

interface PushStep {
  pushes: number;
  broken: number;
  p50: number;
  p95: number;
  max: number;
}

/** An event the load scans for: its type filter and the codes (with their types) its doors commit. */
export interface EventLoad {
  eventId: number;
  typeFilter: string;
  keys: [code: string, typeId: number][];
}

/** What the load sends: the login, and the events with their codes. */
export interface LoadBase {
  user: string;
  password: string;
  events: EventLoad[];
  /** Events of 20–50 doors each (see doors.mjs), or every door at the first event. */
  manyEvents: boolean;
  /** Doors that fetch from their own clock's time, as an app other than ours does; ours uses the service's. */
  deviceClock?: boolean;
}

const windowOf = (base: LoadBase) => (base.deviceClock ? DEVICE_CLOCK_WINDOW_MS : WINDOW_MS);

export interface Shape {
  name: string;
  /** Where the step plans are written. */
  dir: string;
  /** Service processes; requests take turns among them, as a reverse proxy spreads them. */
  urls: readonly string[];
  base: LoadBase;
  /** Runs before each step: the fetch window, windowMs long, as `devices` doors at that rate would have filled it. */
  fillWindow: (rate: number, devices: number, windowMs: number) => Promise<void> | void;
  /** Every door also follows its event on the live channel; the service's margin before checkedTime. */
  live?: { skewMarginMs: number };
}

export const devicesAt = (rate: number) => Math.round((rate * REQUEST_EVERY_MS_PER_DEVICE) / 1000);

function writePlan(dir: string, name: string, plan: unknown): string {
  const file = path.join(dir, `${name}.json`);
  fs.writeFileSync(file, JSON.stringify(plan));
  return file;
}

function offer(dir: string, urls: readonly string[], rate: number, base: LoadBase): Promise<Step> {
  const plan = writePlan(dir, `plan-${rate}`, {
    ...base,
    urls,
    rate,
    devices: devicesAt(rate),
    warmupMs: WARMUP_MS,
    durationMs: STEP_MS,
  });
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [LOAD, plan], { encoding: 'utf8', maxBuffer: 1 << 20 }, (error, stdout) =>
      error
        ? reject(new Error(`The load at ${rate} requests/s failed`, { cause: error }))
        : resolve(JSON.parse(stdout) as Step),
    );
  });
}

/** Opens the streams, in processes of their own; `stop` closes them and tells how the pushes went. */
async function listen(shape: Shape, devices: number): Promise<{ stop: () => Promise<PushStep> }> {
  const { base, live } = shape;
  const event = base.events[0]!;
  const listeners = Array.from({ length: LISTENER_PROCESSES }, (_, index) => {
    const plan = writePlan(shape.dir, `listen-${devices}-${index}`, {
      urls: shape.urls,
      devices: Math.ceil(devices / LISTENER_PROCESSES),
      measuring: index === 0 ? MEASURED_STREAMS : 0,
      eventId: event.eventId,
      typeFilter: event.typeFilter,
      user: base.user,
      password: base.password,
      skewMarginMs: live!.skewMarginMs,
    });
    const child = spawn(process.execPath, [LISTEN, plan], { stdio: ['pipe', 'pipe', 'inherit'] });
    let output = '';
    const ended = new Promise<string>((resolve) => child.once('exit', () => resolve(output)));
    const ready = new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.startsWith('ready\n')) resolve();
      });
      child.once('exit', () => reject(new Error(`A listener ended before its streams were open: ${output}`)));
    });
    return { child, ready, ended };
  });
  await Promise.all(listeners.map((l) => l.ready));
  return {
    stop: async () => {
      for (const { child } of listeners) child.stdin.end();
      const outputs = await Promise.all(listeners.map((l) => l.ended));
      const results = outputs.map((text) => JSON.parse(text.slice('ready\n'.length)) as PushStep);
      return { ...results[0]!, broken: results.reduce((sum, r) => sum + r.broken, 0) };
    },
  };
}

export interface Held {
  devices: number;
  rate: number;
  p95: number | undefined;
  /** With the live channel: the push p95 at that rate. */
  pushP95: number | undefined;
  floorP95: number;
}

/** Raises the rate until a p95 passes its limit or anything fails. */
export async function devicesHeld(shape: Shape): Promise<Held> {
  const { name, dir, urls, base } = shape;
  let held: { rate: number; step: Step; push: PushStep | undefined } | undefined;
  for (const rate of RATES_PER_S) {
    await shape.fillWindow(rate, devicesAt(rate), windowOf(base));
    // The fill went around the service: its cache of recent admissions must forget what the fill replaced.
    await sleep(CHANGE_CACHE_IDLE_MS + 100);
    const streams = shape.live ? await listen(shape, devicesAt(rate)) : undefined;
    const step = await offer(dir, urls, rate, base);
    const push = await streams?.stop();
    console.log(
      `${name}: ${devicesAt(rate)} doors, ${rate} requests/s, p50 ${step.p50.toFixed(1)} ms, p95 ${step.p95.toFixed(1)} ms, ${step.failures} failed` +
        (push
          ? `; pushes p50 ${push.p50} ms, p95 ${push.p95} ms over ${push.pushes}, ${push.broken} streams broke`
          : ''),
    );
    const pushFailed = push && (push.p95 >= PUSH_P95_LIMIT_MS || push.broken > 0 || push.pushes === 0);
    if (step.p95 >= P95_LIMIT_MS || step.failures > 0 || pushFailed) break;
    held = { rate, step, push };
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
      devices: held ? devicesAt(held.rate) : 0,
      rate: held?.rate ?? 0,
      p95: held ? Number(held.step.p95.toFixed(1)) : undefined,
      pushP95: held?.push?.p95,
      floorP95: Number(floorStep.p95.toFixed(1)),
    };
  } finally {
    floor.close();
  }
}
