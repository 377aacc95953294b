// The fetch of changes against our own service from devices whose clock is off by a minute: what
// another door admits arrives all the same, since the fetch keeps the service's time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDoorSetup } from '../app/doorSetup';
import { createSession } from '../app/session';
import { RecordingAlerts, SettableNetwork } from '../platform/memory/platform';
import type { Timers } from '../platform/timers';
import type { HttpClient } from '../platform/http';
import { webHttp } from '../platform/web/http';
import { SEND_TICK_MEMBER_ORDER, ticketsJsonDocument } from './requestTexts';
import { createSync } from './sync';
import { createPasswordRefusal } from './passwordRefusal';
import { createTransport, type Transport } from './transport';
import { createTestStore } from '../store/testing';
import type { RunningService } from '../../ticket-service/src/server';
import { startStack } from '../../test/support/stack';
import { SERVICE_CLOCK, asEventId, asSubEventId, asTicketKey, asTicketTypeId } from '@orvenna/protocol';
import { memoryPlatform } from '../platform/memory/memoryPlatform';

const FESTIVAL = 'Harbour Lights Festival 2027';
const SERVICE_PATH = 'v2/Service2.svc/';
const DATE_HEADER_SECOND_MS = 1_000;

/** The page's timers, on a clock that runs offsetMs off the service's. */
function offsetTimers(offsetMs: number): Timers {
  return {
    now: () => Date.now() + offsetMs,
    setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as number,
    clearTimeout: (handle) => clearTimeout(handle),
    setInterval: (callback, ms) => setInterval(callback, ms) as unknown as number,
    clearInterval: (handle) => clearInterval(handle),
  };
}

/** Each fetch's clock parameter, as sent. */
const fetchClocks: (string | null)[] = [];
const recordingHttp: HttpClient = {
  get(url, ...rest) {
    const address = new URL(url);
    if (address.pathname.endsWith('/retrieveNewTickets')) fetchClocks.push(address.searchParams.get('clock'));
    return webHttp.get(url, ...rest);
  },
};

function transportFor(service: RunningService, timers: Timers): Transport {
  return createTransport({
    http: recordingHttp,
    timers,
    baseAddress: `${service.url}${SERVICE_PATH}`,
  });
}

let service: RunningService;
beforeAll(async () => {
  service = await startStack();
});
afterAll(async () => {
  await service?.close();
});

async function festival() {
  return (await service.admin.demoEvents()).find((event) => event.name === FESTIVAL)!;
}

/** A device with the real store and sync, checking at the festival with all its ticket types. */
async function device(offsetMs: number) {
  const store = await createTestStore();
  const timers = offsetTimers(offsetMs);
  const { user, password } = service.admin.demoLogin;
  const event = await festival();
  const session = createSession();
  Object.assign(session.user, { username: user, password });
  Object.assign(session.event, {
    eventID: event.eventId,
    eventName: event.name,
    ticketTypes: event.ticketTypes.map((type) => ({ id: String(type.id), name: type.name })),
  });
  const platform = memoryPlatform({
    timers,
    network: new SettableNetwork('wifi'),
    alerts: new RecordingAlerts(),
    device: { platform: 'browser', uuid: 'door-b' },
  });
  const { state } = store;
  const sync = createSync({
    store: store.db,
    state,
    marks: createDoorSetup({ session, state, store: store.db }),
    session,
    platform,
    transport: transportFor(service, timers),
    refusal: createPasswordRefusal({ credentials: () => session.credentials(), onChange: () => undefined }),
  });
  /** One receive tick, until its reply is stored. */
  async function fetchChanges(): Promise<void> {
    const before = state.lastFetch;
    sync.receiveChangedTickets();
    await expect.poll(() => state.lastFetch, { timeout: 10_000 }).not.toBe(before);
    await store.settle();
  }
  const admitted = (keys: readonly string[]) =>
    store.query(
      `SELECT COUNT(DISTINCT ticket_key) AS n FROM Tickets WHERE entrystatus = 1 AND ticket_key IN (${keys.map(() => '?').join(',')})`,
      [...keys],
    )[0]!.n;
  return { store, state, sync, timers, fetchChanges, admitted };
}

/** Another door, on the service's own clock, admits the keys. */
async function admitElsewhere(keys: readonly string[]): Promise<void> {
  const transport = transportFor(service, offsetTimers(0));
  const { user, password } = service.admin.demoLogin;
  const event = await festival();
  const byKey = new Map((await service.admin.tickets(event.eventId)).map((ticket) => [ticket.key, ticket]));
  // The service's ids carry its own brands; here they become the app's.
  const scans = keys.map((key) => ({
    ticket_key: asTicketKey(key),
    timestamp_checked: Date.now(),
    event_id: asEventId(event.eventId),
    ticket_type_id: asTicketTypeId(byKey.get(key)!.typeId),
    status: 1,
    entrystatus: 1,
    sub_event_id: asSubEventId(0),
  }));
  for (let start = 0; start < scans.length; start += 50) {
    const document = ticketsJsonDocument(scans.slice(start, start + 50), SEND_TICK_MEMBER_ORDER);
    const reply = await transport.call('commitNewTickets', [user, password, document, 'door-a']);
    if (reply.kind !== 'answered') throw new Error(`the commit was not answered: ${reply.kind}`);
  }
}

describe("a device clock a minute off the service's", () => {
  let next = 0;
  const freshKeys = async (count: number) => {
    const keys = (await service.admin.tickets((await festival()).eventId))
      .map((ticket) => ticket.key)
      .slice(next, next + count);
    next += count;
    return keys;
  };

  it.each([
    { clock: 'ahead', offsetMs: 60_000 },
    { clock: 'behind', offsetMs: -60_000 },
  ])('60 s $clock: all 60 admissions made elsewhere arrive with the next fetch', async ({ offsetMs }) => {
    const door = await device(offsetMs);
    fetchClocks.length = 0;
    await door.fetchChanges();
    const firstFetchServiceTime = door.state.lastUpdate;
    expect(Math.abs(firstFetchServiceTime - Date.now())).toBeLessThan(5_000);
    expect(Math.abs(door.sync.deviceClockAheadMs()! - offsetMs)).toBeLessThan(2_000);

    const keys = await freshKeys(60);
    await admitElsewhere(keys);
    await door.fetchChanges();
    expect(door.admitted(keys)).toBe(60);
    // Two fetches in the same second of the service's Date header are each taken back by their
    // own round trip, so the later one may start a few ms before the earlier one did.
    expect(door.state.lastUpdate).toBeGreaterThanOrEqual(firstFetchServiceTime - DATE_HEADER_SECOND_MS);
    expect(door.state.lastUpdate).toBeLessThanOrEqual(Date.now());
    // Only a time the service gave is fetched from with the service's short margin.
    expect(fetchClocks).toEqual([null, SERVICE_CLOCK]);
  });

  it("fetches from a time stored on this device's clock with room for that clock", async () => {
    // Stored before this run, 20 s ahead of the service: asked as the service's own time, the fetch
    // would start after what was admitted meanwhile.
    const door = await device(20_000);
    door.state.lastUpdate = door.timers.now();
    const keys = await freshKeys(3);
    await admitElsewhere(keys);
    fetchClocks.length = 0;
    await door.fetchChanges();
    expect(fetchClocks).toEqual([null]);
    expect(door.admitted(keys)).toBe(3);
  });
});
