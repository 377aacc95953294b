// The organiser's console under /organiser/: its page (a second entry of the app's build) and its API.
// Every change is a POST from the console's own origin carrying the session's token; the session itself
// travels in an HttpOnly, SameSite=Strict cookie.
import type http from 'node:http';
import type { Authenticator } from '../auth/authenticator';
import { clientOf } from '../http/client';
import { HttpError } from '../http/reply';
import { serveStatic } from '../http/static';
import { AdminError } from '../admin/accounts';
import type { WriteSignal } from '../live/writeSignal';
import type { ServiceStore } from '../store/store';
import type { Clock } from '../types';
import type { EventId } from '@orvenna/protocol';
import { EventWatches } from './eventWatch';
import { doorAccountsApi } from './doorAccountsRoute';
import { exportDoubles, exportScans } from './exports';
import { API_HEADERS, nameField, readJson, sendJson, startField, textField } from './httpParts';
import { importFile, previewImport } from './importRoute';
import { StreamCount, serveEventLive } from './liveRoute';
import { dayStartOf } from './request';
import type { Request } from './request';
import { Sessions, endedSessionCookie, sameSecret, sessionCookie } from './sessions';
import type { Session } from './sessions';
import { ticketReply } from './ticketReply';

export const CONSOLE_PATH = '/organiser';
/**
 * The trailing slash matters: api slices this prefix off, so the first part of the rest is the
 * resource name.
 */
const API_PREFIX = '/organiser/api/';
const NAME_MAX = 200;
const TYPES_MAX = 50;
const SUB_EVENTS_MAX = 200;
/** The longest user name or password worth checking; longer ones are refused before any work. */
const CREDENTIAL_MAX_CHARS = 1_024;

/**
 * What the server hands the console. trustProxy governs both the client address passed to the
 * authenticator and whether a forwarded protocol header is believed; https states outright that
 * the site is reached over HTTPS.
 */
export interface ConsoleDeps {
  store: ServiceStore;
  authenticator: Authenticator;
  clock: Clock;
  trustProxy: boolean;
  https: boolean;
  appDir: string;
  serveSourceMaps: boolean;
  /** The change signal, an instance of the live channel's kind of its own. */
  signal: WriteSignal;
  /** This process wrote a ticket change: the live channel's streams should read it now. */
  onTicketChange: () => void;
}

/**
 * Sessions, watches and the stream count are made once here and shared by every request this route
 * serves. A second call would count its streams separately, so the limit per organiser would hold
 * for each route on its own.
 */
export function consoleRoute(deps: ConsoleDeps) {
  const sessions = new Sessions(deps.store.console, deps.clock);
  const watches = new EventWatches(deps.store, deps.signal);
  const streams = new StreamCount();

  // Decides the scheme of the expected origin, of the address given to door accounts and the
  // Secure flag on cookies. The forwarded header counts only behind a trusted proxy, since a
  // client can otherwise send it itself.
  const secure = (req: http.IncomingMessage) =>
    deps.https || (deps.trustProxy && req.headers['x-forwarded-proto'] === 'https');

  /** Changes come only from the console's own pages: the browser names their origin. */
  function checkOrigin(req: http.IncomingMessage): void {
    const origin = req.headers.origin;
    const expected = `${secure(req) ? 'https' : 'http'}://${req.headers.host ?? ''}`;
    const site = req.headers['sec-fetch-site'];
    if (origin !== expected || (site !== undefined && site !== 'same-origin')) {
      throw new HttpError(403, 'Changes are accepted from the console’s own page only');
    }
  }

  // Compares the header with the token stored for this session. A repeated or absent header may
  // not be a string, so the type is tested before sameSecret, which compares without revealing by
  // its timing where two tokens differ.
  function checkToken(req: http.IncomingMessage, session: Session): void {
    const token = req.headers['x-csrf-token'];
    if (typeof token !== 'string' || !sameSecret(token, session.csrfToken)) {
      throw new HttpError(403, 'The page’s token is missing or old; reload the page');
    }
  }

  // Turns the id from the path into an event of this organiser. An event of someone else gets the
  // same 404 as one that does not exist, so the reply does not tell them apart. Every event route
  // goes through here before it touches the event.
  async function ownEvent(session: Session, text: string | undefined): Promise<EventId> {
    const id = Number(text);
    const event = /^\d{1,10}$/.test(text ?? '') ? await deps.store.findEvent(id as EventId) : undefined;
    if (!event || event.organiser_id !== session.organiserId) throw new HttpError(404, 'No such event');
    return event.id;
  }

  // No session exists yet, so there is no token to check and the origin check stands alone. It
  // comes before the body is read.
  async function login(req: http.IncomingMessage, res: http.ServerResponse): Promise<number> {
    checkOrigin(req);
    const body = await readJson(req);
    const user = textField(body, 'user', CREDENTIAL_MAX_CHARS);
    const password = textField(body, 'password', CREDENTIAL_MAX_CHARS);
    // A browser that leaves during the password check aborts it through this signal.
    const gone = new AbortController();
    res.once('close', () => gone.abort());
    const organiser = await deps.authenticator.authenticate(user, password, {
      client: clientOf(req, deps.trustProxy),
      signal: gone.signal,
    });
    // A door account works the scanning app only; the console is its organiser's.
    if (organiser && organiser.door)
      return sendJson(res, 403, { error: 'This is a door account: it logs in on the scanning app, not here.' });
    // The session is tied to this hash: sessions.open stores a digest of it, and a later password
    // change makes that digest differ and ends the session.
    const passwordHash = organiser && (await deps.store.findPasswordHash(organiser.id));
    if (!organiser || !passwordHash) return sendJson(res, 401, { error: 'Wrong user name or password.' });
    const id = await sessions.open(organiser, passwordHash);
    // open returns only the id, so the new session is read back through a made-up Cookie header to
    // obtain its token. The name in it must stay equal to SESSION_COOKIE, or find returns
    // undefined and the next statement throws.
    const session = await sessions.find(`orvenna_console=${id}`);
    return sendJson(
      res,
      200,
      { user: organiser.userName, displayName: organiser.displayName, csrfToken: session!.csrfToken },
      { 'Set-Cookie': sessionCookie(id, secure(req)) },
    );
  }

  /** The app is served beside the console: its address is this page's origin. */
  const doors = ({ req, session }: Request) =>
    doorAccountsApi(
      deps.store,
      deps.clock,
      session.organiserId,
      `${secure(req) ? 'https' : 'http'}://${req.headers.host ?? 'localhost'}/`,
    );

  // Runs only for a request with an open session; serve has already checked the prefix that is
  // sliced off here.
  async function api(r: Request): Promise<number> {
    const { req, res, session, path } = r;
    const parts = path.slice(API_PREFIX.length).split('/');
    // Only the second part is generalised, and only if it is all digits: "GET events/42/live"
    // becomes "GET events/:id/live", while parts[1] still holds "42". Anything else in that place
    // matches no event route and ends in the default 404.
    const route = `${req.method} ${parts.map((p, i) => (i === 1 && /^\d+$/.test(p) ? ':id' : p)).join('/')}`;
    // This one check covers every change below, so a new route that changes data must be a POST.
    if (req.method === 'POST') {
      checkOrigin(req);
      checkToken(req, session);
    }
    const console = deps.store.console;
    switch (route) {
      // The cookie is HttpOnly, so a reloaded page cannot read its session; it gets the token for
      // its next POST from here.
      case 'GET session':
        return sendJson(res, 200, {
          user: session.userName,
          displayName: session.displayName,
          csrfToken: session.csrfToken,
        });
      case 'POST logout':
        // The stored session is ended first, so a copy of the cookie stops working even if the
        // browser keeps it.
        await sessions.end(session);
        return sendJson(res, 200, {}, { 'Set-Cookie': endedSessionCookie(secure(req)) });
      case 'GET events':
        return sendJson(res, 200, await console.eventOverview(session.organiserId));
      case 'POST events': {
        const body = await readJson(req);
        const name = nameField(body, 'name', 'The event’s name', NAME_MAX);
        // nameField reads a named field of a record, so each list item is wrapped in one to pass
        // the same check as other names.
        const types = listField(body, 'types', TYPES_MAX).map((_, i, all) =>
          nameField({ v: all[i] }, 'v', 'A ticket type', NAME_MAX),
        );
        if (types.length === 0) throw new HttpError(400, 'An event needs at least one ticket type');
        const subEvents = listField(body, 'subEvents', SUB_EVENTS_MAX).map((item) => {
          // An item that is not an object, such as null or a number, becomes an empty record, so
          // the field checks judge it instead of a property access failing on null.
          const sub = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
          return { start: startField(sub, 'start'), name: nameField(sub, 'name', 'A sub-event’s name', NAME_MAX) };
        });
        const created = await deps.store.admin.createEvent(session.organiserId, name, types, subEvents);
        return sendJson(res, 200, { id: created.eventId });
      }
      case 'GET events/:id': {
        const eventId = await ownEvent(session, parts[1]);
        return sendJson(res, 200, await watches.once(eventId, session.organiserId, dayStartOf(r.query)));
      }
      case 'GET events/:id/live':
        // ownEvent is awaited before the stream starts, so an unknown event can still be answered
        // with a JSON 404.
        return serveEventLive(r, await ownEvent(session, parts[1]), watches, sessions, streams);
      case 'POST events/:id/rename': {
        const eventId = await ownEvent(session, parts[1]);
        await console.renameEvent(eventId, nameField(await readJson(req), 'name', 'The event’s name', NAME_MAX));
        // Wakes the open event pages only once the change is written; woken earlier, they could
        // read the old name. The other changes below keep the same order.
        watches.wake();
        return sendJson(res, 200, {});
      }
      case 'POST events/:id/types': {
        const eventId = await ownEvent(session, parts[1]);
        const id = await console.addTicketType(
          eventId,
          nameField(await readJson(req), 'name', 'A ticket type', NAME_MAX),
        );
        watches.wake();
        return sendJson(res, 200, { id });
      }
      case 'POST events/:id/subevents': {
        const eventId = await ownEvent(session, parts[1]);
        const body = await readJson(req);
        const id = await console.addSubEvent(
          eventId,
          startField(body, 'start'),
          nameField(body, 'name', 'A sub-event’s name', NAME_MAX),
        );
        watches.wake();
        return sendJson(res, 200, { id });
      }
      case 'POST events/:id/import-preview':
        return previewImport(r, await ownEvent(session, parts[1]), deps.store);
      case 'POST events/:id/import':
        // importFile receives the two notices as a callback: one for open event pages, one for the
        // live channel's streams, which need to learn of ticket changes too.
        return importFile(r, await ownEvent(session, parts[1]), deps.store, () => {
          watches.wake();
          deps.onTicketChange();
        });
      case 'GET events/:id/scans.csv':
        return exportScans(r, await ownEvent(session, parts[1]), deps.store);
      case 'GET events/:id/doubles.csv':
        return exportDoubles(r, await ownEvent(session, parts[1]), deps.store);
      case 'POST devices/rename': {
        const body = await readJson(req);
        const device = textField(body, 'device', 200);
        // A blank name is accepted and passed on as empty; any other must pass nameField with a
        // limit of 60.
        const name =
          typeof body.name === 'string' && body.name.trim() === '' ? '' : nameField(body, 'name', 'A door’s name', 60);
        await console.setDeviceName(session.organiserId, device, name);
        watches.wake();
        return sendJson(res, 200, {});
      }
      case 'GET door-accounts':
        // The door account handlers are built anew for each request, bound to the organiser of its
        // session.
        return sendJson(res, 200, await doors(r).list());
      case 'POST door-accounts':
        return sendJson(res, 200, await doors(r).create(await readJson(req)));
      case 'POST door-accounts/revoke':
        return sendJson(res, 200, await doors(r).revoke(await readJson(req)));
      case 'POST door-accounts/new-password':
        return sendJson(res, 200, await doors(r).newPassword(await readJson(req)));
      case 'GET ticket': {
        const ticket = await console.findTicket(session.organiserId, r.query.get('code')?.trim() ?? '');
        if (!ticket) throw new HttpError(404, 'No ticket with this code in your events.');
        return sendJson(res, 200, await ticketReply(deps.store, session, ticket));
      }
      // Both routes share one path. endsWith('cancel') is true for the first and false for the
      // second, and that becomes the new cancelled state.
      case 'POST ticket/cancel':
      case 'POST ticket/restore': {
        const code = textField(await readJson(req), 'code', 5_000).trim();
        const ticket = await console.findTicket(session.organiserId, code);
        if (!ticket) throw new HttpError(404, 'No ticket with this code in your events.');
        await console.setCancelled(ticket.id, route.endsWith('cancel'), deps.clock);
        deps.onTicketChange();
        watches.wake();
        // The ticket found above still holds its state from before the change, so it is read again
        // for the reply.
        const changed = await console.findTicket(session.organiserId, code);
        return sendJson(res, 200, await ticketReply(deps.store, session, changed!));
      }
      default:
        throw new HttpError(404, 'No such request');
    }
  }

  async function serve(req: http.IncomingMessage, res: http.ServerResponse, path: string, query: URLSearchParams) {
    // The session cookie's path is "/organiser/", which does not cover the address without the
    // slash, so the browser is sent on to the one that it does.
    if (path === CONSOLE_PATH) {
      res.writeHead(308, { ...API_HEADERS, Location: '/organiser/' }).end();
      return 308;
    }
    // The page's own files need no session, as the login form must load before anyone has one.
    if (!path.startsWith(API_PREFIX)) {
      return serveStatic({ root: deps.appDir, serveSourceMaps: deps.serveSourceMaps }, path, req, res);
    }
    try {
      // Login is tried before the session lookup, which would refuse it. The awaits in these
      // returns matter: without them a rejected promise would bypass the catch below.
      if (path === `${API_PREFIX}login` && req.method === 'POST') return await login(req, res);
      const session = await sessions.find(req.headers.cookie);
      if (!session) throw new HttpError(401, 'Log in first.');
      return await api({ req, res, session, path, query });
    } catch (error) {
      // Once headers are out, as in a running stream, no error reply can follow. Destroying the
      // connection lets the client see a broken transfer rather than a complete one.
      if (res.headersSent) {
        res.destroy();
        return 500;
      }
      if (error instanceof HttpError) return sendJson(res, error.status, { error: error.message }, error.headers ?? {});
      if (error instanceof AdminError) return sendJson(res, 400, { error: error.message });
      // Unexpected errors go to the caller of serve, so their messages do not reach the browser
      // from here.
      throw error;
    }
  }

  return { serve, wake: () => watches.wake(), close: () => watches.close() };
}

/**
 * A missing or null field counts as an empty list, and exactly max items are still accepted. The
 * items stay unchecked; the caller validates each one.
 */
function listField(body: Record<string, unknown>, field: string, max: number): unknown[] {
  const value = body[field] ?? [];
  if (!Array.isArray(value) || value.length > max)
    throw new HttpError(400, `${field} must be a list of at most ${max}`);
  return value;
}
