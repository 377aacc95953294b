// The live channel: GET /v2/live streams an event's changes as Server-Sent Events, as the records the
// change reply carries. Credentials travel in an Authorization header (Basic), never in the address, so no
// proxy or server log keeps them. The position in each message's id lets a device resume where it was.
import type http from 'node:http';
import type { Authenticator, Organiser } from '../auth/authenticator';
import { clientOf } from '../http/client';
import { COMMON_HEADERS } from '../http/headers';
import { HttpError } from '../http/reply';
import { parseTypeFilter, wholeNumber } from '../params';
import type { ServiceStore } from '../store/store';
import type { EventId } from '../types';
import type { Follower, LiveHub } from './hub';
import { formatPosition, parsePosition } from './position';
import type { LiveChange, LivePosition } from './position';

export const LIVE_PATH = '/v2/live';
/** Keeps proxies from closing a quiet stream (they commonly wait 60 s), and lets a device see the stream is alive. */
export const LIVE_HEARTBEAT_INTERVAL_MS = 25_000;
/** A device that reads slower than changes come is cut off; it resumes from its position. */
const MAX_BUFFERED_BYTES = 1 << 20;
/** What an EventSource waits before it reconnects. */
const RECONNECT_DELAY_MS = 1_000;

export interface LiveRouteDeps {
  authenticator: Authenticator;
  store: ServiceStore;
  hub: LiveHub;
  trustProxy: boolean;
  skewMarginMs: number;
  heartbeatIntervalMs?: number;
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Authorization, Last-Event-ID',
  'Access-Control-Allow-Methods': 'GET',
};

function basicCredentials(header: string | undefined): { user: string; password: string } {
  const match = header === undefined ? null : /^Basic ([A-Za-z0-9+/]+={0,2})$/i.exec(header.trim());
  const decoded = match ? Buffer.from(match[1]!, 'base64').toString('utf8') : '';
  const colon = decoded.indexOf(':');
  if (colon === -1) throw new HttpError(401, 'Credentials go in an Authorization header: Basic user:password');
  return { user: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

function refuse(
  res: http.ServerResponse,
  status: number,
  text: string,
  headers: Readonly<Record<string, string>> = {},
): number {
  const body = `${text}\n`;
  res.writeHead(status, {
    ...COMMON_HEADERS,
    ...CORS_HEADERS,
    ...headers,
    'Cache-Control': 'no-store',
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
  return status;
}

function message(changes: readonly LiveChange[], position: LivePosition, event?: string): string {
  return `${event ? `event: ${event}\n` : ''}id: ${formatPosition(position)}\ndata: [${changes.map((c) => c.json).join(',')}]\n\n`;
}

export function liveRoute(deps: LiveRouteDeps) {
  const heartbeatMs = deps.heartbeatIntervalMs ?? LIVE_HEARTBEAT_INTERVAL_MS;

  async function authorise(req: http.IncomingMessage, signal: AbortSignal): Promise<Organiser> {
    const { user, password } = basicCredentials(req.headers.authorization);
    const organiser = await deps.authenticator.authenticate(user, password, {
      client: clientOf(req, deps.trustProxy),
      signal,
    });
    if (!organiser) throw new HttpError(401, 'Wrong user name or password');
    return organiser;
  }

  async function startPosition(req: http.IncomingMessage, query: URLSearchParams): Promise<LivePosition> {
    const lastEventId = req.headers['last-event-id'];
    if (typeof lastEventId === 'string') {
      const position = parsePosition(lastEventId);
      if (!position) throw new HttpError(400, 'Last-Event-ID is not a position of this stream');
      return position;
    }
    // A first connection starts where the device's change request would, a margin before its last fetch.
    return deps.store.livePositionSince(wholeNumber(query, 'checkedTime', Number.MAX_SAFE_INTEGER) - deps.skewMarginMs);
  }

  /** Serves one request for the live path; resolves with its status once it is over. */
  return async function serveLive(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    query: URLSearchParams,
  ): Promise<number> {
    if (req.method === 'OPTIONS') return refuse(res, 204, '', { 'Access-Control-Max-Age': '600' });
    if (req.method !== 'GET') return refuse(res, 405, 'Only GET is served');
    const gone = new AbortController();
    res.once('close', () => gone.abort());
    let eventId: EventId;
    let follower: Follower;
    try {
      const organiser = await authorise(req, gone.signal);
      eventId = wholeNumber(query, 'eventID', 2 ** 31 - 1) as EventId;
      const event = await deps.store.findEvent(eventId);
      if (!event || event.organiser_id !== organiser.id) throw new HttpError(404, 'No such event');
      const typeIds = new Set<number>(parseTypeFilter(query.get('ticketTypes') ?? ''));
      const position = await startPosition(req, query);
      follower = {
        typeIds,
        position,
        push: (changes, after) => {
          res.write(message(changes, after));
          if (res.writableLength > MAX_BUFFERED_BYTES) res.destroy();
        },
      };
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      return refuse(res, error.status, error.message, error.headers);
    }
    if (gone.signal.aborted) return 200;

    res.writeHead(200, {
      ...COMMON_HEADERS,
      ...CORS_HEADERS,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      // Proxies that buffer replies (nginx) would hold the messages back.
      'X-Accel-Buffering': 'no',
    });
    res.write(`retry: ${RECONNECT_DELAY_MS}\n\n`);
    const closed = new Promise<void>((resolve) => res.once('close', resolve));
    const heartbeat = setInterval(() => {
      // A password changed meanwhile ends the stream, as it refuses the operations' next request.
      authorise(req, gone.signal).then(
        () => res.write('event: heartbeat\ndata: []\n\n'),
        () => res.end(),
      );
    }, heartbeatMs);
    try {
      await deps.hub.follow(eventId, follower);
      if (!gone.signal.aborted) res.write(message([], follower.position, 'ready'));
      await closed;
    } finally {
      clearInterval(heartbeat);
      deps.hub.unfollow(eventId, follower);
    }
    return 200;
  };
}
