// Load generator for the capacity benchmarks, in its own process so it does not share the service's
// event loop. Sends a fixed rate of requests (open loop: on schedule, whatever the replies do) for a
// while from `rate × 7.5` door devices, each sending a commit of 2 scans and then a change fetch of its
// own event, and prints the reply times as JSON. A scan's timestamp_checked is its send time × 10, so a
// live stream that receives it can tell how long it took.
// Usage: node load.mjs <plan.json>
//   plan: { urls, rate, warmupMs, durationMs, devices, manyEvents, deviceClock, user, password, events: [{ eventId, typeFilter, keys: [[code, typeId]] }] }
// With several URLs (service processes behind one proxy) each door keeps to one of them, as a proxy
// that holds a client to one process does, so every process gets both commits and fetches.
import http from 'node:http';
import fs from 'node:fs';
import { DATE_HEADER_ROUNDING_MS, eventsOfDevices } from './doors.mjs';

const plan = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
const eventOf = eventsOfDevices(plan.devices, plan.manyEvents);
// As a browser asks; the replies are not unpacked here, which is the door's own work.
const ACCEPT = { 'Accept-Encoding': 'gzip, deflate, br, zstd' };
const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
const latencies = [];
let failures = 0;
let sequence = 0;

/** The next request of the doors in turn: where it goes and what it asks. */
function nextRequest() {
  sequence += 1;
  const device = Math.floor(sequence / 2) % plan.devices;
  return { url: plan.urls[device % plan.urls.length], path: pathOf(device) };
}

function pathOf(device) {
  const event = plan.events[eventOf[device]];
  const base = { callback: 'cb', username: plan.user, password: plan.password };
  if (sequence % 2 === 0) {
    const at = (sequence * 7919) % event.keys.length;
    const tickets = [0, 1].map((i) => {
      const [key, typeId] = event.keys[(at + i) % event.keys.length];
      return {
        entrystatus: 1,
        event_id: event.eventId,
        status: 1,
        ticket_key: key,
        subevent_id: 0,
        ticket_type_id: typeId,
        timestamp_checked: Date.now() * 10 + (sequence % 5) * 2 + i,
      };
    });
    return `commitNewTickets?${new URLSearchParams({ ...base, ticketsJSON: JSON.stringify({ tickets }), deviceUUID: `bench-${device}`, _: String(sequence) })}`;
  }
  // Our app asks from the service's time of its last fetch and says so; other apps from their own clock's.
  const clock = plan.deviceClock ? {} : { clock: 'service' };
  const checkedTime = Date.now() - 15_000 - (plan.deviceClock ? 0 : DATE_HEADER_ROUNDING_MS);
  return `retrieveNewTickets?${new URLSearchParams({
    ...base,
    eventID: String(event.eventId),
    ticketTypes: event.typeFilter,
    checkedTime: String(checkedTime),
    ...clock,
    _: String(sequence),
  })}`;
}

function send({ url, path }) {
  const started = performance.now();
  // Replies of the warm-up are not timed; a failure counts whenever it comes.
  const timed = started - start >= warmupMs;
  return new Promise((resolve) => {
    http
      .get(`${url}v2/Service2.svc/${path}`, { agent, headers: ACCEPT }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 200) failures += 1;
          if (timed) latencies.push(performance.now() - started);
          resolve();
        });
      })
      .on('error', () => {
        failures += 1;
        resolve();
      });
  });
}

const pending = [];
const warmupMs = plan.warmupMs ?? 0;
const start = performance.now();
let sent = 0;
while (performance.now() - start < warmupMs + plan.durationMs) {
  const due = Math.floor(((performance.now() - start) / 1000) * plan.rate);
  while (sent < due) {
    pending.push(send(nextRequest()));
    sent += 1;
  }
  await new Promise((resolve) => setTimeout(resolve, 1));
}
await Promise.all(pending);
agent.destroy();
latencies.sort((a, b) => a - b);
const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
console.log(JSON.stringify({ sent, failures, p50: at(0.5), p95: at(0.95), max: latencies.at(-1) ?? 0 }));
