// The HTTP server: service operations under the service path, the web app everywhere else.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { Authenticator } from './auth/authenticator';
import type { AuthenticatorOptions } from './auth/authenticator';
import { ProvenLogins } from './auth/provenLogins';
import { RecentLogins, forgettingAccountWrites } from './auth/recentLogins';
import { PositionSeal } from './live/positionSeal';
import { LoginThrottle, realThrottleTimer } from './auth/throttle';
import type { ThrottleOptions } from './auth/throttle';
import { openDatabase } from './store/sqlite/schema';
import { finishLeftImports } from './import/importer';
import type { Db } from './store/sqlite/schema';
import { DEMO_USER } from './demo';
import { DownloadPager } from './download/pager';
import { consoleFaultLog, createFaultMode } from './faults/layer';
import type { FaultControl, FaultLog } from './faults/layer';
import { ConnectionGuard, guardConnections, socketRoom } from './http/connectionGuard';
import { COMMON_HEADERS, STRICT_TRANSPORT_SECURITY, TLS_CIPHERS } from './http/headers';
import { clientOf } from './http/client';
import { drained } from './http/drained';
import { textReply } from './http/reply';
import type { NoAnswer, ServiceHandler, ServiceLayer, ServiceReply } from './http/reply';
import { serveStatic } from './http/static';
import { LiveHub } from './live/hub';
import { ChangeCache } from './operations/changeCache';
import { PaddedRows } from './operations/rowStream';
import { acceptsGzip, gzipBody, worthCompressing } from './http/gzipPieces';
import { LIVE_PATH, liveRoute } from './live/route';
import { SETUP_PATH, setupRoute, venueSetupOf } from './venue/setup';
import { OPERATIONS, operationsHandler } from './operations/index';
import { isConsolePath, mountConsole } from './console/mount';
import type { ConsoleServe } from './console/mount';
import { relayPage } from './console/relayPage';
import { startRelay } from './relay/relay';
import { RELAY_STATUS_PATH, relayStatusRoute } from './relay/statusRoute';
import { openPostgresStore } from './store/postgres/store';
import { sqliteStore } from './store/sqlite/store';
import type { ServiceStore, StoreAdmin } from './store/store';
import {
  CONNECTIONS_PER_CLIENT,
  DOOR_MEMORY_MS,
  DOWNLOAD_CURSOR_CACHE_MAX_ENTRIES,
  HEADERS_TIMEOUT_MS,
  LISTEN_BACKLOG,
  IDLE_TIMEOUT_MS,
  LIVE_STREAMS_PER_CLIENT,
  LIVE_STREAMS_PER_ORGANISER,
  LOGIN_DELAY_BASE_MS,
  LOGIN_DELAY_MAX_MS,
  LOGIN_FAILURE_MEMORY_MS,
  LOGIN_FREE_GUESSES_PER_CLIENT,
  LOGIN_FREE_GUESSES_PER_NAME,
  LOGIN_THROTTLE_MAX_GATES,
  LOGIN_THROTTLE_MAX_NAMES_PER_CLIENT,
  MAX_CONCURRENT_PASSWORD_HASHES,
  MAX_DOORS_REMEMBERED,
  MAX_HEADER_SIZE_BYTES,
  MAX_URL_LENGTH_BYTES,
  MAX_WAITING_PASSWORD_HASHES,
  SERVICE_DB_BUSY_TIMEOUT_MS,
  SERVICE_PATH_PREFIX,
  STREAM_CHUNK_ROWS,
  TIMEOUT_CHECK_MS,
  WRITE_WAIT_MAX_MS,
  SettingsError,
  readSettings,
} from './settings';
import type { Settings } from './settings';
import { systemClock } from './types';
import type { Clock } from './types';

export type RequestLog = (method: string, path: string, status: number) => void;

export interface ServiceOptions extends Settings {
  /** The service clock: when scans are received and tickets change. Tests may fake it. */
  clock: Clock;
  /** Gets method, path and status only: the query, which carries passwords, is never passed on. */
  log: RequestLog;
  /** Tests may shorten the waits or drive them from a fake timer. */
  loginThrottle: Partial<ThrottleOptions>;
  /** How long a commit waits for the write lock another process holds. */
  writeWaitMaxMs: number;
  /** Wrapped around the operations, outermost first, inside the fault layer. */
  layers: ServiceLayer[];
  /** Gets each fault that strikes, with method and path only. */
  faultLog: FaultLog;
  /** Sockets, timeouts and live streams; tests make them small. */
  limits: Partial<ServiceLimits>;
}

export interface ServiceLimits {
  /** Sockets one address may hold until a login from it is proven. */
  connectionsPerClient: number;
  /** Sockets of all clients together; by default well under the process's file limit. */
  connections: number;
  /** The last of those, for addresses that proved a login lately. */
  connectionsKeptForDoors: number;
  headersTimeoutMs: number;
  idleTimeoutMs: number;
  timeoutCheckMs: number;
  liveStreamsPerOrganiser: number;
  liveStreamsPerClient: number;
}

function limitsWith(overrides: Partial<ServiceLimits>): ServiceLimits {
  const connections = overrides.connections ?? socketRoom();
  return {
    connectionsPerClient: CONNECTIONS_PER_CLIENT,
    connections,
    connectionsKeptForDoors: Math.floor(connections / 4),
    headersTimeoutMs: HEADERS_TIMEOUT_MS,
    idleTimeoutMs: IDLE_TIMEOUT_MS,
    timeoutCheckMs: TIMEOUT_CHECK_MS,
    liveStreamsPerOrganiser: LIVE_STREAMS_PER_ORGANISER,
    liveStreamsPerClient: LIVE_STREAMS_PER_CLIENT,
    ...overrides,
  };
}

/** A service on either store. */
export interface StoreService {
  url: string;
  port: number;
  store: ServiceStore;
  /** Faults on service requests, switched at run time; static files never get any. */
  faults: FaultControl;
  /** This start filled the empty database with the demo organiser and events. */
  seededDemo: boolean;
  close(): Promise<void>;
}

/** The demo organiser's login, as tests log in with it. */
export interface DemoLogin {
  user: string;
  password: string;
}

/** A service on its own SQLite database, which tests may read directly; they fill it through `admin`. */
export interface RunningService extends StoreService {
  db: Db;
  admin: StoreAdmin & { demoLogin: DemoLogin };
}

export const consoleLog: RequestLog = (method, path, status) =>
  console.log(`${new Date().toISOString()} ${method} ${path} ${status}`);

const SERVICE_HEADERS = {
  ...COMMON_HEADERS,
  'Cache-Control': 'no-store',
  // Padded replies can be read from any page anyway; this lets a development server on another port use fetch.
  'Access-Control-Allow-Origin': '*',
};

function withDefaults(overrides: Partial<ServiceOptions>): ServiceOptions {
  return {
    ...readSettings(),
    clock: systemClock,
    log: consoleLog,
    loginThrottle: {},
    writeWaitMaxMs: WRITE_WAIT_MAX_MS,
    layers: [],
    faultLog: consoleFaultLog,
    limits: {},
    ...overrides,
  };
}

/** The service on the SQLite file (or memory) that `dbFile` names. */
export async function startService(overrides: Partial<ServiceOptions> = {}): Promise<RunningService> {
  const options = withDefaults(overrides);
  const prepared = prepare(options);
  let clearPager = () => {};
  const store = sqliteStore(openDatabase(options.dbFile, SERVICE_DB_BUSY_TIMEOUT_MS), options, () => clearPager());
  const service = await serve(store, options, prepared, (pager) => (clearPager = () => pager.clear()));
  return {
    ...service,
    db: store.db,
    admin: { ...service.store.admin, demoLogin: { user: DEMO_USER, password: options.demoPassword } },
  };
}

/** The service on the PostgreSQL database that `databaseUrl` names, which other processes may share. */
export async function startPostgresService(
  overrides: Partial<ServiceOptions> & { databaseUrl: string },
): Promise<StoreService> {
  const options = withDefaults(overrides);
  const prepared = prepare(options);
  const store = await openPostgresStore(overrides.databaseUrl, options);
  return serve(store, options, prepared, () => {});
}

interface Prepared {
  faultMode: ReturnType<typeof createFaultMode>;
  tls: { cert: Buffer; key: Buffer } | undefined;
}

/** What can fail on settings alone, done before any database opens, so a failure has nothing to clean up. */
function prepare(options: ServiceOptions): Prepared {
  const faultMode = createFaultMode(options.faults, {
    clock: options.clock,
    log: options.faultLog,
    operations: Object.keys(OPERATIONS),
  });
  const tls = options.tls && {
    cert: readPem(options.tls.certFile, 'ORVENNA_TLS_CERT'),
    key: readKey(options.tls.keyFile),
  };
  return { faultMode, tls };
}

async function serve(
  store: ServiceStore,
  options: ServiceOptions,
  { faultMode, tls }: Prepared,
  onPager: (pager: DownloadPager) => void,
): Promise<StoreService> {
  let seededDemo = false;
  const recentLogins = new RecentLogins(store);
  store = forgettingAccountWrites(store, recentLogins);
  try {
    // A relay's events are the upstream's, with the upstream's ids: demo events would stand in their way.
    if (options.seedDemo && !options.relay) seededDemo = await store.seedDemoIfEmpty(options.demoPassword);
  } catch (error) {
    await store.close();
    throw error;
  }
  // An import that a stopped process had committed is completed; one it left staging is dropped.
  finishLeftImports(store.imports, Date.now()).catch((error: unknown) =>
    console.error(
      'Finishing an import left by a stopped process failed:',
      error instanceof Error ? error.message : error,
    ),
  );
  const pager = new DownloadPager(store, DOWNLOAD_CURSOR_CACHE_MAX_ENTRIES);
  onPager(pager);
  const limits = limitsWith(options.limits);
  const guard = new ConnectionGuard(
    {
      perClient: limits.connectionsPerClient,
      total: limits.connections,
      keptForDoors: limits.connectionsKeptForDoors,
      doorMemoryMs: DOOR_MEMORY_MS,
      maxDoors: MAX_DOORS_REMEMBERED,
    },
    !options.trustProxy,
  );
  let proven: ProvenLogins;
  let seal: PositionSeal;
  try {
    proven = await ProvenLogins.open(store.provenLogins);
    seal = new PositionSeal(await store.provenLogins.loginKey());
  } catch (error) {
    await store.close();
    throw error;
  }
  const throttle = new LoginThrottle({
    baseDelayMs: LOGIN_DELAY_BASE_MS,
    maxDelayMs: LOGIN_DELAY_MAX_MS,
    freeGuessesPerName: LOGIN_FREE_GUESSES_PER_NAME,
    freeGuessesPerClient: LOGIN_FREE_GUESSES_PER_CLIENT,
    memoryMs: LOGIN_FAILURE_MEMORY_MS,
    maxGates: LOGIN_THROTTLE_MAX_GATES,
    maxNamesPerClient: LOGIN_THROTTLE_MAX_NAMES_PER_CLIENT,
    timer: realThrottleTimer,
    ...options.loginThrottle,
  });
  const authenticatorOptions: AuthenticatorOptions = {
    proven,
    recentLogins,
    maxConcurrentHashes: MAX_CONCURRENT_PASSWORD_HASHES,
    maxWaitingHashes: MAX_WAITING_PASSWORD_HASHES,
    onProven: (client) => guard.recordDoor(client),
  };
  // Relay mode: logins checked with the upstream first, and the upstream's events taken before they are read.
  const relay = options.relay && startRelay(store, options.relay, throttle, authenticatorOptions, options.clock);
  const authenticator = relay ? relay.authenticator : new Authenticator(store, throttle, authenticatorOptions);
  const hub = new LiveHub(
    (eventId, after, limit) => store.liveChangesAfter(eventId, after, limit),
    store.changeSignal(),
  );
  const live = options.liveChannel
    ? liveRoute({
        authenticator,
        store,
        hub,
        trustProxy: options.trustProxy,
        skewMarginMs: options.skewMarginMs,
        clock: options.clock,
        limits: { perOrganiser: limits.liveStreamsPerOrganiser, perClient: limits.liveStreamsPerClient },
        seal,
      })
    : undefined;
  // A relay holds a copy of the upstream's events: organisers change them on the upstream's console, and
  // see the relay's own state on its page here.
  const organiser =
    relay && options.console
      ? relayPage({ authenticator, status: () => relay.status(), trustProxy: options.trustProxy })
      : mountConsole(options.console && !relay, {
          ...{ store, authenticator, clock: options.clock, trustProxy: options.trustProxy, https: !!tls },
          ...{ appDir: options.appDir, serveSourceMaps: options.serveSourceMaps, onTicketChange: () => hub.wake() },
        });
  const relayState = relay ? relayStatusRoute(() => relay.status()) : undefined;
  // A password set through this process is proven at once: its first login is never held back either.
  const provenAsSet = async (userName: string, password: string) => {
    const row = await store.findOrganiserByName(userName);
    if (row) await proven.remember(userName, password, row.id, row.password_hash);
  };
  const admin: StoreAdmin = {
    ...store.admin,
    createOrganiser: async (userName, displayName, password) => {
      const id = await store.admin.createOrganiser(userName, displayName, password);
      await provenAsSet(userName, password);
      return id;
    },
    changePassword: async (userName, password) => {
      await store.admin.changePassword(userName, password);
      await provenAsSet(userName, password);
    },
  };
  // A busy event's change fetches are served from its recent admissions in memory.
  const changes = new ChangeCache(store, options.clock);
  // This process's own commits reach its live streams at once, without waiting for the signal.
  const wakingStore: ServiceStore = {
    ...store,
    admin,
    changesAfter: (eventId, typeIds, since, chunkRows) => changes.changesAfter(eventId, typeIds, since, chunkRows),
    commitScans: async (commit) => {
      const stored = await store.commitScans(commit);
      hub.wake();
      organiser.wake();
      return stored;
    },
  };
  const operations = operationsHandler(authenticator, {
    store: wakingStore,
    clock: options.clock,
    skewMarginMs: options.skewMarginMs,
    serviceClockMarginMs: options.serviceClockMarginMs,
    pager,
    writeWaitMaxMs: options.writeWaitMaxMs,
    streamChunkRows: STREAM_CHUNK_ROWS,
  });
  const handler = [faultMode.layer, ...options.layers, ...(relay ? [relay.layer] : [])].reduceRight<ServiceHandler>(
    (next, layer) => layer(next),
    operations,
  );

  // A certificate of the venue's own authority: phones get that authority, and the steps to trust it, at /setup/.
  const venue = tls && venueSetupOf(tls.cert.toString());
  const setup = venue ? setupRoute(venue) : undefined;
  const onRequest: http.RequestListener = (req, res) => {
    if (tls) res.setHeader('Strict-Transport-Security', STRICT_TRANSPORT_SECURITY);
    handleRequest(req, res, handler, live, setup, options, organiser.serve, relayState).then(
      // A request that got no answer has no status; the fault log has its line.
      (status) => status !== undefined && options.log(req.method ?? '?', pathOf(req.url), status),
      (error: unknown) => {
        console.error('Request failed:', error instanceof Error ? error.message : error);
        if (!res.headersSent) void writeServiceReply(res, textReply(500, 'Internal error'));
        else res.destroy();
        options.log(req.method ?? '?', pathOf(req.url), 500);
      },
    );
  };
  const serverOptions = {
    maxHeaderSize: MAX_HEADER_SIZE_BYTES,
    headersTimeout: limits.headersTimeoutMs,
    // A request is its headers alone (every operation is a GET); live replies are not bounded by it.
    requestTimeout: limits.headersTimeoutMs,
    connectionsCheckingInterval: limits.timeoutCheckMs,
  };
  const server = tls
    ? https.createServer(
        {
          ...serverOptions,
          ...tls,
          minVersion: 'TLSv1.2',
          ciphers: TLS_CIPHERS,
          handshakeTimeout: limits.headersTimeoutMs,
        },
        onRequest,
      )
    : http.createServer(serverOptions, onRequest);
  server.timeout = limits.idleTimeoutMs;
  // Doors keep their sockets between requests (a phone sends one every few seconds): a door that had to
  // open a new one would queue behind whatever floods the service with new sockets.
  server.keepAliveTimeout = limits.idleTimeoutMs;
  guardConnections(server, guard, !tls);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // A deep queue of connections not yet accepted: under a flood of new ones, a door's is not dropped
      // (a dropped one waits seconds for the system to send it again).
      server.listen({ port: options.port, host: options.host, backlog: LISTEN_BACKLOG }, () => resolve());
    });
  } catch (error) {
    await relay?.close();
    await store.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `${tls ? 'https' : 'http'}://${host}:${port}/`,
    port,
    store: wakingStore,
    faults: faultMode.control,
    seededDemo,
    close: () =>
      new Promise<void>((resolve) => {
        faultMode.close();
        live?.close();
        hub.close();
        organiser.close();
        server.close(() => void Promise.resolve(relay?.close()).then(() => store.close().then(resolve)));
        server.closeAllConnections();
      }),
  };
}

function readPem(file: string, setting: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    throw new SettingsError(`${setting}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
}

/** The private key: refused when others may read it, as anyone on the machine could then pose as the service. */
function readKey(file: string): Buffer {
  const key = readPem(file, 'ORVENNA_TLS_KEY');
  const mode = fs.statSync(file).mode;
  if (mode & 0o004) {
    throw new SettingsError(
      `ORVENNA_TLS_KEY: ${file} is readable by every user of this machine; make it readable by the service only (chmod 600)`,
    );
  }
  return key;
}

function pathOf(url: string | undefined): string {
  const raw = url ?? '/';
  const query = raw.indexOf('?');
  return query === -1 ? raw : raw.slice(0, query);
}

async function handleRequest(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  handler: ServiceHandler,
  live: ReturnType<typeof liveRoute> | undefined,
  setup: ReturnType<typeof setupRoute> | undefined,
  options: ServiceOptions,
  organiser: ConsoleServe,
  relayState: ReturnType<typeof relayStatusRoute> | undefined,
): Promise<number | undefined> {
  const url = req.url ?? '/';
  if (Buffer.byteLength(url) > MAX_URL_LENGTH_BYTES) return writeServiceReply(res, textReply(414, 'URL too long'));
  if (!url.startsWith('/')) return writeServiceReply(res, textReply(400, 'Bad request target'));
  const path = pathOf(url);
  if (live && path === LIVE_PATH) return live(req, res, new URLSearchParams(url.slice(path.length + 1)));
  if (setup && `${path}/`.startsWith(SETUP_PATH)) return setup(req, res, path);
  if (relayState && path === RELAY_STATUS_PATH) return relayState(req, res);
  if (isConsolePath(path)) return organiser(req, res, path, new URLSearchParams(url.slice(path.length + 1)));
  if (!path.startsWith(SERVICE_PATH_PREFIX)) {
    return serveStatic({ root: options.appDir, serveSourceMaps: options.serveSourceMaps }, path, req, res);
  }
  const gone = new AbortController();
  // Only a client gone before its reply was sent aborts: an abort builds an error, on every request.
  res.once('close', () => {
    if (!res.writableFinished) gone.abort();
  });
  const outcome = await handler({
    method: req.method ?? '',
    operation: path.slice(SERVICE_PATH_PREFIX.length),
    query: new URLSearchParams(url.slice(path.length + 1)),
    client: clientOf(req, options.trustProxy),
    signal: gone.signal,
    authorization: req.headers.authorization,
  });
  if ('noAnswer' in outcome) return withoutAnswer(res, outcome.noAnswer);
  return writeServiceReply(res, outcome, acceptsGzip(req.headers['accept-encoding']));
}

/** Cuts the connection, or leaves it silent until it closes from either side. */
async function withoutAnswer(res: http.ServerResponse, how: NoAnswer['noAnswer']): Promise<undefined> {
  if (how === 'drop' || res.socket === null || res.socket.destroyed) {
    res.destroy();
    return undefined;
  }
  await new Promise((resolve) => res.once('close', resolve));
  return undefined;
}

/**
 * Sends a reply; a streamed one piece by piece, each after the socket has taken the one before. A padded
 * list goes compressed to a client that takes gzip: a busy event's fetch is megabytes of records alike but
 * for their codes, and its shared pieces are compressed once for every door.
 */
async function writeServiceReply(res: http.ServerResponse, reply: ServiceReply, gzip = false): Promise<number> {
  const headers = { ...SERVICE_HEADERS, ...reply.headers, 'Content-Type': reply.contentType };
  if (typeof reply.body === 'string') {
    res.writeHead(reply.status, { ...headers, 'Content-Length': Buffer.byteLength(reply.body) });
    res.end(reply.body);
    return reply.status;
  }
  // A padded list gives its shared ready bytes as they are; any other stream gives texts.
  let pieces: AsyncIterable<string | Buffer> = reply.body instanceof PaddedRows ? reply.body.pieces() : reply.body;
  let compressed = false;
  if (gzip && reply.body instanceof PaddedRows) {
    const worth = await worthCompressing(pieces);
    compressed = worth.gzip;
    pieces = compressed ? gzipBody(worth.pieces) : worth.pieces;
  }
  res.writeHead(
    reply.status,
    compressed ? { ...headers, 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' } : headers,
  );
  for await (const piece of pieces) {
    if (res.destroyed) break; // leaving the loop ends the reading of further rows
    if (!res.write(piece)) await drained(res);
  }
  res.end();
  return reply.status;
}
