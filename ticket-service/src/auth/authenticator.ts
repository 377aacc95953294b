// Checks the user name and password that every request carries.
import { createHmac, randomBytes } from 'node:crypto';
import { HttpError } from '../http/reply';
import { HashGate, HashGateFull } from './hashGate';
import { UNUSABLE_HASH, verifyPassword } from './password';
import type { LoginThrottle } from './throttle';
import type { ServiceStore } from '../store/store';
import type { OrganiserId, UserName } from '../types';

export interface Organiser {
  id: OrganiserId;
  userName: UserName;
  displayName: string;
}

interface ProvenCredential {
  organiser: Organiser;
  /** The stored hash it was proven against: a changed password, even by another process, ends it. */
  passwordHash: string;
  expiresAt: number;
}

export interface AuthenticatorOptions {
  /** A proven credential lasts this long after its last use. */
  cacheTtlMs: number;
  cacheMaxEntries: number;
  maxConcurrentHashes: number;
  maxWaitingHashes: number;
}

/** Who is asking: the client's address, and the signal that fires when its connection closes. */
export interface Caller {
  client: string;
  signal: AbortSignal;
}

export class Authenticator {
  /** Keys the cache so that it never holds a password, or anything a password can be read back from quickly. */
  private readonly secret = randomBytes(32);
  private readonly proven = new Map<string, ProvenCredential>();
  private readonly hashes: HashGate;

  constructor(
    private readonly store: ServiceStore,
    private readonly throttle: LoginThrottle,
    private readonly options: AuthenticatorOptions,
  ) {
    this.hashes = new HashGate(options.maxConcurrentHashes, options.maxWaitingHashes);
  }

  /**
   * The organiser for these credentials, or null. Proven credentials pass at once; any other attempt
   * goes through the throttle, which may refuse it with 429 (or 503 when too many are being checked).
   */
  async authenticate(userName: string, password: string, caller: Caller): Promise<Organiser | null> {
    const cacheKey = createHmac('sha256', this.secret)
      .update(userName.toLowerCase())
      .update('\0')
      .update(password)
      .digest('base64');
    const cached = this.proven.get(cacheKey);
    if (
      cached &&
      cached.expiresAt > Date.now() &&
      (await this.store.findPasswordHash(cached.organiser.id)) === cached.passwordHash
    ) {
      this.remember(cacheKey, cached);
      return cached.organiser;
    }
    this.proven.delete(cacheKey);

    const admission = await this.throttle.admit(userName, caller.client, caller.signal);
    if (!admission.check) {
      const seconds = Math.max(1, Math.ceil(admission.retryAfterMs / 1000));
      throw new HttpError(429, `Too many login attempts; try again in ${seconds} s`, {
        'Retry-After': String(seconds),
      });
    }
    const row = await this.store.findOrganiserByName(userName);
    const passwordHash = row?.password_hash ?? UNUSABLE_HASH;
    let matches: boolean;
    try {
      matches = await this.hashes.run(() => verifyPassword(password, passwordHash));
    } catch (error) {
      if (error instanceof HashGateFull) throw new HttpError(503, 'Too many logins at once; try again shortly');
      throw error;
    }
    if (!row || !matches) return null;
    this.throttle.recordSuccess(userName, caller.client);
    const organiser: Organiser = { id: row.id, userName: row.user_name, displayName: row.display_name };
    this.remember(cacheKey, { organiser, passwordHash, expiresAt: 0 });
    return organiser;
  }

  private remember(key: string, credential: ProvenCredential): void {
    credential.expiresAt = Date.now() + this.options.cacheTtlMs;
    this.proven.delete(key);
    this.proven.set(key, credential);
    if (this.proven.size > this.options.cacheMaxEntries) {
      const oldest = this.proven.keys().next();
      if (!oldest.done) this.proven.delete(oldest.value);
    }
  }
}
