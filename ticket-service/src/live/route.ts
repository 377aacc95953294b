// The live channel: GET /v2/live streams an event's changes as Server-Sent Events, as the records the
// change reply carries. Credentials travel in an Authorization header (Basic), never in the address, so no
// proxy or server log keeps them. The position in each message's id lets a device resume where it was.
// A stream is the device's own: nothing it sends or fails to read reaches another device's stream.
import type http from 'node:http';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { outOfBounds } from '../auth/authenticator';
import type { Authenticator, Organiser } from '../auth/authenticator';
import type { DoorAccountId } from '../auth/doorAccounts';
import { mayReach } from '../operations/operation';
import { clientOf } from '../http/client';
import { drained } from '../http/drained';
import { COMMON_HEADERS } from '../http/headers';
import { HttpError } from '../http/reply';
import { parseTypeFilter, wholeNumber } from '../params';
import { MAX_PASSWORD_BYTES, MAX_USER_NAME_LENGTH } from '../settings';
import type { ServiceStore } from '../store/store';
import type { Clock, OrganiserId } from '../types';
import type { EventId } from '@orvenna/protocol';
import type { Follower, LiveHub } from './hub';
import { lowest } from './position';
import type { PositionSeal } from './positionSeal';
import type { LiveChange, LivePosition } from './position';

export const LIVE_PATH = '/v2/live';
/** Keeps proxies from closing a quiet stream (they commonly wait 60 s), and lets a device see the stream is alive. */
export const LIVE_HEARTBEAT_INTERVAL_MS = 25_000;
/** How often the passwords of the organisers with open streams are compared with the stored ones. */
export const LIVE_PASSWORD_CHECK_MS = 1_000;
/** A device that reads slower than changes come is cut off; it resumes from its position. */
const MAX_BUFFERED_BYTES = 1 << 20;
/** What an EventSource waits before it reconnects. */
const RECONNECT_DELAY_MS = 1_000;
/** Base64 of the longest name, a colon and the longest password an account can have, in UTF-8. */
const MAX_AUTHORIZATION_LENGTH =
  'Basic '.length + Math.ceil((4 * MAX_USER_NAME_LENGTH + 1 + MAX_PASSWORD_BYTES) / 3) * 4;

export interface LiveLimits {
  /** Open streams of one organiser, over all events and devices. */
  perOrganiser: number;
  /** Open streams from one client address. */
  perClient: number;
}

export interface LiveRouteDeps {
  authenticator: Authenticator;
  store: ServiceStore;
  hub: LiveHub;
  trustProxy: boolean;
  skewMarginMs: number;
  clock: Clock;
  limits: LiveLimits;
  /** Seals the positions devices are given, and opens the ones they send back. */
  seal: PositionSeal;
  heartbeatIntervalMs?: number;
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Authorization, Last-Event-ID',
  'Access-Control-Allow-Methods': 'GET',
};

export function basicCredentials(header: string | undefined): { user: string; password: string } {
  const match =
    header === undefined || header.length > MAX_AUTHORIZATION_LENGTH
      ? null
      : /^Basic ([A-Za-z0-9+/]+={0,2})$/i.exec(header.trim());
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

function message(seal: PositionSeal, changes: readonly LiveChange[], position: LivePosition, event?: string): string {
  return `${event ? `event: ${event}\n` : ''}id: ${seal.seal(position)}\ndata: [${changes.map((c) => c.json).join(',')}]\n\n`;
}

/**
 * The message of a list of changes, made once for every stream the hub gives that list to (with the same
 * position): text, seal and encoding, which would otherwise be done again for each door of the event.
 */
function sharedMessages(seal: PositionSeal) {
  const made = new WeakMap<readonly LiveChange[], { position: LivePosition; bytes: Buffer }>();
  return (changes: readonly LiveChange[], position: LivePosition): Buffer => {
    const known = made.get(changes);
    if (known?.position === position) return known.bytes;
    const bytes = Buffer.from(message(seal, changes, position));
    made.set(changes, { position, bytes });
    return bytes;
  };
}

/** Resolves once the reply has sent what it holds, or has closed; else at the next turn of the event loop. */
function room(res: http.ServerResponse): Promise<void> {
  if (!res.writableNeedDrain || res.destroyed) return nextTurn();
  return drained(res);
}

interface OpenStream {
  organiserId: OrganiserId;
  client: string;
  /** The stored hash its password was proven against. */
  passwordHash: string;
  /** A door account's stream, which also ends when the account is revoked. */
  door?: DoorAccountId;
  end(): void;
}

/**
 * The open streams, counted per organiser and per client, and the watch that ends an organiser's streams
 * within a second of a password change, whichever process or command made it.
 */
class OpenStreams {
  private readonly byOrganiser = new Map<OrganiserId, Set<OpenStream>>();
  private readonly byClient = new Map<string, number>();
  private watch: NodeJS.Timeout | undefined;
  /** A check still reading (a slow database) is not joined by the next. */
  private checking = false;

  constructor(
    private readonly limits: LiveLimits,
    private readonly findPasswordHash: (id: OrganiserId) => Promise<string | undefined>,
    private readonly findDoorHash: (id: DoorAccountId) => Promise<string | undefined>,
  ) {}

  /** Counts the stream in; false when its organiser or client has as many open as allowed. */
  add(stream: OpenStream): boolean {
    const streams = this.byOrganiser.get(stream.organiserId) ?? new Set();
    const fromClient = this.byClient.get(stream.client) ?? 0;
    if (streams.size >= this.limits.perOrganiser || fromClient >= this.limits.perClient) return false;
    streams.add(stream);
    this.byOrganiser.set(stream.organiserId, streams);
    this.byClient.set(stream.client, fromClient + 1);
    this.watch ??= setInterval(() => void this.checkPasswords(), LIVE_PASSWORD_CHECK_MS);
    return true;
  }

  remove(stream: OpenStream): void {
    const streams = this.byOrganiser.get(stream.organiserId);
    if (!streams?.delete(stream)) return;
    if (streams.size === 0) this.byOrganiser.delete(stream.organiserId);
    const left = (this.byClient.get(stream.client) ?? 1) - 1;
    if (left > 0) this.byClient.set(stream.client, left);
    else this.byClient.delete(stream.client);
    if (this.byOrganiser.size === 0) this.close();
  }

  close(): void {
    clearInterval(this.watch);
    this.watch = undefined;
  }

  private async checkPasswords(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      for (const [organiserId, streams] of [...this.byOrganiser]) {
        const stored = await this.findPasswordHash(organiserId);
        for (const stream of [...streams]) {
          const current = stream.door === undefined ? stored : await this.findDoorHash(stream.door);
          if (stream.passwordHash !== current) stream.end();
        }
      }
    } catch (error) {
      console.error('Live password check failed:', error instanceof Error ? error.message : error);
    } finally {
      this.checking = false;
    }
  }
}

export function liveRoute(deps: LiveRouteDeps) {
  const heartbeatMs = deps.heartbeatIntervalMs ?? LIVE_HEARTBEAT_INTERVAL_MS;
  const messageOf = sharedMessages(deps.seal);
  const open = new OpenStreams(
    deps.limits,
    (id) => deps.store.findPasswordHash(id),
    (id) => deps.store.doorAccounts.activeHash(id),
  );

  /** The organiser, and the stored hash of the password it logged in with: a change of it ends the stream. */
  async function authorise(
    req: http.IncomingMessage,
    signal: AbortSignal,
  ): Promise<{ organiser: Organiser; passwordHash: string }> {
    const { user, password } = basicCredentials(req.headers.authorization);
    const organiser =
      !outOfBounds(user, password) &&
      (await deps.authenticator.authenticate(user, password, { client: clientOf(req, deps.trustProxy), signal }));
    const passwordHash =
      organiser &&
      (organiser.door
        ? await deps.store.doorAccounts.activeHash(organiser.door.accountId)
        : await deps.store.findPasswordHash(organiser.id));
    if (!organiser || !passwordHash) throw new HttpError(401, 'Wrong user name or password');
    return { organiser, passwordHash };
  }

  /**
   * Where the stream starts: a resumed one at its Last-Event-ID, a first one where the device's change
   * request would, a margin before its last fetch. Neither beyond what the event's stream has handed out:
   * a phone whose clock runs ahead, or a made-up position, starts at the event's present.
   */
  async function startPosition(req: http.IncomingMessage, query: URLSearchParams, eventId: EventId) {
    const lastEventId = req.headers['last-event-id'];
    if (typeof lastEventId === 'string') {
      const position = deps.seal.open(lastEventId);
      if (!position) throw new HttpError(400, 'Last-Event-ID is not a position of this stream');
      return lowest(position, await deps.store.liveEnd(eventId));
    }
    const checkedTime = Math.min(wholeNumber(query, 'checkedTime', Number.MAX_SAFE_INTEGER), deps.clock());
    return deps.store.livePositionSince(eventId, checkedTime - deps.skewMarginMs);
  }

  /** Serves one request for the live path; resolves with its status once it is over. */
  const serveLive = async function serveLive(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    query: URLSearchParams,
  ): Promise<number> {
    if (req.method === 'OPTIONS') return refuse(res, 204, '', { 'Access-Control-Max-Age': '600' });
    if (req.method !== 'GET') return refuse(res, 405, 'Only GET is served');
    // A broken socket ends its own stream, never the process.
    res.on('error', () => res.destroy());
    const gone = new AbortController();
    res.once('close', () => gone.abort());
    let eventId: EventId;
    let proof: { organiser: Organiser; passwordHash: string };
    let typeIds: Set<number>;
    let position: LivePosition;
    try {
      proof = await authorise(req, gone.signal);
      eventId = wholeNumber(query, 'eventID', 2 ** 31 - 1) as EventId;
      const event = await deps.store.findEvent(eventId);
      if (!event || event.organiser_id !== proof.organiser.id || !mayReach(proof.organiser, eventId))
        throw new HttpError(404, 'No such event');
      typeIds = new Set<number>(parseTypeFilter(query.get('ticketTypes') ?? ''));
      position = await startPosition(req, query, eventId);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      return refuse(res, error.status, error.message, error.headers);
    }
    if (gone.signal.aborted) return 200;

    let ended = false;
    const follower: Follower = {
      typeIds,
      position,
      get ended() {
        return ended;
      },
      push: (changes, after) => {
        if (ended || res.destroyed) return;
        // Past this the device is not reading: it resumes from its position when it reconnects.
        if (res.writableLength > MAX_BUFFERED_BYTES) return end();
        res.write(messageOf(changes, after));
      },
      room: () => room(res),
    };
    const stream: OpenStream = {
      organiserId: proof.organiser.id,
      client: clientOf(req, deps.trustProxy),
      passwordHash: proof.passwordHash,
      ...(proof.organiser.door && { door: proof.organiser.door.accountId }),
      end: () => end(),
    };
    /** Stops everything for this stream at once; a reply that cannot finish sending is cut. */
    function end(): void {
      if (ended) return;
      ended = true;
      clearInterval(heartbeat);
      deps.hub.unfollow(eventId, follower);
      open.remove(stream);
      if (res.writableLength === 0) res.end();
      else res.destroy();
    }
    if (!open.add(stream)) {
      return refuse(res, 503, 'Too many live streams open for this organiser or address; try again shortly', {
        'Retry-After': '30',
      });
    }
    res.writeHead(200, {
      ...COMMON_HEADERS,
      ...CORS_HEADERS,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      // Proxies that buffer replies (nginx) would hold the messages back.
      'X-Accel-Buffering': 'no',
    });
    res.write(`retry: ${RECONNECT_DELAY_MS}\n\n`);
    const heartbeat = setInterval(() => {
      if (res.writableLength > MAX_BUFFERED_BYTES) end();
      else if (!ended && !res.destroyed) res.write('event: heartbeat\ndata: []\n\n');
    }, heartbeatMs);
    res.once('close', end);
    const closed = new Promise<void>((resolve) => res.once('close', resolve));
    try {
      await deps.hub.follow(eventId, follower);
      if (!ended) res.write(message(deps.seal, [], follower.position, 'ready'));
      await closed;
    } finally {
      end();
    }
    return 200;
  };
  return Object.assign(serveLive, { close: () => open.close() });
}
