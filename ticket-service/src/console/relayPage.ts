// The console on a relay: its events are the upstream's copy, changed on the upstream's console, so here
// the organiser sees the relay's own state on one read-only page. The login is an account the relay checks
// as it checks a door's (with the upstream while it answers, else on its verifier), sent as Basic
// credentials: the page changes nothing, so it needs no session or form. It reloads itself every few seconds.
import type { Authenticator } from '../auth/authenticator';
import { clientOf } from '../http/client';
import { PAGE_HEADERS } from '../http/headers';
import { HttpError } from '../http/reply';
import type { RelayStatus } from '../relay/status';
import { MAX_PASSWORD_BYTES, MAX_USER_NAME_LENGTH } from '../settings';
import type { EpochMs } from '../types';
import type { ConsoleServe } from './mount';

const REFRESH_SECONDS = 5;
/**
 * The longest header that credentials will decode: four bytes for each unit of user name length,
 * one for the colon, then the password, in base64. Base64 turns every started group of 3 bytes
 * into 4 characters, so 10 bytes take 16.
 */
const MAX_AUTHORIZATION_LENGTH =
  'Basic '.length + Math.ceil((4 * MAX_USER_NAME_LENGTH + 1 + MAX_PASSWORD_BYTES) / 3) * 4;
/**
 * The charset asks the browser to encode the login as UTF-8, which is how credentials decodes it.
 */
const CHALLENGE = 'Basic realm="Orvenna venue relay", charset="UTF-8"';

export interface RelayPageDeps {
  authenticator: Authenticator;
  /**
   * A function, not a value, so that each request shows the relay's state at that moment.
   */
  status: () => RelayStatus;
  trustProxy: boolean;
}

/**
 * Gives undefined for a header that is missing, too long, of another scheme or without a colon;
 * the caller answers all of these with the same 401 as a failed login.
 */
function credentials(header: string | undefined): { user: string; password: string } | undefined {
  if (header === undefined || header.length > MAX_AUTHORIZATION_LENGTH) return undefined;
  const match = /^Basic ([A-Za-z0-9+/]+={0,2})$/i.exec(header.trim());
  const decoded = match ? Buffer.from(match[1]!, 'base64').toString('utf8') : '';
  // Only the first colon separates, so a password may contain more: "ann:a:b" gives user "ann" and
  // password "a:b".
  const colon = decoded.indexOf(':');
  return colon === -1 ? undefined : { user: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

/**
 * Replaces each special character by its numeric reference in a single pass, so the ampersands it
 * inserts are not escaped a second time.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The relay laptop's own date and time: the venue's. */
function timeText(ms: EpochMs | null): string {
  if (ms === null) return 'never';
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1; March comes out as "03".
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The page's rows; logins are named only for the organiser looking (another's name is theirs to see). */
export function relayPageRows(status: RelayStatus, viewer: string): Array<[string, string]> {
  // reachable has three states: null before the first attempt, then true or false. Null must be
  // tested first, or it would fall into the "Out of reach" branch.
  const upstream =
    status.reachable === null
      ? 'Not asked yet'
      : status.reachable
        ? 'Reachable'
        : `Out of reach since ${timeText(status.unreachableSince)}${status.lastFailure ? ` (${status.lastFailure})` : ''}`;
  const own = status.localLogins.find((l) => l.user_name === viewer);
  return [
    ['Ticket service', upstream],
    ['Last successful exchange', timeText(status.lastSuccessAt)],
    [
      'Scans waiting for the ticket service',
      `${status.waiting}${status.waiting ? ` (oldest received ${timeText(status.oldestWaitingAt)})` : ''}`,
    ],
    ['Scans confirmed by the ticket service', String(status.confirmed)],
    ['Scans the ticket service refused', String(status.refused)],
    [
      'Logins checked only here',
      `${status.localLogins.length}${own ? ` (yours since ${timeText(own.local_since)})` : ''}`,
    ],
    ['Events kept here', String(status.mirroredEvents)],
  ];
}

/**
 * The waiting flag matters only while down is true, where it adds the half-sentence about scans
 * held here.
 */
function page(rows: Array<[string, string]>, waiting: boolean, down: boolean): string {
  // Escaping happens here for labels and values alike, so relayPageRows returns plain text and
  // must not escape anything itself.
  const cells = rows
    .map(([label, value]) => `<tr><th scope="row">${escapeHtml(label)}</th><td>${escapeHtml(value)}</td></tr>`)
    .join('');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="${REFRESH_SECONDS}"><title>Venue relay · Orvenna</title>
<style>body{font:16px/1.5 system-ui,sans-serif;margin:2rem auto;max-width:44rem;padding:0 1rem;color:#1b1f24}
table{border-collapse:collapse;width:100%}th,td{text-align:left;padding:.5rem;border-bottom:1px solid #d0d7de;vertical-align:top}
th{font-weight:600;width:45%}.state{padding:.75rem 1rem;border-radius:.5rem;background:${down ? '#fff1e5' : '#e6f4ea'}}</style>
</head><body><h1>Venue relay</h1>
<p class="state" id="relay-summary">${
    down
      ? `The ticket service is out of reach; the doors go on checking here${waiting ? ' and their scans wait here until it answers' : ''}.`
      : 'The relay is in step with the ticket service.'
  }</p>
<table id="relay-state">${cells}</table>
<p>Events, tickets and accounts are changed on the ticket service’s own console. This page reloads every ${REFRESH_SECONDS} seconds.</p>
</body></html>`;
}

/**
 * Nothing is kept between requests: each one is authenticated and rendered afresh, so wake and
 * close, which the shared console shape asks for, have nothing to do.
 */
export function relayPage(deps: RelayPageDeps): { serve: ConsoleServe; wake: () => void; close: () => void } {
  const serve: ConsoleServe = async (req, res) => {
    // The caller's headers are spread before Content-Type and Content-Length, so they can replace
    // Cache-Control but not those two. The length is counted in bytes, because text such as the
    // curly apostrophe takes more bytes than characters.
    const send = (status: number, body: string, headers: Record<string, string> = {}, type = 'text/plain') => {
      res.writeHead(status, {
        ...PAGE_HEADERS,
        'Cache-Control': 'no-store',
        ...headers,
        'Content-Type': `${type}; charset=utf-8`,
        'Content-Length': Buffer.byteLength(body),
      });
      // A HEAD reply carries the same headers as GET, including the length of the body it leaves
      // out.
      res.end(req.method === 'HEAD' ? undefined : body);
      return status;
    };
    // Other methods are turned away before the password is looked at, so they cost no
    // authentication.
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'Only GET\n', { Allow: 'GET, HEAD' });
    const given = credentials(req.headers.authorization);
    const gone = new AbortController();
    // Lets the authenticator stop when the browser leaves before the answer. The event also
    // follows a normal reply, but by then authentication has settled.
    res.once('close', () => gone.abort());
    try {
      // Without usable credentials the authenticator is not called and the falsy value leads
      // straight to the challenge.
      const organiser =
        given &&
        (await deps.authenticator.authenticate(given.user, given.password, {
          client: clientOf(req, deps.trustProxy),
          signal: gone.signal,
        }));
      if (!organiser || !given) {
        return send(401, 'Log in with an organiser’s account that this relay has checked\n', {
          'WWW-Authenticate': CHALLENGE,
        });
      }
      // Read once, so that the table and the summary above it describe the same moment.
      const status = deps.status();
      return send(
        200,
        page(relayPageRows(status, given.user), status.waiting > 0, status.reachable === false),
        {},
        'text/html',
      );
    } catch (error) {
      // An HttpError keeps its own status and headers; anything else is left to the caller of
      // serve.
      if (error instanceof HttpError) return send(error.status, `${error.message}\n`, error.headers ?? {});
      throw error;
    }
  };
  return { serve, wake: () => {}, close: () => {} };
}
