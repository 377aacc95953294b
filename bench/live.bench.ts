// Entrances in step on the live channel: how long a code admitted at A takes to be refused at B,
// over 100 codes with the real timers, beside its floor: a bare commit from Node and the pushed
// message reaching a bare stream reader, with no browser, database or app in between.
import { build } from 'vite';
import { launchDevice, type Device } from '../test/support/chromium';
import { startStack } from '../test/support/stack';
import { openLive } from '../ticket-service/test/liveStream';
import { admitOn, downloadEvent, openApp, whenAdmissionKnown } from './support';

const CODES = 100;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export async function runLiveBench(): Promise<Record<string, number>> {
  await build({ logLevel: 'warn' });
  const service = await startStack({ liveChannel: true });
  const devices: Device[] = [];
  try {
    const { user, password } = service.admin.demoLogin;
    const demo = service.admin.demoEvents()[0]!;
    const eventId = demo.eventId;
    service.admin.generateTickets(eventId, 2 * CODES);
    const keys = service.admin
      .tickets(eventId)
      .map((ticket) => ticket.key)
      .slice(-2 * CODES);
    const typeIds = demo.ticketTypes.map((type) => type.id);

    const pages = [];
    for (let i = 0; i < 2; i++) {
      const launched = await launchDevice();
      devices.push(launched);
      const page = await launched.context.newPage();
      await openApp(page, service.url);
      await downloadEvent(page, { user, password, eventId, typeIds });
      await page.evaluate(() => window.orvenna!.models.sync.startSyncTimers());
      await page.waitForFunction(() => window.orvenna!.models.live.state() === 'live');
      pages.push(page);
    }
    const [a, b] = pages as [(typeof pages)[0], (typeof pages)[0]];

    const inStep: number[] = [];
    for (const key of keys.slice(0, CODES)) {
      const admittedAt = Date.now();
      await admitOn(a, key);
      const knownAt = await whenAdmissionKnown(b, key, 5);
      inStep.push(knownAt - admittedAt);
    }

    // The floor: the same commit sent bare, and the push read bare.
    const stream = await openLive(service.url, {
      eventID: eventId,
      ticketTypes: `(${typeIds.join(',')})`,
      checkedTime: Date.now(),
      user,
      password,
    });
    await stream.waitFor((messages) => messages.some((m) => m.event === 'ready'));
    const floor: number[] = [];
    for (const key of keys.slice(CODES)) {
      const ticket = service.admin.tickets(eventId).find((t) => t.key === key)!;
      const scan = {
        entrystatus: 1,
        event_id: eventId,
        status: ticket.status,
        ticket_key: key,
        subevent_id: 0,
        ticket_type_id: ticket.typeId,
        timestamp_checked: Date.now(),
      };
      const query = new URLSearchParams({
        callback: 'cb',
        username: user,
        password,
        ticketsJSON: JSON.stringify({ tickets: [scan] }),
        deviceUUID: 'bench',
        _: '1',
      });
      const sentAt = performance.now();
      const reply = await fetch(`${service.url}v2/Service2.svc/commitNewTickets?${query}`);
      await reply.text();
      await stream.waitFor(() => stream.pushed().some((record) => record.ticket_key === key));
      floor.push(performance.now() - sentAt);
    }
    stream.close();
    return {
      live_a_to_b_p50_ms: percentile(inStep, 50),
      live_a_to_b_p95_ms: percentile(inStep, 95),
      live_floor_p50_ms: Math.round(percentile(floor, 50) * 10) / 10,
      live_floor_p95_ms: Math.round(percentile(floor, 95) * 10) / 10,
    };
  } finally {
    await Promise.all(devices.map((launched) => launched.close()));
    await service.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await runLiveBench()));
}
