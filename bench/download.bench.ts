// The download of 100,000 tickets (500 pages) from the local service into the
// app's database in Chromium, beside a plain Node client fetching the same pages.
import { build } from 'vite';
import { createEvent, organiserIdOf } from '../ticket-service/src/admin/accounts';
import { DEMO_USER } from '../ticket-service/src/demo';
import type { EventId } from '../ticket-service/src/types';
import { launchChromium } from '../test/support/chromium';
import { startStack } from '../test/support/stack';
import { downloadEvent, openApp } from './support';

const TICKETS = 100_000;
const PAGE_SIZE = 200;

export async function runDownloadBench(): Promise<Record<string, number>> {
  await build({ logLevel: 'warn' });
  const service = await startStack();
  const browser = await launchChromium();
  try {
    const event = createEvent(service.db, organiserIdOf(service.db, DEMO_USER), 'Benchmark', ['A', 'B', 'C'], []);
    service.admin.generateTickets(event.eventId as EventId, TICKETS);
    const { user, password } = service.admin.demoLogin;
    const filter = `(${event.typeIds.join(',')})`;

    const call = async (operation: string, params: Record<string, string | number>): Promise<unknown> => {
      const query = new URLSearchParams({ callback: 'cb', username: user, password, ...params, _: String(Date.now()) });
      const body = await (await fetch(`${service.url}v2/Service2.svc/${operation}?${query}`)).text();
      return JSON.parse(body.slice(3, -1));
    };
    const floorStarted = performance.now();
    const { ticketsNum } = (await call('getNumTicketsEvent', { eventID: event.eventId, ticketTypes: filter })) as { ticketsNum: number };
    for (let round = 0; round < Math.ceil(ticketsNum / PAGE_SIZE); round++) {
      await call('getTicketsRange', { eventID: event.eventId, ticketTypes: filter, round, size: PAGE_SIZE });
    }
    const floorMs = performance.now() - floorStarted;

    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await openApp(page, service.url);
    const appMs = await downloadEvent(page, { user, password, eventId: event.eventId, typeIds: event.typeIds });
    const stored = await page.evaluate(() => new Promise<number>((resolve) => window.orvenna!.db.getTotalTicketsNumber(resolve)));
    if (stored !== TICKETS) throw new Error(`${stored} of ${TICKETS} tickets stored`);
    return { download_100k_ms: Math.round(appMs), download_floor_node_ms: Math.round(floorMs) };
  } finally {
    await browser.close();
    await service.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await runDownloadBench()));
}
