// How the device's figures grow with the event: at 10,000, 100,000 and 1,000,000 tickets, with
// as many scans stored, the check, the download beside a bare fetch loop of the same pages, one
// receive tick merging 10,000 changes, the cold start, the storage used and the page's JS heap.
import { build } from 'vite';
import { DEMO_USER } from '../ticket-service/src/demo';
import { launchDevice, type Device } from '../test/support/chromium';
import { startStack } from '../test/support/stack';
import { DOWNLOAD_PAGE_SIZE } from '../src/limits';
import { bareFetchLoop, commitElsewhere, downloadEvent } from './support';

const SIZES = [
  { label: '10k', tickets: 10_000 },
  { label: '100k', tickets: 100_000 },
  { label: '1m', tickets: 1_000_000 },
] as const;
const CHECKS = 500;
const CHANGED = 10_000;
const COLD_STARTS = 3;
const WARM_UP_PAGES = 20;
const MB = 1024 * 1024;

type Figures = Record<string, number>;

async function measureSize(label: string, tickets: number): Promise<Figures> {
  // No skew margin: the generated tickets must not count as changed since the download.
  const service = await startStack({ skewMarginMs: 0 });
  let device: Device | undefined;
  try {
    const event = await service.admin.createEvent(
      await service.admin.organiserIdOf(DEMO_USER),
      'Benchmark',
      ['A', 'B', 'C'],
      [],
    );
    // Through the service's own bulk helper: a million tickets by request would time the seed, not the app.
    await service.admin.generateTickets(event.eventId, tickets);
    const keys = (await service.admin.tickets(event.eventId)).map((ticket) => ticket.key);
    const { user, password } = service.admin.demoLogin;
    device = await launchDevice([], { viewport: { width: 390, height: 844 } });

    // The bench page is the app with a handle on its database, for the seed and the file's size.
    const page = await device.context.newPage();
    await page.goto(`${service.url}__bench/index.html`);
    await page.waitForFunction(() => window.bench !== undefined);
    await page.evaluate(() => window.bench!.root.store.storage());
    const filter = `(${event.typeIds.join(',')})`;
    const pages = Math.ceil(tickets / DOWNLOAD_PAGE_SIZE);
    // Whichever runs first pays alone for the service proving the password (once, then
    // remembered) and for both sides' first runs of the code: a few pages, untimed, pay it.
    await bareFetchLoop(page, service, event.eventId, filter, WARM_UP_PAGES);
    const downloadMs = await downloadEvent(page, { user, password, eventId: event.eventId, typeIds: event.typeIds });
    const stored = await page.evaluate(() => window.orvenna!.store.getTotalTicketsNumber());
    if (stored !== tickets) throw new Error(`${stored} of ${tickets} tickets stored`);
    const fetchMs = await bareFetchLoop(page, service, event.eventId, filter, pages);

    // A bulk insert through the bench page's database handle: a season's scans through the
    // check itself would take hours, and the check's figures only need them to be there.
    await page.evaluate(({ scans, eventId }) => window.bench!.seedScans(scans, eventId), {
      scans: tickets - CHECKS,
      eventId: event.eventId,
    });
    const step = Math.floor(tickets / CHECKS);
    const checkCodes = Array.from({ length: CHECKS }, (_, i) => keys[i * step]!);
    await page.evaluate((codes) => window.bench!.checks(codes), checkCodes.slice(0, 20));
    const checks = await page.evaluate((codes) => window.bench!.checks(codes), checkCodes.slice(20));

    // The changes of one tick: tickets admitted elsewhere that this device has not checked.
    const changed = keys.filter((_, i) => i % step !== 0).slice(0, CHANGED);
    await commitElsewhere(service, event.eventId, event.typeIds[0]!, changed);
    const tick = await page.evaluate(async () => {
      const root = window.orvenna!;
      const before = root.state.lastUpdate;
      // The reply's arrival splits the tick into the service's part and the device's merge.
      const fetchItself = window.fetch.bind(window);
      let replyAt = 0;
      window.fetch = (...args) =>
        fetchItself(...args).then((response) => {
          void response
            .clone()
            .text()
            .then(() => (replyAt = performance.now()));
          return response;
        });
      const started = performance.now();
      root.models.sync.receiveChangedTickets();
      while (root.state.lastUpdate === before) await new Promise((resolve) => setTimeout(resolve, 2));
      // Every lookup was issued with the reply; the writes are issued from their answers.
      for (let round = 0; round < 2; round++) await root.store.selectSetting('sync');
      window.fetch = fetchItself;
      return { ms: performance.now() - started, replyMs: replyAt - started };
    });
    const databaseBytes = await page.evaluate(() => window.bench!.databaseBytes());
    const opfsBytes = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await page.close();

    const coldStarts: number[] = [];
    let heapBytes = 0;
    for (let attempt = 0; attempt < COLD_STARTS; attempt++) {
      const app = await device.context.newPage();
      await app.goto(service.url);
      coldStarts.push(
        await app.evaluate(async () => {
          await window.orvenna!.store.storage();
          await window.orvenna!.store.selectSetting('sync');
          return performance.now();
        }),
      );
      // The heap of the app as it stands on its home screen with that data.
      const cdp = await device.context.newCDPSession(app);
      await cdp.send('HeapProfiler.collectGarbage');
      heapBytes = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      await cdp.detach();
      await app.close();
    }
    coldStarts.sort((a, b) => a - b);
    const prefix = `scale_${label}`;
    return {
      [`${prefix}_check_verdict_p50_ms`]: checks.verdict.p50,
      [`${prefix}_check_verdict_p95_ms`]: checks.verdict.p95,
      [`${prefix}_check_stored_p50_ms`]: checks.stored.p50,
      [`${prefix}_check_stored_p95_ms`]: checks.stored.p95,
      [`${prefix}_cold_start_ms`]: +coldStarts[Math.floor(COLD_STARTS / 2)]!.toFixed(1),
      [`${prefix}_download_ms`]: Math.round(downloadMs),
      [`${prefix}_download_fetch_only_ms`]: Math.round(fetchMs),
      [`${prefix}_download_ratio`]: +(downloadMs / fetchMs).toFixed(2),
      [`${prefix}_receive_tick_10k_ms`]: Math.round(tick.ms),
      [`${prefix}_receive_tick_reply_ms`]: Math.round(tick.replyMs),
      [`${prefix}_database_file_mb`]: +(databaseBytes / MB).toFixed(1),
      [`${prefix}_storage_estimate_mb`]: +(opfsBytes / MB).toFixed(1),
      [`${prefix}_js_heap_mb`]: +(heapBytes / MB).toFixed(1),
    };
  } finally {
    await device?.close();
    await service.close();
  }
}

export async function runScaleBench(): Promise<Figures> {
  await build({ logLevel: 'warn' });
  await build({ configFile: 'bench/vite.config.ts' });
  const figures: Figures = {};
  for (const { label, tickets } of SIZES) {
    Object.assign(figures, await measureSize(label, tickets));
    console.error(`scale: ${label} done`);
  }
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await runScaleBench()));
}
