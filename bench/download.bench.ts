// The download of 100,000 tickets (500 pages) from the local service into the
// app's database in Chromium, beside a plain Node client fetching the same pages.
import { build } from 'vite';
import { createEvent, organiserIdOf } from '../ticket-service/src/admin/accounts';
import { DEMO_USER } from '../ticket-service/src/demo';
import type { EventId } from '../ticket-service/src/types';
import { launchChromium } from '../test/support/chromium';
import { settleDatabase, startStack } from '../test/support/stack';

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
    await page.goto(service.url);
    await page.waitForFunction(() => window.orvenna !== undefined);
    await settleDatabase(page);
    const appMs = await page.evaluate(
      async ({ user, password, eventId, typeIds, tickets }) => {
        const root = window.orvenna!;
        root.viewModels.users.currentUser.username = user;
        root.viewModels.users.currentUser.password = password;
        Object.assign(root.viewModels.main, { loggedIn: true, eventSel: true });
        Object.assign(root.viewModels.events.currentEvent, { eventID: eventId, eventName: 'Benchmark', ticketTypesID: [] });
        root.viewModels.ticketTypes.dataSource.types.splice(0, Infinity, ...typeIds.map((id: number, i: number) => `${id}|/|${'ABC'[i]}`));
        root.app.navigate('views/ticketSelection');
        const started = performance.now();
        root.viewModels.tickets.getTicketsNum();
        // Done when the last page has arrived and its inserts, queued before this read, have run.
        const tickets_ = root.viewModels.tickets;
        while (!(tickets_.roundsNum > 0 && tickets_.roundCounter >= tickets_.roundsNum)) await new Promise((resolve) => setTimeout(resolve, 5));
        await new Promise<void>((resolve) => root.db.selectSetting('sync', () => resolve()));
        const elapsed = performance.now() - started;
        const stored = await new Promise<number>((resolve) => root.db.getTotalTicketsNumber(resolve));
        if (stored !== tickets) throw new Error(`${stored} of ${tickets} tickets stored`);
        return elapsed;
      },
      { user, password, eventId: event.eventId, typeIds: event.typeIds, tickets: TICKETS },
    );
    return { download_100k_ms: Math.round(appMs), download_floor_node_ms: Math.round(floorMs) };
  } finally {
    await browser.close();
    await service.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await runDownloadBench()));
}
