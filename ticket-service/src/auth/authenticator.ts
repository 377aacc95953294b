// Checks the user name and password that every request carries.
import { createHmac, randomBytes } from 'node:crypto';
import { HttpError } from '../http/reply';
import { MAX_PASSWORD_BYTES, MAX_USER_NAME_LENGTH } from '../settings';
import type { DoorScope } from './doorAccounts';
import { HashGate, HashGateFull } from './hashGate';
import { findLogin } from './logins';
import type { LoginRow } from './logins';
import { UNUSABLE_HASH, verifyPassword } from './password';
import type { ProvenLogin, ProvenLogins } from './provenLogins';
import type { RecentLogins } from './recentLogins';
import type { LoginThrottle } from './throttle';
import type { ServiceStore } from '../store/store';
import type { OrganiserId, UserName } from '../types';

export interface Organiser {
  id: OrganiserId;
  userName: UserName;
  displayName: string;
  /** A door account's login: the organiser's rights, for these events only. */
  door?: DoorScope;
}

export interface AuthenticatorOptions {
  /** Logins proven before, by any process. */
  proven: ProvenLogins;
  /** The accounts behind proven logins, as read lately. */
  recentLogins: RecentLogins;
  maxConcurrentHashes: number;
  maxWaitingHashes: number;
  /** Told of every client that proves a login: doors, which the connection limits keep room for. */
  onProven?: (client: string) => void;
  /** Checks a password against a stored hash; tests count the checks through it. */
  verify?: (password: string, passwordHash: string) => Promise<boolean>;
}

/** Who is asking: the client's address, and the signal that fires when its connection closes. */
export interface Caller {
  client: string;
  signal: AbortSignal;
}

/** Longer than any account can have: refused before anything grows with it. */
export function outOfBounds(userName: string, password: string): boolean {
  // Length in UTF-16 units is at least the number of characters, and byteLength only counts.
  return userName.length > MAX_USER_NAME_LENGTH || Buffer.byteLength(password) > MAX_PASSWORD_BYTES;
}

export class Authenticator {
  private readonly hashes: HashGate;
  private readonly proven: ProvenLogins;
  /**
   * Checks under way of credentials not proven yet, by an HMAC of them under a key of this process: the
   * phones of one entrance, behind one address, sending the same new login at once share one check and
   * count as one attempt, not as a crowd of guesses.
   */
  private readonly checking = new Map<string, Promise<LoginRow | null>>();
  private readonly checkingKey = randomBytes(32);

  constructor(
    private readonly store: ServiceStore,
    private readonly throttle: LoginThrottle,
    private readonly options: AuthenticatorOptions,
  ) {
    this.hashes = new HashGate(options.maxConcurrentHashes, options.maxWaitingHashes);
    this.proven = options.proven;
  }

  /**
   * The organiser for these credentials, or null. Credentials proven before (by any process, before any
   * restart) pass at once; so does the refusal of a password that was right until it was changed, without
   * counting as a guess. Any other attempt goes through the throttle, which may refuse it with 429 (or 503
   * when too many are being checked). A revoked door account passes only with `acceptRevoked` (its
   * devices still send the scans they made before).
   */
  async authenticate(
    userName: string,
    password: string,
    caller: Caller,
    acceptRevoked = false,
  ): Promise<Organiser | null> {
    if (outOfBounds(userName, password)) return null;
    let known = await this.proven.find(userName, password);
    if (known) {
      const row = await this.options.recentLogins.find(userName);
      if (row && row.id === known.organiserId) {
        const settled = (login: ProvenLogin) =>
          login.passwordHash === row.password_hash || login.refusedFor === row.password_hash;
        // Memory may be behind another process that checked it against the new hash already.
        if (!settled(known)) known = (await this.proven.reread(userName, password, row.password_hash)) ?? known;
        // A revoked door account's password stays right: refused as such, not counted as a guess.
        if (row.password_hash === known.passwordHash) return this.passed(row, caller, acceptRevoked);
        if (!this.proven.worthCheckingAgain(known, row.password_hash)) return null;
        // Changed, perhaps back to this one: one check per stored hash tells, outside the throttle.
        let right: boolean;
        try {
          right = await this.verify(password, row.password_hash);
        } catch (error) {
          this.proven.notChecked(known);
          throw error;
        }
        if (!right) {
          await this.proven.refused(userName, password, row.password_hash);
          return null;
        }
        await this.proven.remember(userName, password, row.id, row.password_hash);
        return this.passed(row, caller, acceptRevoked);
      }
    }

    const row = await this.checkOnce(userName, password, caller);
    return row ? this.passed(row, caller, acceptRevoked) : null;
  }

  private checkOnce(userName: string, password: string, caller: Caller): Promise<LoginRow | null> {
    const digest = createHmac('sha256', this.checkingKey)
      .update(`${Buffer.byteLength(userName)}:${userName}`)
      .update(password)
      .digest('base64');
    const underway = this.checking.get(digest);
    if (underway) {
      // A refusal (429, 503) holds for the same login sent at the same moment; anything else (the first
      // caller went away) leaves this caller to check for itself.
      return underway.catch((error: unknown) => {
        if (error instanceof HttpError) throw error;
        return this.check(userName, password, caller);
      });
    }
    const check = this.check(userName, password, caller).finally(() => this.checking.delete(digest));
    this.checking.set(digest, check);
    return check;
  }

  /** The account, through the throttle and a hash, or null. */
  private async check(userName: string, password: string, caller: Caller): Promise<LoginRow | null> {
    const admission = await this.throttle.admit(userName, caller.client, caller.signal);
    if (!admission.check) {
      const seconds = Math.max(1, Math.ceil(admission.retryAfterMs / 1000));
      throw new HttpError(429, `Too many login attempts; try again in ${seconds} s`, {
        'Retry-After': String(seconds),
      });
    }
    const row = await findLogin(this.store, userName);
    if (!(await this.verify(password, row?.password_hash ?? UNUSABLE_HASH)) || !row) return null;
    this.throttle.recordSuccess(userName, caller.client);
    await this.proven.remember(userName, password, row.id, row.password_hash);
    return row;
  }

  private passed(row: LoginRow, caller: Caller, acceptRevoked: boolean): Organiser | null {
    if (row.door && row.door.revokedAt !== null && !acceptRevoked) return null;
    this.options.onProven?.(caller.client);
    const organiser: Organiser = { id: row.id, userName: row.user_name, displayName: row.display_name };
    return row.door ? { ...organiser, door: row.door } : organiser;
  }

  private async verify(password: string, passwordHash: string): Promise<boolean> {
    try {
      const verify = this.options.verify ?? verifyPassword;
      return await this.hashes.run(() => verify(password, passwordHash));
    } catch (error) {
      if (error instanceof HashGateFull) throw new HttpError(503, 'Too many logins at once; try again shortly');
      throw error;
    }
  }
}
