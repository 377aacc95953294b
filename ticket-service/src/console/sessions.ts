// Console sessions: a random id in an HttpOnly cookie, kept in the database as its digest with the
// session's token against cross-site requests. A session ends after 12 hours without use, at "Log out",
// and when its organiser's password changes (checked against the stored hash at every request).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { passwordDigest } from './consoleStore';
import type { Organiser } from '../auth/authenticator';
import type { Clock, EpochMs, OrganiserId } from '../types';
import type { ConsoleStore } from './consoleStore';

export const SESSION_COOKIE = 'orvenna_console';
export const SESSION_IDLE_MS = 12 * 3_600_000;
/** A session's last use is written at most this often, not at every request. */
const TOUCH_INTERVAL_MS = 60_000;
const SESSION_ID_BYTES = 32;

export interface Session {
  idDigest: string;
  organiserId: OrganiserId;
  userName: string;
  displayName: string;
  csrfToken: string;
}

const digestOf = (id: string) => createHash('sha256').update(id).digest('hex');

export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The session id from a Cookie header, if it has the form of one. */
export function sessionIdFrom(cookieHeader: string | undefined): string | undefined {
  for (const part of (cookieHeader ?? '').split(';')) {
    const [name, value] = part.trim().split('=', 2);
    if (name === SESSION_COOKIE && value && /^[A-Za-z0-9_-]{43}$/.test(value)) return value;
  }
  return undefined;
}

export function sessionCookie(id: string, secure: boolean): string {
  return `${SESSION_COOKIE}=${id}; Path=/organiser/; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

export function endedSessionCookie(secure: boolean): string {
  return `${SESSION_COOKIE}=; Path=/organiser/; HttpOnly; SameSite=Strict; Max-Age=0${secure ? '; Secure' : ''}`;
}

export class Sessions {
  constructor(
    private readonly store: ConsoleStore,
    private readonly clock: Clock,
  ) {}

  /** A new session for an organiser just proven by their password; returns its id, for the cookie. */
  async open(organiser: Organiser, passwordHash: string): Promise<string> {
    const now = this.clock();
    await this.store.endIdleSessions((now - SESSION_IDLE_MS) as EpochMs);
    const id = randomBytes(SESSION_ID_BYTES).toString('base64url');
    await this.store.createSession({
      idDigest: digestOf(id),
      organiserId: organiser.id,
      csrfToken: randomBytes(SESSION_ID_BYTES).toString('base64url'),
      passwordDigest: passwordDigest(passwordHash),
      now,
    });
    return id;
  }

  /** The session a request's cookie names, if it is still open. */
  async find(cookieHeader: string | undefined): Promise<Session | undefined> {
    const id = sessionIdFrom(cookieHeader);
    if (!id) return undefined;
    const idDigest = digestOf(id);
    const row = await this.store.findSession(idDigest);
    if (!row) return undefined;
    const now = this.clock();
    if (now - row.last_used > SESSION_IDLE_MS || row.password_digest !== row.current_digest) {
      await this.store.endSession(idDigest);
      return undefined;
    }
    if (now - row.last_used > TOUCH_INTERVAL_MS) await this.store.touchSession(idDigest, now);
    return {
      idDigest,
      organiserId: row.organiser_id,
      userName: row.user_name,
      displayName: row.display_name,
      csrfToken: row.csrf_token,
    };
  }

  async end(session: Session): Promise<void> {
    await this.store.endSession(session.idDigest);
  }
}
