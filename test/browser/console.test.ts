// The organiser's console in Chromium against a running service, on each store: logging in and out,
// a cross-site change refused, an event created and a tickets file imported (a broken one refused
// whole), two doors admitting while the event page follows live, a double admission, a cancel that
// reaches the doors (live, and on the ticks alone), a door renamed, the exports, and the pages' looks at desk and phone size.
import fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPostgresService } from '../../ticket-service/src/server';
import type { ServiceOptions, StoreService } from '../../ticket-service/src/server';
import type { StoreAdmin } from '../../ticket-service/src/store/store';
import { TicketStatus, type EventId, type TicketKey } from '@orvenna/protocol';
import { openLive } from '../../ticket-service/test/liveStream';
import { NO_POSTGRES, TEST_CLUSTER_URL, createTestDatabase } from '../../ticket-service/test/postgresDatabases';
import { launchChromium } from '../support/chromium';
import { Entrance } from '../support/pages/entrance';
import { screenshotPath } from '../support/screenshots';
import { DIST_DIR, MOBILE_VIEWPORT, startStack } from '../support/stack';
import { ConsolePage, DESK_VIEWPORT } from './consolePage';

const FESTIVAL = 'Harbour Lights Festival 2027';
const ADMITTED = 'Scan valid!';
const LIVE_WITHIN_MS = 1_000;
const DEMO = { user: 'demo', password: 'demo' };

const STORE_ROWS = [
  { name: 'SQLite', kind: 'sqlite' as const, missing: undefined },
  { name: 'PostgreSQL', kind: 'postgres' as const, missing: TEST_CLUSTER_URL ? undefined : NO_POSTGRES },
];

const serviceOptions: Partial<ServiceOptions> = {
  appDir: DIST_DIR,
  seedDemo: true,
  liveChannel: true,
  log: () => undefined,
  loginThrottle: { baseDelayMs: 0, maxDelayMs: 0 },
  host: '127.0.0.1',
  port: 0,
};

async function startOn(kind: 'sqlite' | 'postgres'): Promise<StoreService> {
  if (kind === 'sqlite') return startStack({ liveChannel: true });
  const database = await createTestDatabase();
  const service = await startPostgresService({ ...serviceOptions, databaseUrl: database.url });
  return { ...service, close: () => service.close().then(() => database.drop()) };
}

describe.each(STORE_ROWS)('organiser console on $name', (row) => {
  if (row.missing) {
    it.skip(row.missing, () => {});
    return;
  }
  let service: StoreService;
  let admin: StoreAdmin;
  let browser: Browser;
  let festivalId: EventId;
  let unused: { key: string; typeId: number; status: number }[];
  const pages: ConsolePage[] = [];

  const open = async (options: Parameters<typeof ConsolePage.open>[2] = {}) => {
    const page = await ConsolePage.open(browser, service.url, options);
    pages.push(page);
    return page;
  };
  const loggedIn = async (options: Parameters<typeof ConsolePage.open>[2] = {}) => {
    const page = await open(options);
    await page.logIn(DEMO.user, DEMO.password);
    await page.page.getByRole('link', { name: FESTIVAL }).waitFor();
    return page;
  };
  const commit = async (device: string, key: string, checkedAt: number) => {
    const ticket = (await admin.tickets(festivalId)).find((t) => t.key === key)!;
    const query = new URLSearchParams({
      callback: 'cb',
      ...{ username: DEMO.user, password: DEMO.password, deviceUUID: device },
      ticketsJSON: JSON.stringify({
        tickets: [
          {
            ...{ ticket_key: key, event_id: festivalId, ticket_type_id: ticket.typeId, status: ticket.status },
            ...{ entrystatus: 1, subevent_id: 0, timestamp_checked: checkedAt },
          },
        ],
      }),
    });
    expect((await fetch(`${service.url}v2/Service2.svc/commitNewTickets?${query}`)).status).toBe(200);
  };

  beforeAll(async () => {
    service = await startOn(row.kind);
    admin = service.store.admin;
    browser = await launchChromium();
    festivalId = (await admin.demoEvents()).find((e) => e.name === FESTIVAL)!.eventId;
    unused = await admin.tickets(festivalId);
  });
  afterAll(async () => {
    for (const page of pages) expect(page.pageErrors).toEqual([]);
    await browser?.close();
    await service?.close();
  });

  it('logs in and out', async () => {
    const page = await open();
    await page.logIn(DEMO.user, 'not the password');
    await page.waitForText('Wrong user name or password.');
    await page.logIn(DEMO.user, DEMO.password);
    await page.page.getByRole('link', { name: FESTIVAL }).waitFor();
    await page.page.reload();
    await page.page.getByRole('link', { name: FESTIVAL }).waitFor();
    await page.logOut();
    await page.page.reload();
    await page.page.getByRole('button', { name: 'Log in' }).waitFor();
    await page.close();
  });

  it('refuses a change sent from another site, even with the organiser logged in', async () => {
    const page = await loggedIn();
    const before = (await admin.listEvents()).length;
    // A page of another site, open in the same browser, posting to the console.
    const attacker = await page.context.newPage();
    await attacker.route('http://attacker.test/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Prize</title>' }),
    );
    await attacker.goto('http://attacker.test/');
    // A form posted across sites, the classic forgery: its body reads as the JSON of a new event.
    const [reply] = await Promise.all([
      attacker.waitForResponse((response) => response.url().endsWith('/organiser/api/events')),
      attacker.evaluate((target) => {
        const form = document.createElement('form');
        form.method = 'POST';
        form.enctype = 'text/plain';
        form.action = `${target}organiser/api/events`;
        const input = document.createElement('input');
        input.name = '{"name":"Forged","types":["A"],"x":"';
        input.value = '"}';
        form.append(input);
        document.body.append(form);
        form.submit();
      }, service.url),
    ]);
    expect([401, 403]).toContain(reply.status());
    // And with the page's own token but another origin, straight to the service.
    const token = await page.page.evaluate(() =>
      fetch('/organiser/api/session').then((r) => r.json() as Promise<{ csrfToken: string }>),
    );
    const cookies = await page.context.cookies();
    const forged = await fetch(`${service.url}organiser/api/events`, {
      method: 'POST',
      headers: {
        Cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; '),
        Origin: 'http://localhost:1',
        'X-CSRF-Token': token.csrfToken,
      },
      body: JSON.stringify({ name: 'Forged', types: ['A'] }),
    });
    expect(forged.status).toBe(403);
    expect((await admin.listEvents()).length).toBe(before);
    await attacker.close();
    await page.close();
  });

  it('creates an event, refuses a broken tickets file whole, then imports a good one', async () => {
    const page = await loggedIn();
    const name = `Spring fair <b>${row.name}</b>`;
    await page.page.getByLabel('Event name').fill(name);
    await page.page.getByLabel('Ticket types (one per line)').fill('Adult\nChild');
    await page.page.getByLabel(/^Sub-events/).fill('2027-05-01 18:00 | Opening');
    await page.page.getByRole('button', { name: 'Create event' }).click();
    await page.page.locator('.event-title', { hasText: name }).waitFor();
    expect(await page.page.locator('.event-title').innerHTML()).toBe('Spring fair &lt;b&gt;' + row.name + '&lt;/b&gt;');
    const eventId = Number(/#\/events\/(\d+)$/.exec(page.page.url())![1]) as EventId;

    await page.chooseImportFile(
      'broken.csv',
      'key,type,status\nFAIR0001,Adult,1\nFAIR0002,Nobody,1\nFAIR0003,Child,x\n',
    );
    await page.waitForText('line 3: "Nobody" is not a ticket type');
    await page.waitForText('line 4: status "x" is not a number');
    expect(await page.page.getByRole('button', { name: 'Import' }).isDisabled()).toBe(true);
    expect(await admin.tickets(eventId)).toEqual([]);

    const good = [
      'key,type,status',
      ...Array.from({ length: 1_000 }, (_, i) => `FAIR${1_000 + i},${i % 2 ? 'Child' : 'Adult'},1`),
    ];
    await page.chooseImportFile('good.csv', good.join('\n'));
    await page.waitForText('1,000 tickets in the file.');
    await page.page.getByRole('button', { name: 'Import' }).click();
    await page.waitForText('Imported 1,000 tickets.');
    await page.waitForText('Admitted: 0 of 1,000');
    expect((await admin.tickets(eventId)).length).toBe(1_000);
    await page.close();
  });

  describe('two doors admitting while the event page is open', () => {
    let page: ConsolePage;
    let north: Entrance;
    let south: Entrance;

    beforeAll(async () => {
      page = await loggedIn();
      await page.openEvent(FESTIVAL);
      [north, south] = await Promise.all([Entrance.open(browser, service.url), Entrance.open(browser, service.url)]);
      await Promise.all([north, south].map((door) => door.setUp(DEMO.user, DEMO.password, FESTIVAL)));
      await Promise.all([north, south].map((door) => door.manual.open()));
    });
    afterAll(async () => {
      expect([...north.pageErrors, ...south.pageErrors]).toEqual([]);
      await north.context.close();
      await south.context.close();
    });

    it('shows each admission in the counts, the chart and the doors within a second, without a reload', async () => {
      await page.markPage();
      const admittedBefore = Number(/Admitted: ([\d,]+)/.exec(await page.admittedText())![1]!.replace(/,/g, ''));
      const chartBefore = await page.chartTotal();
      for (const [index, door] of [north, south, north].entries()) {
        const key = unused.shift()!.key;
        expect(await door.check(key)).toBe(ADMITTED);
        const started = Date.now();
        await vi.waitFor(
          async () => expect(await page.admittedText()).toContain(`Admitted: ${admittedBefore + index + 1} of`),
          { timeout: LIVE_WITHIN_MS * 3, interval: 10 },
        );
        // From the door's stored scan, through its commit, to the page.
        expect(Date.now() - started).toBeLessThan(LIVE_WITHIN_MS * 2);
      }
      expect(await page.chartTotal()).toBe(chartBefore + 3);
      const doors = await page.doors();
      expect(doors.map((d) => d.today).sort()).toEqual(['1', '2']);
      expect(await page.stillMarked()).toBe(true);
    });

    it('shows a double admission as it is found', async () => {
      const key = unused.shift()!.key;
      expect(await north.check(key)).toBe(ADMITTED);
      // A third door that was offline sends its admission of the same ticket late.
      await commit('late-door', key, Date.now() - 1_000);
      await vi.waitFor(async () => expect(await page.page.locator('section.doubles').innerText()).toContain(key), {
        timeout: LIVE_WITHIN_MS * 3,
        interval: 10,
      });
    });

    it('shows a renamed door by its name in the ticket’s scans', async () => {
      const key = unused.shift()!.key;
      expect(await south.check(key)).toBe(ADMITTED);
      await vi.waitFor(async () => expect((await page.doors()).length).toBe(3));
      const southDevice = (await admin.scans(festivalId)).scans.find((s) => s.ticket_key === key)!.device_uuid!;
      await page.renameDoor(southDevice, 'South gate <i>2</i>');
      await vi.waitFor(async () =>
        expect((await page.doors()).find((d) => d.device === southDevice)?.name).toBe('South gate <i>2</i>'),
      );
      await page.findTicket(key);
      expect((await page.ticketScans())[0]).toEqual([expect.any(String), 'South gate <i>2</i>', 'Admitted', '—']);
    });

    it('cancels a ticket the doors hold, and the doors get it as a changed ticket', async () => {
      const ticket = unused.shift()!;
      const live = await openLive(service.url, {
        eventID: festivalId,
        ticketTypes: `(${(await admin.demoEvents())
          .find((e) => e.eventId === festivalId)!
          .ticketTypes.map((t) => t.id)
          .join(',')})`,
        checkedTime: Date.now(),
      });
      await live.waitFor((messages) => messages.some((m) => m.event === 'ready'));
      await page.findTicket(ticket.key);
      await page.page.getByRole('button', { name: 'Cancel ticket' }).click();
      const started = Date.now();
      await vi.waitFor(async () => expect(await page.ticketStatus()).toBe('Cancelled (5)'));
      await live.waitFor(
        () => live.pushed().some((r) => r.ticket_key === ticket.key && r.status === 5),
        LIVE_WITHIN_MS,
      );
      expect(Date.now() - started).toBeLessThan(LIVE_WITHIN_MS);
      await page.page.getByRole('button', { name: 'Restore ticket' }).click();
      await vi.waitFor(async () => expect(await page.ticketStatus()).toBe(`Paid (${ticket.status})`));
      await live.waitFor(() => live.pushed().some((r) => r.ticket_key === ticket.key && r.status === ticket.status));
      live.close();
    });

    it('cancels a ticket a door on the ticks alone holds, and the door shows it cancelled after its next fetch', async () => {
      const door = await Entrance.open(browser, service.url);
      // Its probe answered as a service without the live channel answers: the door syncs by its ticks alone.
      await door.context.route('**/v2/live?**', (route) => route.fulfill({ status: 404 }));
      await door.setUp(DEMO.user, DEMO.password, FESTIVAL);
      // The check screen, where the door's sync ticks run.
      await door.manual.open();
      const held = (key: string) =>
        door.page.evaluate(
          (code) => window.orvenna!.store.getTicketWithCode(code as TicketKey).then((rows) => rows[0]?.status),
          key,
        );
      const index = unused.findIndex((t) => t.status === TicketStatus.paid);
      const [ticket] = unused.splice(index, 1);
      await page.findTicket(ticket!.key);
      await page.page.getByRole('button', { name: 'Cancel ticket' }).click();
      await vi.waitFor(async () => expect(await page.ticketStatus()).toBe('Cancelled (5)'));
      expect(await held(ticket!.key)).toBe(TicketStatus.paid);
      await door.period();
      await vi.waitFor(async () => expect(await held(ticket!.key)).toBe(TicketStatus.cancelled));
      await door.check(ticket!.key);
      expect(await door.manual.panel.status()).toBe('Ticket has been cancelled.');
      expect(door.pageErrors).toEqual([]);
      await door.context.close();
    });

    it('downloads the scans and the double admissions as CSV', async () => {
      for (const [label, header] of [
        ['Scans (CSV)', 'checked,received,code,sub-event,verdict,device,door'],
        ['Double admissions (CSV)', 'code,sub-event,first checked,first device,first door,second checked'],
      ] as const) {
        const [download] = await Promise.all([
          page.page.waitForEvent('download'),
          page.page.getByRole('link', { name: label }).click(),
        ]);
        expect(download.suggestedFilename()).toMatch(/\.csv$/);
        const text = fs.readFileSync(await download.path(), 'utf8');
        expect(text.split('\r\n')[0]).toContain(header);
        expect(text.split('\r\n').length).toBeGreaterThan(2);
      }
    });
  });

  it.runIf(row.kind === 'sqlite').each([
    { size: 'desk', viewport: DESK_VIEWPORT, colorScheme: 'light' as const },
    { size: 'desk', viewport: DESK_VIEWPORT, colorScheme: 'dark' as const },
    { size: 'phone', viewport: MOBILE_VIEWPORT, colorScheme: 'light' as const },
    { size: 'phone', viewport: MOBILE_VIEWPORT, colorScheme: 'dark' as const },
  ])('looks right at $size size, $colorScheme', async ({ size, viewport, colorScheme }) => {
    const page = await open({ viewport, colorScheme });
    const shot = (name: string) =>
      page.page.screenshot({ path: screenshotPath('console', `${name}-${size}-${colorScheme}`), fullPage: true });
    await page.page.getByRole('button', { name: 'Log in' }).waitFor();
    await shot('login');
    await page.logIn(DEMO.user, DEMO.password);
    await page.page.getByRole('link', { name: FESTIVAL }).waitFor();
    await shot('events');
    await page.openEvent(FESTIVAL);
    await shot('event');
    // Nothing sticks out sideways at either size.
    expect(await page.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
    await page.close();
  });
});
