// Checks the user name and password that every request carries.
import { createHmac, randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Db } from '../db/schema';
import { findOrganiserByName, findPasswordHash } from '../db/queries/organisers';
import { UNUSABLE_HASH, verifyPassword } from './password';
import type { LoginThrottle } from './throttle';
import type { OrganiserId, UserName } from '../types';

export interface Organiser {
  id: OrganiserId;
  userName: UserName;
  displayName: string;
}

interface ProvenCredential {
  organiser: Organiser;
  /** The stored hash it was proven against; a changed password invalidates the entry. */
  passwordHash: string;
  expiresAt: number;
}

export interface AuthenticatorOptions {
  cacheTtlMs: number;
  cacheMaxEntries: number;
}

export class Authenticator {
  /** Keys the cache so that it never holds a password, or anything a password can be read back from. */
  private readonly secret = randomBytes(32);
  private readonly proven = new Map<string, ProvenCredential>();

  constructor(
    private readonly db: Db,
    private readonly throttle: LoginThrottle,
    private readonly options: AuthenticatorOptions,
  ) {}

  /** The organiser for these credentials, or null. Waits when the name has recent failures. */
  async authenticate(userName: string, password: string): Promise<Organiser | null> {
    const cacheKey = createHmac('sha256', this.secret).update(userName.toLowerCase()).update('\0').update(password)
      .digest('base64');
    const cached = this.proven.get(cacheKey);
    if (cached && cached.expiresAt > Date.now() && findPasswordHash(this.db, cached.organiser.id) === cached.passwordHash) {
      return cached.organiser;
    }
    this.proven.delete(cacheKey);

    const wait = this.throttle.reserve(userName);
    if (wait > 0) await sleep(wait);
    const row = findOrganiserByName(this.db, userName);
    const passwordHash = row?.password_hash ?? UNUSABLE_HASH;
    const matches = await verifyPassword(password, passwordHash);
    if (!row || !matches) {
      this.throttle.recordFailure(userName);
      return null;
    }
    this.throttle.recordSuccess(userName);
    const organiser: Organiser = { id: row.id, userName: row.user_name, displayName: row.display_name };
    this.remember(cacheKey, { organiser, passwordHash, expiresAt: Date.now() + this.options.cacheTtlMs });
    return organiser;
  }

  private remember(key: string, credential: ProvenCredential): void {
    this.proven.set(key, credential);
    if (this.proven.size > this.options.cacheMaxEntries) {
      const oldest = this.proven.keys().next();
      if (!oldest.done) this.proven.delete(oldest.value);
    }
  }
}
