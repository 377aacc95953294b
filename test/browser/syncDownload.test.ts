// A download at a busy door: the service lists admission rows beside their ticket, and three early
// tickets are admitted elsewhere while the pages come; every ticket still reaches the device.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../ticket-service/src/server';
import { launchChromium } from '../support/chromium';
import { Entrance } from '../support/pages/entrance';
import { StatusPage } from '../support/pages/status';
import { startStack } from '../support/stack';
import { listingAdmissionsBesideTickets, type ListedTicket } from '../support/syncFixtures';

const FESTIVAL = 'Harbour Lights Festival 2027';
const TICKETS = 600;

let listed: ListedTicket[] = [];
/**
 * The layer gets a function, not the array, because the test assigns a new array to listed later;
 * a value passed here would stay the empty one.
 */
const listing = listingAdmissionsBesideTickets(() => listed);
let service: RunningService;
let browser: Browser;
let door: Entrance | undefined;

beforeAll(async () => {
  service = await startStack({ layers: [listing.layer] });
  browser = await launchChromium();
});

afterAll(async () => {
  expect(door?.pageErrors ?? []).toEqual([]);
  await browser?.close();
  await service?.close();
});

describe('a download while other doors admit', () => {
  it('stores all 600 tickets when admission rows push the last ones past the counted pages', async () => {
    const festival = (await service.admin.demoEvents()).find((event) => event.name === FESTIVAL)!;
    // Generates just the shortfall: an event that starts with 40 tickets would get 560 more.
    await service.admin.generateTickets(
      festival.eventId,
      TICKETS - (await service.admin.tickets(festival.eventId)).length,
    );
    listed = (await service.admin.tickets(festival.eventId)).map((ticket) => ({
      ticket_key: ticket.key,
      event_id: festival.eventId,
      ticket_type_id: ticket.typeId,
      status: ticket.status,
      entrystatus: 0,
      subevent_id: -1,
    }));
    expect(listed).toHaveLength(TICKETS);
    // slice(1, 4) takes the second to fourth tickets. This has to be arranged before setUp, whose
    // download is the one under test.
    listing.admitAfterPage(
      0,
      listed.slice(1, 4).map((ticket) => ticket.ticket_key),
      0,
    );

    door = await Entrance.open(browser, service.url);
    await door.setUp(service.admin.demoLogin.user, service.admin.demoLogin.password, FESTIVAL);
    // Pages 0 to 3 are each served once, in order. Three admission rows turn 600 rows into 603, so
    // a download that stopped at the page count for 600 would miss the last page.
    expect(listing.pagesServed).toEqual([0, 1, 2, 3]);

    await door.home.open('STATUS');
    const status = new StatusPage(door.page);
    await status.waitUntilShown();
    // The total is 600 and not 603: admission rows are not counted as tickets.
    expect((await status.lines()).total).toBe(String(TICKETS));
    await door.back();
    // Three extra rows near the front move the last three tickets back, so these are the ones a
    // short download would lack.
    for (const ticket of listed.slice(-3)) expect(await door.check(ticket.ticket_key)).toBe('Scan valid!');
  });
});
