// Test fixture: a relay on its own database in front of an upstream service, and doors that talk to
// either as the app does. The upstream records every scan it confirmed, request by request.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService } from '../src/server';
import type { RunningService } from '../src/server';
import type { Db } from '../src/store/sqlite/schema';
import type { ServiceLayer } from '../src/http/reply';
import type { RelayTimings } from '../src/relay/timings';
import { relayStatus } from '../src/relay/status';
import type { RelayStatus } from '../src/relay/status';
import { asEventId, type OperationArgs, type OperationName, type Parameters, parametersOf } from '@orvenna/protocol';
import { startTestService } from './service';
import type { ScanObject, TestService } from './service';

export const FAST_RELAY: Partial<RelayTimings> = {
  cycleMs: 100,
  loginRecheckMs: 300,
  detailsRefreshMs: 1_000,
  firstMirrorWaitMs: 10_000,
  loginTimeoutMs: 500,
  listTimeoutMs: 1_000,
  pageTimeoutMs: 2_000,
  changesTimeoutMs: 2_000,
  commitTimeoutMs: 1_000,
};

export interface Upstream extends TestService {
  /** The scans of every commit the upstream answered, in the order answered. */
  confirmedScans: ScanObject[];
  /** Its SQLite database, for changes no operation makes. */
  db: Db;
}

/**
 * extraLayers: inside the recording, to make the upstream refuse or change what it is sent.
 * liveChannel false: a service of the nine operations only, as another service may be.
 */
export async function startUpstream(extraLayers: ServiceLayer[] = [], liveChannel = true): Promise<Upstream> {
  const confirmedScans: ScanObject[] = [];
  const recordCommits: ServiceLayer = (next) => async (request) => {
    const outcome = await next(request);
    if (request.operation === 'commitNewTickets' && 'status' in outcome && outcome.status === 200) {
      const document = JSON.parse(request.query.get('ticketsJSON') ?? '{}') as { tickets: ScanObject[] };
      confirmedScans.push(...document.tickets);
    }
    return outcome;
  };
  const service = await startTestService({ layers: [recordCommits, ...extraLayers], faultLog: () => {}, liveChannel });
  // On SQLite the service is a RunningService, its database at hand.
  return Object.assign(service, { confirmedScans, db: (service as unknown as RunningService).db });
}

export interface TestRelay extends RunningService {
  status(): RelayStatus;
  dbFile: string;
}

export function temporaryDbFile(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-relay-')), 'relay.sqlite');
}

export async function startRelayService(
  upstreamUrl: string,
  {
    events = [],
    dbFile = temporaryDbFile(),
    timings = {},
  }: { events?: number[]; dbFile?: string; timings?: Partial<RelayTimings> } = {},
): Promise<TestRelay> {
  const relay = await startService({
    port: 0,
    dbFile,
    log: () => {},
    loginThrottle: { baseDelayMs: 1, maxDelayMs: 4 },
    relay: { upstreamUrl, events, timings: { ...FAST_RELAY, ...timings } },
  });
  return Object.assign(relay, { status: () => relayStatus(relay.db), dbFile });
}

export interface DoorReply {
  status: number;
  body: string;
  value: unknown;
}

/** A door: the nine operations as the app sends them, to one service. */
export function door(baseUrl: string, login = { user: 'demo', password: 'demo' }) {
  let requests = 0;
  const call = async (operation: string, params: Parameters): Promise<DoorReply> => {
    requests += 1;
    const query = new URLSearchParams([
      ['callback', `door${requests}`],
      ...params.map(([k, v]): [string, string] => [k, String(v ?? '')]),
    ]);
    query.append('_', String(requests));
    const response = await fetch(`${baseUrl}v2/Service2.svc/${operation}?${query}`);
    const body = await response.text();
    const padded = new RegExp(`^door${requests}\\(([\\s\\S]*)\\)$`).exec(body);
    return { status: response.status, body, value: padded ? (JSON.parse(padded[1]!) as unknown) : undefined };
  };
  /** One operation of the catalogue, its arguments in the catalogue's order. */
  const send = <Op extends OperationName>(operation: Op, args: OperationArgs<Op>) =>
    call(operation, parametersOf(operation, args));
  return {
    login,
    call,
    logIn: () => send('GetUserJSON', [login.user, login.password]),
    events: () => send('GetOrganizerEventsJSON', [login.user, login.password]),
    types: (eventId: number) => send('getTicketTypesJSON', [login.user, login.password, asEventId(eventId)]),
    subEvents: (eventId: number) => send('getAllSubEventsOfEvent', [login.user, login.password, asEventId(eventId)]),
    count: (eventId: number, types: string) =>
      send('getNumTicketsEvent', [login.user, login.password, asEventId(eventId), types]),
    /** Every page of the download, 200 at a time. */
    download: async (eventId: number, types: string): Promise<unknown[]> => {
      const rows: unknown[] = [];
      for (let round = 0; ; round += 1) {
        const page = await send('getTicketsRange', [login.user, login.password, asEventId(eventId), types, round, 200]);
        if (page.status !== 200) throw new Error(`page ${round}: ${page.status} ${page.body}`);
        rows.push(...(page.value as unknown[]));
        if ((page.value as unknown[]).length < 200) return rows;
      }
    },
    changes: (eventId: number, types: string, checkedTime: number) =>
      send('retrieveNewTickets', [login.user, login.password, asEventId(eventId), types, checkedTime]),
    commit: (scans: ScanObject[], deviceUuid = 'door') =>
      send('commitNewTickets', [login.user, login.password, JSON.stringify({ tickets: scans }), deviceUuid]),
  };
}

export async function waitUntil(
  what: string,
  test: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
): Promise<void> {
  const giveUpAt = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > giveUpAt) throw new Error(`Timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The same scan, as a text to count by. */
export const scanKey = (s: Pick<ScanObject, 'ticket_key' | 'subevent_id' | 'timestamp_checked' | 'entrystatus'>) =>
  `${s.ticket_key.toLowerCase()}|${s.subevent_id}|${s.timestamp_checked}|${s.entrystatus}`;
