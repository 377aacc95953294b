// A download at a busy door: other doors admit early tickets while this device fetches its pages,
// and still every ticket ends up on the device.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceLayer } from '../../ticket-service/src/http/reply';
import type { RunningService } from '../../ticket-service/src/server';
import { launchChromium } from '../support/chromium';
import { setUpDevice } from '../support/pages/entrance';
import { openDevice, startStack } from '../support/stack';
import type { TicketKey } from '@orvenna/protocol';

const FESTIVAL = 'Harbour Lights Festival 2027';
const ADMISSIONS_PER_PAGE = 3;

let service: RunningService;
let browser: Browser;
const admittedAfterPage: number[] = [];

/** After each page it serves, the service takes admissions of the event's first tickets from other doors. */
const otherDoors: ServiceLayer = (next) => async (request) => {
  const reply = await next(request);
  if (request.operation !== 'getTicketsRange') return reply;
  const round = Number(request.query.get('round'));
  const festival = (await service.admin.demoEvents()).find((e) => e.name === FESTIVAL)!;
  const early = (await service.admin.tickets(festival.eventId, (round + 1) * ADMISSIONS_PER_PAGE)).slice(
    -ADMISSIONS_PER_PAGE,
  );
  const scans = early.map((t, i) => ({
    entrystatus: 1,
    event_id: festival.eventId,
    status: t.status,
    ticket_key: t.key,
    ticket_type_id: t.typeId,
    subevent_id: 0,
    timestamp_checked: 1_000 + round * 10 + i,
  }));
  const query = new URLSearchParams({
    callback: 'door',
    username: 'demo',
    password: 'demo',
    ticketsJSON: JSON.stringify({ tickets: scans }),
  });
  const committed = await next({ ...request, operation: 'commitNewTickets', query });
  if ('status' in committed && committed.status === 200) admittedAfterPage.push(round);
  return reply;
};

beforeAll(async () => {
  service = await startStack({ layers: [otherDoors] });
  const festival = (await service.admin.demoEvents()).find((e) => e.name === FESTIVAL)!;
  await service.admin.generateTickets(festival.eventId, 150); // 600 tickets: three pages of 200
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe('download racing admissions', () => {
  it('brings every ticket of the event to the device', async () => {
    const { page, context, pageErrors } = await openDevice(browser, service.url);
    await setUpDevice(page, 'demo', 'demo', FESTIVAL);

    // Admissions came after each of the three full pages (a full last page is followed by one more ask).
    expect(admittedAfterPage.slice(0, 3)).toEqual([0, 1, 2]);
    const festival = (await service.admin.demoEvents()).find((e) => e.name === FESTIVAL)!;
    const expected = (await service.admin.tickets(festival.eventId)).map((t) => t.key);
    expect(expected).toHaveLength(600);
    const count = await page.evaluate(() => window.orvenna!.store.getTotalTicketsNumber());
    expect(count).toBe(600);
    // The last tickets are the ones a shifting page would have lost: each one is looked up as a door would.
    const missing = await page.evaluate(
      (keys) =>
        Promise.all(
          keys.map((key) =>
            window
              .orvenna!.store.getTicketWithCode(key as TicketKey)
              .then((rows) => (rows.length > 0 ? undefined : key)),
          ),
        ),
      expected,
    );
    expect(missing.filter((key) => key !== undefined)).toEqual([]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
