// Test fixture: a real service on a free port with a private database: SQLite in memory, or a fresh
// PostgreSQL database. Tests of what the stores must both guarantee run on each row of STORES.
import { it } from 'vitest';
import { ticketTypeFilterOf } from '@orvenna/protocol';
import { startPostgresService, startService } from '../src/server';
import type { DemoLogin, ServiceOptions, StoreService } from '../src/server';
import type { DemoEvent } from '../src/demo';
import type { PostgresStore } from '../src/store/postgres/store';
import type { StoreAdmin, StoreKind } from '../src/store/store';
import { NO_POSTGRES, TEST_CLUSTER_URL, createTestDatabase } from './postgresDatabases';

export interface TestStore {
  name: string;
  kind: StoreKind;
  /** Why the store cannot be tested here, if it cannot. */
  missing: string | undefined;
}

export const STORES: readonly TestStore[] = [
  { name: 'SQLite', kind: 'sqlite', missing: undefined },
  { name: 'PostgreSQL', kind: 'postgres', missing: TEST_CLUSTER_URL ? undefined : NO_POSTGRES },
];

/** For the first line of a describe.each(STORES) body: true, with the reason shown as a skipped test, when the store is missing. */
export function storeMissing(store: TestStore): boolean {
  if (store.missing) it.skip(store.missing, () => {});
  return store.missing !== undefined;
}

export interface TestService extends StoreService {
  admin: StoreAdmin & { demoLogin: DemoLogin };
  /** Runs SQL that both stores understand, with ? for each parameter. */
  sql: <T>(query: string, ...params: unknown[]) => Promise<T[]>;
  /** Every stored scan in the order stored, its code as text and as the bytes kept (hex). */
  storedScans: () => Promise<StoredScan[]>;
  /** The settings that point a command line process at this service's database. */
  databaseEnv: Record<string, string>;
  logged: string[];
  /** The first demo event: three ticket types and two sub-events. */
  festival: DemoEvent;
  /** Its ticket-type filter with every type, e.g. "(1,2,3)". */
  allTypes: string;
  call(operation: string, params?: Record<string, string | number>): Promise<Reply>;
  /** call() with the demo login under the user/password names most operations use. */
  callAs(operation: string, params?: Record<string, string | number>): Promise<Reply>;
}

export interface Reply {
  status: number;
  contentType: string;
  cacheControl: string;
  body: string;
  /** The JSON inside the padding "cb(...)", when the body has that form. */
  value: unknown;
}

export interface StoredScan {
  entrystatus: number;
  event_id: number;
  status: number;
  ticket_key: string;
  ticket_type_id: number;
  subevent_id: number;
  timestamp_checked: number;
  bytes: string;
}

const SCAN_COLUMNS = 'entrystatus, event_id, status, ticket_key, ticket_type_id, subevent_id, timestamp_checked';

async function startOn(
  kind: StoreKind,
  options: Partial<ServiceOptions>,
): Promise<{
  service: StoreService;
  sql: TestService['sql'];
  storedScans: TestService['storedScans'];
  databaseEnv: Record<string, string>;
}> {
  if (kind === 'sqlite') {
    const service = await startService(options);
    const { db } = service;
    return {
      service,
      sql: async <T>(query: string, ...params: unknown[]) => db.prepare(query).all(...params) as T[],
      storedScans: async () =>
        db.prepare(`SELECT ${SCAN_COLUMNS}, hex(ticket_key) AS bytes FROM scans ORDER BY id`).all() as StoredScan[],
      databaseEnv: { ORVENNA_DB: options.dbFile ?? ':memory:' },
    };
  }
  const database = await createTestDatabase();
  const service = await startPostgresService({ ...options, databaseUrl: database.url });
  const store = service.store as PostgresStore;
  return {
    service: { ...service, close: () => service.close().then(() => database.drop()) },
    sql: async <T>(query: string, ...params: unknown[]) => {
      let placeholder = 0;
      return (
        await store.pool.query(
          query.replace(/\?/g, () => `$${(placeholder += 1)}`),
          params,
        )
      ).rows as T[];
    },
    storedScans: async () =>
      (
        (
          await store.pool.query(
            `SELECT ${SCAN_COLUMNS}, upper(encode(ticket_key, 'hex')) AS bytes FROM scans ORDER BY id`,
          )
        ).rows as (StoredScan & { ticket_key: Buffer })[]
      ).map((row) => ({ ...row, ticket_key: row.ticket_key.toString('utf8') })),
    databaseEnv: { ORVENNA_DATABASE_URL: database.url },
  };
}

export async function startTestService(
  overrides: Partial<ServiceOptions> = {},
  kind: StoreKind = 'sqlite',
): Promise<TestService> {
  const logged: string[] = [];
  const options: Partial<ServiceOptions> = {
    port: 0,
    dbFile: ':memory:',
    seedDemo: true,
    demoPassword: 'demo',
    log: (method, path, status) => logged.push(`${method} ${path} ${status}`),
    loginThrottle: { baseDelayMs: 1, maxDelayMs: 4 },
    ...overrides,
  };
  const { service, sql, storedScans, databaseEnv } = await startOn(kind, options);
  const festival = (await service.store.admin.demoEvents())[0]!;
  const call = async (operation: string, params: Record<string, string | number> = {}): Promise<Reply> => {
    const query = new URLSearchParams({
      callback: 'cb',
      ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
      _: '1',
    });
    const response = await fetch(`${service.url}v2/Service2.svc/${operation}?${query}`);
    const body = await response.text();
    const padded = /^cb\(([\s\S]*)\)$/.exec(body);
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? '',
      cacheControl: response.headers.get('cache-control') ?? '',
      body,
      value: padded ? JSON.parse(padded[1]!) : undefined,
    };
  };
  return {
    ...service,
    admin: { ...service.store.admin, demoLogin: { user: 'demo', password: options.demoPassword ?? 'demo' } },
    sql,
    storedScans,
    databaseEnv,
    logged,
    festival,
    allTypes: ticketTypeFilterOf(festival.ticketTypes.map((t) => t.id)),
    call,
    callAs: (operation, params = {}) => call(operation, { username: 'demo', password: 'demo', ...params }),
  };
}

export interface ScanObject {
  entrystatus: number;
  event_id: number;
  status: number;
  ticket_key: string;
  ticket_type_id: number;
  subevent_id: number;
  timestamp_checked: number;
}

export function scanOf(
  ticket: { key: string; typeId: number; status: number },
  eventId: number,
  subeventId: number,
  timestampChecked: number,
  entrystatus = 1,
): ScanObject {
  return {
    entrystatus,
    event_id: eventId,
    status: ticket.status,
    ticket_key: ticket.key,
    ticket_type_id: ticket.typeId,
    subevent_id: subeventId,
    timestamp_checked: timestampChecked,
  };
}

export const ticketsJSON = (scans: unknown[]): string => JSON.stringify({ tickets: scans });
