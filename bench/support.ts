// What several benchmarks share: an app page set up for an event and its download.
import type { Page } from 'playwright-core';
import { settleDatabase } from '../test/support/stack';
import type { RunningService } from '../ticket-service/src/server';
import { DOWNLOAD_PAGE_SIZE } from '../src/limits';
import type { EventId, TicketKey } from '@orvenna/protocol';

export interface EventChoice {
  readonly user: string;
  readonly password: string;
  readonly eventId: number;
  readonly typeIds: readonly number[];
}

export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.orvenna !== undefined);
  await settleDatabase(page);
}

/** Logs the page's app in as the user, chooses the event and all its types, downloads, and
 * resolves with the download's time once its last page is stored. */
export async function downloadEvent(page: Page, choice: EventChoice): Promise<number> {
  return page.evaluate(async ({ user, password, eventId, typeIds }) => {
    const root = window.orvenna!;
    root.setup.restoredUser(user, password);
    root.setup.restoredEvent(eventId as EventId, 'Benchmark');
    root.models.ticketTypes.dataSource.types.splice(
      0,
      Infinity,
      ...typeIds.map((id, i) => ({ id: String(id), name: `Type ${i + 1}` })),
    );
    root.navigate('ticketTypes');
    const started = performance.now();
    root.models.download.getTicketsNum();
    const tickets = root.models.download.progress;
    while (!(tickets.roundsNum > 0 && tickets.roundCounter >= tickets.roundsNum))
      await new Promise((resolve) => setTimeout(resolve, 5));
    // Queued behind the last page's inserts and the key index, so it answers once they are stored.
    await root.store.selectSetting('sync');
    return performance.now() - started;
  }, choice);
}

export function percentiles(times: number[]): { p50: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => +sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!.toFixed(3);
  return { p50: at(50), p95: at(95) };
}

/** Checks the code on the page's app as the manual screen would, admitting it. */
export async function admitOn(page: Page, key: string): Promise<void> {
  await page.evaluate(
    (code) =>
      window.orvenna!.store.getTicketWithCode(code as TicketKey).then((rows) => {
        window.orvenna!.models.camera.check(rows, false, 'manual', code);
      }),
    key,
  );
}

/** Resolves with the page's clock once the code's admission has reached the page's store. */
export function whenAdmissionKnown(page: Page, key: string, pollMs: number): Promise<number> {
  return page.evaluate(
    async ({ code, pollMs }) => {
      for (;;) {
        const rows = await window.orvenna!.store.getTicketWithCodeForSubevent(
          code as TicketKey,
          window.orvenna!.session.subEventId,
        );
        if (rows.some((row) => row.entrystatus === 1)) return Date.now();
        await new Promise((resolve) => setTimeout(resolve, pollMs));
      }
    },
    { code: key, pollMs },
  );
}

const SCANS_PER_UPLOAD = 50;

/** The same pages the download asks for, one at a time, with no app around them. */
export function bareFetchLoop(page: Page, service: RunningService, eventId: number, filter: string, pages: number) {
  const { user, password } = service.admin.demoLogin;
  return page.evaluate(
    async ({ url, user, password, eventId, filter, pages, size }) => {
      const started = performance.now();
      for (let round = 0; round < pages; round++) {
        const query = new URLSearchParams({
          callback: 'cb',
          username: user,
          password,
          eventID: String(eventId),
          ticketTypes: filter,
          round: String(round),
          size: String(size),
          _: String(round),
        });
        const body = await (
          await fetch(`${url}v2/Service2.svc/getTicketsRange?${query}`, { cache: 'no-store', credentials: 'omit' })
        ).text();
        JSON.parse(body.slice(3, -1));
      }
      return performance.now() - started;
    },
    { url: service.url, user, password, eventId, filter, pages, size: DOWNLOAD_PAGE_SIZE },
  );
}

/** Admissions recorded at another entrance, as its uploads bring them to the service: 50 a commit. */
export async function commitElsewhere(
  service: RunningService,
  eventId: number,
  typeId: number,
  keys: readonly string[],
) {
  const { user, password } = service.admin.demoLogin;
  const now = Date.now();
  for (let start = 0; start < keys.length; start += SCANS_PER_UPLOAD) {
    const tickets = keys.slice(start, start + SCANS_PER_UPLOAD).map((key, i) => ({
      entrystatus: 1,
      event_id: eventId,
      status: 1,
      ticket_key: key,
      subevent_id: 0,
      ticket_type_id: typeId,
      timestamp_checked: now + start + i,
    }));
    const query = new URLSearchParams({
      callback: 'cb',
      username: user,
      password,
      ticketsJSON: JSON.stringify({ tickets }),
      deviceUUID: 'elsewhere',
      _: String(start),
    });
    const reply = await fetch(`${service.url}v2/Service2.svc/commitNewTickets?${query}`);
    if (!reply.ok) throw new Error(`commit failed with ${reply.status}`);
  }
}
