// Every setting and limit of the service, read from the environment in one place.
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { FaultSettingsError, faultPlanFromText } from './faults/settings';
import type { FaultPlan } from './faults/settings';
import type { RelayTimings } from './relay/timings';

/** The ticket-service folder; defaults below are relative to it so the working directory does not matter. */
export const SERVICE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const SERVICE_PATH_PREFIX = '/v2/Service2.svc/';
export const MAX_PAGE_SIZE = 1000;
export const MAX_SCANS_PER_DOCUMENT = 50;
export const MAX_TYPE_FILTER_IDS = 200;
/** The longest text a QR code holds (alphanumeric mode, version 40). */
export const MAX_TICKET_KEY_LENGTH = 4_296;
/**
 * Room for the manual upload's largest document: 50 scans whose keys are as long as keys may be and
 * made of the characters that cost most in a URL (three UTF-8 bytes, each escaped as %XX: 9 bytes),
 * with their members and the other parameters: about 1.9 MiB. 2 MiB is also the most Chromium sends.
 */
export const MAX_URL_LENGTH_BYTES = 2 * 1024 * 1024;
/** Node's own header limit must be above ours, or it answers 431 before we can answer 414. */
export const MAX_HEADER_SIZE_BYTES = MAX_URL_LENGTH_BYTES + 64 * 1024;

export const DEFAULT_SKEW_MARGIN_MS = 30_000;
/**
 * The same for a fetch whose checkedTime is this service's own time (our app reads it off the replies):
 * no device clock to allow for, only how far the clocks of the service's hosts may stand apart and a
 * commit's stamp may come before it is visible (it is stamped inside its transaction).
 */
export const DEFAULT_SERVICE_CLOCK_MARGIN_MS = 5_000;
/** Login guesses: a few free, then spaced out, the gap doubling up to a few seconds. */
export const LOGIN_FREE_GUESSES_PER_NAME = 3;
export const LOGIN_FREE_GUESSES_PER_CLIENT = 10;
export const LOGIN_DELAY_BASE_MS = 250;
export const LOGIN_DELAY_MAX_MS = 4_000;
/** A client's guesses are forgotten after this long without a new one. */
export const LOGIN_FAILURE_MEMORY_MS = 15 * 60_000;
/** Clients the throttle remembers, and names per client. */
export const LOGIN_THROTTLE_MAX_GATES = 10_000;
export const LOGIN_THROTTLE_MAX_NAMES_PER_CLIENT = 16;
/** No account has a longer name (see checkUserName) or password: such logins are refused before any work. */
export const MAX_USER_NAME_LENGTH = 64;
export const MAX_PASSWORD_BYTES = 1_024;
/** Of libuv's four threads, the rest stay free for reading the app's files. */
export const MAX_CONCURRENT_PASSWORD_HASHES = 2;
export const MAX_WAITING_PASSWORD_HASHES = 64;
/** Every request carries the password; a proven one is remembered so scrypt runs once, not per request. */
export const PROVEN_LOGINS_PER_ORGANISER = 20;
export const PROVEN_LOGINS_IN_MEMORY = 10_000;
export const DOWNLOAD_CURSOR_CACHE_MAX_ENTRIES = 2_000;
/** The service waits for the write lock on the event loop, so its own blocking wait stays short. */
export const SERVICE_DB_BUSY_TIMEOUT_MS = 10;
/** How long a commit waits while another process (an import) writes, before it answers 503. */
export const WRITE_WAIT_MAX_MS = 120_000;
/** The command line may block; it waits for the service's commits. */
export const ADMIN_DB_BUSY_TIMEOUT_MS = 60_000;
/** A client has this long to send a request's headers; slower ones are closed. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** A socket with nothing sent either way for this long is closed; live streams send a heartbeat well within it. */
export const IDLE_TIMEOUT_MS = 60_000;
/** How often sockets are looked at for those limits. */
export const TIMEOUT_CHECK_MS = 1_000;
/**
 * Sockets one address may hold until a login from it is proven: room for a venue's phones behind one
 * address opening the app at once (a browser opens up to 6 to one host). Once proven, only the total holds.
 */
export const CONNECTIONS_PER_CLIENT = 1_024;
/** An address stays a door's this long after its last proven login. */
export const DOOR_MEMORY_MS = 60 * 60_000;
export const MAX_DOORS_REMEMBERED = 10_000;
/** Connections the system may hold for the service before it accepts them (capped by the system's own limit). */
export const LISTEN_BACKLOG = 4_096;
/** Open live streams per organiser and per address. */
export const LIVE_STREAMS_PER_ORGANISER = 2_000;
export const LIVE_STREAMS_PER_CLIENT = 500;
/** Rows read and sent at a time in a long change list. */
export const STREAM_CHUNK_ROWS = 1_000;

export interface Settings {
  host: string;
  /** 0 asks the system for any free port. */
  port: number;
  /** A file path, or ':memory:'. */
  dbFile: string;
  /** A postgres:// URL: the service then keeps its data there instead of in dbFile, and may run in several processes. */
  databaseUrl: string | undefined;
  /** Fill an empty database with the demo organiser and events (ORVENNA_DEMO=1, which npm start sets). */
  seedDemo: boolean;
  demoPassword: string;
  skewMarginMs: number;
  /** Never more than skewMarginMs. */
  serviceClockMarginMs: number;
  appDir: string;
  /** Off unless asked for: the rules from ORVENNA_FAULTS (JSON), their seed from ORVENNA_FAULT_SEED. */
  faults: FaultPlan;
  /** PEM files; with both the service speaks HTTPS only. */
  tls: { certFile: string; keyFile: string } | undefined;
  /** Take the client's address from the last X-Forwarded-For entry, which a reverse proxy in front adds. */
  trustProxy: boolean;
  /** Off (ORVENNA_NO_LIVE_CHANNEL=1): the nine operations only, for tests of devices that sync by ticks alone. */
  liveChannel: boolean;
  /** Serve the app's .map files, which show its source; off for an event. */
  serveSourceMaps: boolean;
  /** The organiser's console under /organiser/; off with ORVENNA_NO_CONSOLE=1. */
  console: boolean;
  /** Relay mode (ORVENNA_UPSTREAM_URL): off when undefined. */
  relay: RelaySettings | undefined;
}

export interface RelaySettings {
  /** The upstream ticket service's address. */
  upstreamUrl: string;
  /** Events to take from the upstream from the start (ORVENNA_RELAY_EVENTS), not only when a door asks. */
  events: number[];
  /** Tests may shorten the relay's rhythm and time limits. */
  timings?: Partial<RelayTimings>;
}

export class SettingsError extends Error {}

function integerSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) > max) {
    throw new SettingsError(`${name} must be a whole number from 0 to ${max}, not "${text}"`);
  }
  return Number(text);
}

function faultSetting(env: NodeJS.ProcessEnv): FaultPlan {
  try {
    return faultPlanFromText(env.ORVENNA_FAULTS, env.ORVENNA_FAULT_SEED);
  } catch (error) {
    if (error instanceof FaultSettingsError) throw new SettingsError(`ORVENNA_FAULTS: ${error.message}`);
    throw error;
  }
}

function switchSetting(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = env[name];
  if (text === undefined || text === '' || text === '0') return false;
  if (text === '1') return true;
  throw new SettingsError(`${name} must be 0 or 1, not "${text}"`);
}

function tlsSetting(env: NodeJS.ProcessEnv): Settings['tls'] {
  const certFile = env.ORVENNA_TLS_CERT;
  const keyFile = env.ORVENNA_TLS_KEY;
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile)
    throw new SettingsError('ORVENNA_TLS_CERT and ORVENNA_TLS_KEY go together: give both files or neither');
  return { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) };
}

function databaseUrlSetting(env: NodeJS.ProcessEnv): string | undefined {
  const text = env.ORVENNA_DATABASE_URL;
  if (text === undefined || text === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(text)) throw new SettingsError('ORVENNA_DATABASE_URL must be a postgres:// URL');
  return text;
}

function relaySetting(env: NodeJS.ProcessEnv): RelaySettings | undefined {
  const text = env.ORVENNA_UPSTREAM_URL;
  const eventsText = env.ORVENNA_RELAY_EVENTS ?? '';
  if (text === undefined || text === '') {
    if (eventsText.trim()) throw new SettingsError('ORVENNA_RELAY_EVENTS needs ORVENNA_UPSTREAM_URL');
    return undefined;
  }
  if (env.ORVENNA_DATABASE_URL) {
    throw new SettingsError('A relay keeps its copy in SQLite (ORVENNA_DB): leave ORVENNA_DATABASE_URL unset');
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`ORVENNA_UPSTREAM_URL must be an http:// or https:// address, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError('ORVENNA_UPSTREAM_URL must be an http:// or https:// address');
  }
  // Doors' logins are what the relay works with; an account in the address would be a password in a setting.
  if (url.username || url.password) throw new SettingsError('ORVENNA_UPSTREAM_URL must not hold a user or password');
  const events = eventsText
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  for (const item of events) {
    if (!/^\d{1,10}$/.test(item))
      throw new SettingsError(`ORVENNA_RELAY_EVENTS must be event ids and commas, not "${item}"`);
  }
  return { upstreamUrl: url.toString(), events: events.map(Number) };
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.ORVENNA_HOST || '127.0.0.1',
    port: integerSetting(env, 'ORVENNA_PORT', 8080, 65_535),
    dbFile: env.ORVENNA_DB || path.join(SERVICE_ROOT, 'data', 'orvenna.sqlite'),
    databaseUrl: databaseUrlSetting(env),
    seedDemo: switchSetting(env, 'ORVENNA_DEMO'),
    demoPassword: env.ORVENNA_DEMO_PASSWORD || 'demo',
    skewMarginMs: integerSetting(env, 'ORVENNA_SKEW_MARGIN_MS', DEFAULT_SKEW_MARGIN_MS, 24 * 3_600_000),
    serviceClockMarginMs: integerSetting(
      env,
      'ORVENNA_SERVICE_CLOCK_MARGIN_MS',
      DEFAULT_SERVICE_CLOCK_MARGIN_MS,
      24 * 3_600_000,
    ),
    appDir: path.resolve(env.ORVENNA_APP_DIR || path.join(SERVICE_ROOT, '..', 'dist')),
    faults: faultSetting(env),
    tls: tlsSetting(env),
    trustProxy: switchSetting(env, 'ORVENNA_TRUST_PROXY'),
    liveChannel: !switchSetting(env, 'ORVENNA_NO_LIVE_CHANNEL'),
    serveSourceMaps: switchSetting(env, 'ORVENNA_SERVE_SOURCE_MAPS'),
    console: !switchSetting(env, 'ORVENNA_NO_CONSOLE'),
    relay: relaySetting(env),
  };
}
