// Every setting and limit of the service, read from the environment in one place.
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { FaultSettingsError, faultPlanFromText } from './faults/settings';
import type { FaultPlan } from './faults/settings';

/** The ticket-service folder; defaults below are relative to it so the working directory does not matter. */
export const SERVICE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const SERVICE_PATH_PREFIX = '/v2/Service2.svc/';
export const MAX_URL_LENGTH_BYTES = 16 * 1024;
/** Node's own header limit must be above ours, or it answers 431 before we can answer 414. */
export const MAX_HEADER_SIZE_BYTES = 64 * 1024;
export const MAX_PAGE_SIZE = 1000;
export const MAX_SCANS_PER_DOCUMENT = 50;
export const MAX_TYPE_FILTER_IDS = 200;
export const MAX_TICKET_KEY_LENGTH = 128;

export const DEFAULT_SKEW_MARGIN_MS = 30_000;
export const LOGIN_DELAY_BASE_MS = 250;
export const LOGIN_DELAY_MAX_MS = 8_000;
/** A name's failures are forgotten after this long without a new one. */
export const LOGIN_FAILURE_MEMORY_MS = 15 * 60_000;
export const LOGIN_THROTTLE_MAX_NAMES = 10_000;
/** Every request carries the password; a proven one is remembered so scrypt runs once, not per page. */
export const CREDENTIAL_CACHE_TTL_MS = 10 * 60_000;
export const CREDENTIAL_CACHE_MAX_ENTRIES = 1_000;
export const DOWNLOAD_CURSOR_CACHE_MAX_ENTRIES = 2_000;
export const DB_BUSY_TIMEOUT_MS = 5_000;

export interface Settings {
  host: string;
  /** 0 asks the system for any free port. */
  port: number;
  /** A file path, or ':memory:'. */
  dbFile: string;
  demoPassword: string;
  skewMarginMs: number;
  appDir: string;
  /** Off unless asked for: the rules from ORVENNA_FAULTS (JSON), their seed from ORVENNA_FAULT_SEED. */
  faults: FaultPlan;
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

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.ORVENNA_HOST || '127.0.0.1',
    port: integerSetting(env, 'ORVENNA_PORT', 8080, 65_535),
    dbFile: env.ORVENNA_DB || path.join(SERVICE_ROOT, 'data', 'orvenna.sqlite'),
    demoPassword: env.ORVENNA_DEMO_PASSWORD || 'demo',
    skewMarginMs: integerSetting(env, 'ORVENNA_SKEW_MARGIN_MS', DEFAULT_SKEW_MARGIN_MS, 24 * 3_600_000),
    appDir: path.resolve(env.ORVENNA_APP_DIR || path.join(SERVICE_ROOT, '..', 'dist')),
    faults: faultSetting(env),
  };
}
