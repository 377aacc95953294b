// Benchmark: a device downloading 100,000 tickets in pages of 200, one request after another.
// Run: npx tsx ticket-service/bench/download.ts [ticketCount]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_USER } from '../src/demo';
import { startService } from '../src/server';

const TICKETS = Number(process.argv[2] ?? 100_000);
const PAGE_SIZE = 200;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-bench-'));
const service = await startService({
  port: 0,
  dbFile: path.join(dir, 'bench.sqlite'),
  seedDemo: true,
  log: () => {},
});
try {
  const organiserId = await service.admin.organiserIdOf(DEMO_USER);
  const event = await service.admin.createEvent(organiserId, 'Benchmark', ['A', 'B', 'C'], []);
  let started = performance.now();
  await service.admin.generateTickets(event.eventId, TICKETS);
  console.log(`generated ${TICKETS} tickets in ${(performance.now() - started).toFixed(0)} ms`);

  const { user, password } = service.admin.demoLogin;
  const filter = `(${event.typeIds.join(',')})`;
  const call = async (operation: string, params: Record<string, string | number>): Promise<unknown> => {
    const query = new URLSearchParams({ callback: 'cb', username: user, password, ...params, _: String(Date.now()) });
    const body = await (await fetch(`${service.url}v2/Service2.svc/${operation}?${query}`)).text();
    return JSON.parse(body.slice(3, -1));
  };

  started = performance.now();
  const { ticketsNum } = (await call('getNumTicketsEvent', { eventID: event.eventId, ticketTypes: filter })) as {
    ticketsNum: number;
  };
  const rounds = Math.ceil(ticketsNum / PAGE_SIZE);
  const keys = new Set<string>();
  for (let round = 0; round < rounds; round++) {
    const page = (await call('getTicketsRange', {
      eventID: event.eventId,
      ticketTypes: filter,
      round,
      size: PAGE_SIZE,
    })) as { ticket_key: string }[];
    for (const ticket of page) keys.add(ticket.ticket_key);
  }
  const elapsed = performance.now() - started;
  console.log(
    `count + ${rounds} pages of ${PAGE_SIZE}: ${elapsed.toFixed(0)} ms (${(elapsed / rounds).toFixed(2)} ms a page)`,
  );
  if (keys.size !== TICKETS) throw new Error(`expected ${TICKETS} distinct tickets, got ${keys.size}`);
} finally {
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
