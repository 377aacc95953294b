// Keeping entrances in step: one receive tick merging 10,000 changed tickets into a
// store of 100,000, and how long a scan admitted at A takes to be refused at B with
// the real 15 s timers (the floor: one period plus the two requests).
import { build } from 'vite';
import { DEMO_USER } from '../ticket-service/src/demo';
import { launchDevice, type Device } from '../test/support/chromium';
import { startStack } from '../test/support/stack';
import { admitOn, commitElsewhere, downloadEvent, openApp, whenAdmissionKnown } from './support';
import { SYNC_INTERVAL_MS } from '../src/limits';
import type { TicketKey } from '@orvenna/protocol';

const TICKETS = 100_000;
const CHANGED = 10_000;

export async function runSyncBench(): Promise<Record<string, number>> {
  await build({ logLevel: 'warn' });
  // No skew margin: the generated tickets must not count as changed since the download.
  const service = await startStack({ skewMarginMs: 0 });
  const devices: Device[] = [];
  const openDevicePage = async () => {
    const launched = await launchDevice();
    devices.push(launched);
    return launched.context.newPage();
  };
  try {
    const { user, password } = service.admin.demoLogin;
    const big = await service.admin.createEvent(
      await service.admin.organiserIdOf(DEMO_USER),
      'Benchmark',
      ['A', 'B', 'C'],
      [],
    );
    await service.admin.generateTickets(big.eventId, TICKETS);
    const page = await openDevicePage();
    await openApp(page, service.url);
    await downloadEvent(page, { user, password, eventId: big.eventId, typeIds: big.typeIds });
    await new Promise((resolve) => setTimeout(resolve, 50));

    // Admissions recorded elsewhere, as another device's uploads bring them.
    const keys = (await service.admin.tickets(big.eventId, CHANGED)).map((ticket) => ticket.key);
    await commitElsewhere(service, big.eventId, big.typeIds[0]!, keys);
    const mergeMs = await page.evaluate(async () => {
      const root = window.orvenna!;
      const before = root.state.lastUpdate;
      const started = performance.now();
      root.models.sync.receiveChangedTickets();
      while (root.state.lastUpdate === before) await new Promise((resolve) => setTimeout(resolve, 2));
      // Every lookup was issued with the reply; the writes are issued from their answers.
      for (let round = 0; round < 2; round++) await root.store.selectSetting('sync');
      return performance.now() - started;
    });
    const merged = await page.evaluate(
      (key) =>
        window
          .orvenna!.store.getTicketWithCodeForSubevent(key as TicketKey, window.orvenna!.session.subEventId)
          .then((rows) => rows.length),
      keys[keys.length - 1]!,
    );
    if (merged !== 1) throw new Error('the last changed ticket did not arrive');
    await page.close();

    // Two entrances on the demo event, their sync timers running for real.
    const demo = (await service.admin.demoEvents())[0]!;
    const a = await openDevicePage();
    const pageB = await openDevicePage();
    await openApp(a, service.url);
    await openApp(pageB, service.url);
    for (const device of [a, pageB]) {
      await downloadEvent(device, {
        user,
        password,
        eventId: demo.eventId,
        typeIds: demo.ticketTypes.map((type) => type.id),
      });
      await device.evaluate(() => window.orvenna!.models.sync.startSyncTimers());
    }
    const key = (await service.admin.tickets(demo.eventId, 1))[0]!.key;
    const admittedAt = Date.now();
    await admitOn(a, key);
    const refusedAtB = await whenAdmissionKnown(pageB, key, 25);
    return {
      receive_merge_10k_ms: Math.round(mergeMs),
      a_to_b_refused_ms: refusedAtB - admittedAt,
      a_to_b_floor_ms: SYNC_INTERVAL_MS,
    };
  } finally {
    await Promise.all(devices.map((launched) => launched.close()));
    await service.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await runSyncBench()));
}
