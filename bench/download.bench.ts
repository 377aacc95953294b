// The download of 100,000 tickets (500 pages) from the local service into the
// app's database in Chromium, beside a plain Node client fetching the same pages
// and a bare fetch loop in the same Chromium page.
import { build } from 'vite';
import { DEMO_USER } from '../ticket-service/src/demo';
import { launchDevice } from '../test/support/chromium';
import { startStack } from '../test/support/stack';
import { DOWNLOAD_PAGE_SIZE } from '../src/limits';
import { bareFetchLoop, downloadEvent, openApp } from './support';

const TICKETS = 100_000;
/**
 * Taken from the app's own limit, so the Node client and the bare loop ask for pages of the same
 * size as the app.
 */
const PAGE_SIZE = DOWNLOAD_PAGE_SIZE;

export async function runDownloadBench(): Promise<Record<string, number>> {
  await build({ logLevel: 'warn' });
  const service = await startStack();
  const device = await launchDevice([], { viewport: { width: 390, height: 844 } });
  try {
    const event = await service.admin.createEvent(
      await service.admin.organiserIdOf(DEMO_USER),
      'Benchmark',
      ['A', 'B', 'C'],
      [],
    );
    await service.admin.generateTickets(event.eventId, TICKETS);
    const { user, password } = service.admin.demoLogin;
    const filter = `(${event.typeIds.join(',')})`;

    // The service answers as JSONP under the callback name sent here: from cb({"a":1}) the slice
    // removes "cb(" and the last character, leaving {"a":1}. A callback name of another length
    // would need another slice.
    const call = async (operation: string, params: Record<string, string | number>): Promise<unknown> => {
      const query = new URLSearchParams({ callback: 'cb', username: user, password, ...params, _: String(Date.now()) });
      const body = await (await fetch(`${service.url}v2/Service2.svc/${operation}?${query}`)).text();
      return JSON.parse(body.slice(3, -1));
    };
    // The floor includes the count request and then each page in turn, parsed but not stored.
    const floorStarted = performance.now();
    const { ticketsNum } = (await call('getNumTicketsEvent', { eventID: event.eventId, ticketTypes: filter })) as {
      ticketsNum: number;
    };
    // Rounds count from 0, and rounding up fetches a last page that is only partly full.
    for (let round = 0; round < Math.ceil(ticketsNum / PAGE_SIZE); round++) {
      await call('getTicketsRange', { eventID: event.eventId, ticketTypes: filter, round, size: PAGE_SIZE });
    }
    const floorMs = performance.now() - floorStarted;

    const page = await device.context.newPage();
    await openApp(page, service.url);
    const appMs = await downloadEvent(page, { user, password, eventId: event.eventId, typeIds: event.typeIds });
    const stored = await page.evaluate(() => window.orvenna!.store.getTotalTicketsNumber());
    // A download that lost or doubled tickets would give a meaningless time, so the run fails
    // before any figure is returned.
    if (stored !== TICKETS) throw new Error(`${stored} of ${TICKETS} tickets stored`);
    // What Chromium itself needs for the same pages one at a time, with no app around them.
    const browserMs = await bareFetchLoop(page, service, event.eventId, filter, Math.ceil(TICKETS / PAGE_SIZE));
    return {
      download_100k_ms: Math.round(appMs),
      download_floor_node_ms: Math.round(floorMs),
      download_fetch_only_chromium_ms: Math.round(browserMs),
    };
  } finally {
    await device.close();
    await service.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await runDownloadBench()));
}
