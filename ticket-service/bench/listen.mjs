// Live channel followers for the capacity benchmark, in a process of their own: opens `devices` streams
// of one event, says "ready" once every stream has caught up, and when its stdin closes prints as JSON
// how long admissions took from their commit being sent to reaching the first `measuring` streams
// (each scan's timestamp_checked is its send time × 10), and how many streams broke.
// The other streams read and drop what they get, as fast as a phone would.
// Usage: node listen.mjs <plan.json>   plan: { urls, devices, measuring, eventId, typeFilter, user, password, skewMarginMs }
import http from 'node:http';
import fs from 'node:fs';

const plan = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
const authorization = `Basic ${Buffer.from(`${plan.user}:${plan.password}`).toString('base64')}`;
const startedAt = Date.now();
const latencies = [];
let broken = 0;
let stopping = false;

function follow(index) {
  return new Promise((ready) => {
    const query = new URLSearchParams({
      eventID: String(plan.eventId),
      ticketTypes: plan.typeFilter,
      // A first stream starts a margin before checkedTime: from now on.
      checkedTime: String(startedAt + plan.skewMarginMs),
    });
    const request = http.get(
      `${plan.urls[index % plan.urls.length]}v2/live?${query}`,
      { agent: false, headers: { authorization } },
      (res) => {
        if (res.statusCode !== 200) {
          broken += 1;
          res.resume();
          ready();
          return;
        }
        res.setEncoding('utf8');
        let caughtUp = false;
        let text = '';
        res.on('data', (chunk) => {
          if (!caughtUp && chunk.includes('event: ready')) {
            caughtUp = true;
            ready();
          }
          if (index >= plan.measuring) return;
          text += chunk;
          const messages = text.split('\n\n');
          text = messages.pop();
          const now = Date.now();
          for (const message of messages) {
            const data = message.split('\n').find((line) => line.startsWith('data: '));
            if (!data || message.includes('event: ')) continue;
            for (const record of JSON.parse(data.slice(6))) {
              const sentAt = Math.floor(record.timestamp_checked / 10);
              if (record.entrystatus === 1 && sentAt >= startedAt) latencies.push(now - sentAt);
            }
          }
        });
        res.on('close', () => {
          if (!stopping) broken += 1;
          ready();
        });
      },
    );
    request.on('error', () => {
      if (!stopping) broken += 1;
      ready();
    });
  });
}

// Opened a hundred at a time, as doors arriving; each batch waits for its streams to catch up.
for (let start = 0; start < plan.devices; start += 100) {
  const batch = [];
  for (let index = start; index < Math.min(plan.devices, start + 100); index++) batch.push(follow(index));
  await Promise.all(batch);
}
console.log('ready');
process.stdin.resume();
process.stdin.on('end', () => {
  stopping = true;
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  console.log(
    JSON.stringify({ pushes: latencies.length, broken, p50: at(0.5), p95: at(0.95), max: latencies.at(-1) ?? 0 }),
  );
  process.exit(0);
});
