// Logins at the relay. While the upstream answers, a login is checked there, and the relay keeps a verifier
// of it (the organiser row's scrypt hash, never the password) so that the same login passes here while the
// upstream is out of reach. A login the upstream refuses loses its verifier. Passwords stay in memory
// only: the relay needs them to work upstream for the doors, and learns them again from the doors'
// next requests after a restart.
import { createHmac, randomBytes } from 'node:crypto';
import { Authenticator } from '../auth/authenticator';
import type { AuthenticatorOptions, Caller, Organiser } from '../auth/authenticator';
import { HashGate, HashGateFull } from '../auth/hashGate';
import { UNUSABLE_HASH, hashPassword, verifyPassword } from '../auth/password';
import type { LoginThrottle } from '../auth/throttle';
import { findOrganiserByName, updatePasswordHash } from '../store/sqlite/organisers';
import type { Db } from '../store/sqlite/schema';
import { statement } from '../store/sqlite/statements';
import { HttpError } from '../http/reply';
import type { ServiceStore } from '../store/store';
import type { Clock, EpochMs, OrganiserId } from '../types';
import type { UpstreamLink } from './link';
import { readUser } from './records';
import { clearLoginLocal, markLoginLocal, markLoginUpstream } from './tables';
import type { RelayTimings } from './timings';

/** A login the relay may use upstream. */
export interface Credential {
  userName: string;
  password: string;
  /** When the upstream last accepted it; null while it has been checked here only. */
  upstreamCheckedAt: EpochMs | null;
}

/** How often an unanswered login probes an upstream that was out of reach, so a door does not wait each time. */
const PROBE_INTERVAL_MS = 30_000;
const PROVEN_MAX_ENTRIES = 1_000;

export class RelayLogins {
  /** Keys the memory of proven logins, so that no lookup key can be read back into a password quickly. */
  private readonly secret = randomBytes(32);
  private readonly provenLogins = new Map<string, { organiser: Organiser; passwordHash: string }>();
  private readonly credentials = new Map<OrganiserId, Credential>();
  private readonly hashes = new HashGate(1, 64);
  /** Organisers marked in the database as let in here only, so each door request does not write it again. */
  private readonly markedLocal = new Set<OrganiserId>();
  private lastProbeAt = 0;

  constructor(
    private readonly db: Db,
    private readonly link: UpstreamLink,
    private readonly throttle: LoginThrottle,
    private readonly clock: Clock,
    private readonly timings: RelayTimings,
  ) {}

  /** The login to work upstream with for an organiser: only one the upstream has accepted. */
  credentialFor(organiserId: OrganiserId): Credential | undefined {
    const credential = this.credentials.get(organiserId);
    return credential?.upstreamCheckedAt ? credential : undefined;
  }

  /** Organisers whose scans can go upstream now. */
  organisersWithCredential(): OrganiserId[] {
    return [...this.credentials].filter(([, c]) => c.upstreamCheckedAt !== null).map(([id]) => id);
  }

  /** The upstream refused this organiser's login on a request of the relay's own: it waits for a new one. */
  forget(organiserId: OrganiserId): void {
    this.credentials.delete(organiserId);
  }

  async check(
    userName: string,
    password: string,
    caller: Caller,
    checkHere: () => Promise<Organiser | null>,
  ): Promise<Organiser | null> {
    const key = createHmac('sha256', this.secret)
      .update(userName.toLowerCase())
      .update('\0')
      .update(password)
      .digest('base64');
    const hit = this.provenLogins.get(key);
    if (
      hit &&
      statement(this.db, 'SELECT password_hash FROM organisers WHERE id = ?').pluck().get(hit.organiser.id) ===
        hit.passwordHash
    ) {
      return hit.organiser;
    }
    this.provenLogins.delete(key);
    const now = this.clock();
    const quiet = Math.min(now - this.lastProbeAt, now - this.link.lastFailureAt);
    const askFirst = this.link.reachable || quiet >= PROBE_INTERVAL_MS;
    if (askFirst) {
      this.lastProbeAt = now;
      const admission = await this.throttle.admit(userName, caller.client, caller.signal);
      if (!admission.check) {
        const seconds = Math.max(1, Math.ceil(admission.retryAfterMs / 1000));
        throw new HttpError(429, `Too many login attempts; try again in ${seconds} s`, {
          'Retry-After': String(seconds),
        });
      }
      const verdict = await this.askUpstream(userName, password);
      if (verdict !== 'unanswered') return verdict && this.admitProven(key, verdict, userName, caller);
    }
    // Through the service's own check: its throttle, and the verifier in the organiser row.
    const organiser = await checkHere();
    if (organiser) {
      if (!this.markedLocal.has(organiser.id)) {
        markLoginLocal(this.db, organiser.id, now);
        this.markedLocal.add(organiser.id);
      }
      if (!this.credentials.has(organiser.id)) {
        this.credentials.set(organiser.id, { userName, password, upstreamCheckedAt: null });
      }
      return organiser;
    }
    // No verifier here lets it in (a new login, a new password): the upstream may, if it answers now.
    if (askFirst) return null;
    const verdict = await this.askUpstream(userName, password);
    return verdict === 'unanswered' || verdict === null ? null : this.admitProven(key, verdict, userName, caller);
  }

  private admitProven(
    key: string,
    verdict: { organiser: Organiser; passwordHash: string },
    userName: string,
    caller: Caller,
  ): Organiser {
    this.throttle.recordSuccess(userName, caller.client);
    this.remember(key, verdict);
    return verdict.organiser;
  }

  /**
   * Whether the upstream answers now: one login held asked again, with the login's short time limit, so
   * an upstream that hangs holds the relay back for seconds only. False too when no login is held.
   */
  async probe(): Promise<boolean> {
    const held = this.credentials.values().next();
    if (held.done) return false;
    return (await this.askUpstream(held.value.userName, held.value.password)) !== 'unanswered';
  }

  /** Checks again with the upstream each login held that is due, and every one checked here only. */
  async recheck(): Promise<void> {
    for (const [organiserId, credential] of [...this.credentials]) {
      const checkedAt = credential.upstreamCheckedAt;
      if (checkedAt !== null && this.clock() - checkedAt < this.timings.loginRecheckMs) continue;
      const verdict = await this.askUpstream(credential.userName, credential.password);
      if (verdict === 'unanswered') return;
      if (verdict === null && this.credentials.get(organiserId) === credential) this.credentials.delete(organiserId);
    }
  }

  /** The organiser and its stored hash, null for a refusal, 'unanswered' when the upstream gave no answer. */
  private async askUpstream(
    userName: string,
    password: string,
  ): Promise<{ organiser: Organiser; passwordHash: string } | null | 'unanswered'> {
    const outcome = await this.link.call('GetUserJSON', [userName, password], this.timings.loginTimeoutMs);
    if (outcome.kind !== 'answer') return 'unanswered';
    const user = readUser(outcome.value);
    if (!user) {
      await this.refuse(userName, password);
      return null;
    }
    return this.accept(user.userName ?? userName, user.displayName ?? userName, password);
  }

  private async accept(
    userName: string,
    displayName: string,
    password: string,
  ): Promise<{ organiser: Organiser; passwordHash: string }> {
    const known = findOrganiserByName(this.db, userName);
    let row = known;
    if (!known || !(await this.hash(() => verifyPassword(password, known.password_hash)))) {
      const passwordHash = await this.hash(() => hashPassword(password));
      statement(
        this.db,
        `INSERT INTO organisers (user_name, display_name, password_hash) VALUES (?, ?, ?)
           ON CONFLICT (user_name) DO UPDATE SET display_name = excluded.display_name, password_hash = excluded.password_hash`,
      ).run(userName, displayName, passwordHash);
      row = findOrganiserByName(this.db, userName);
    }
    if (!row) throw new Error(`The organiser ${userName} was not stored`);
    const now = this.clock();
    markLoginUpstream(this.db, row.id, now);
    this.markedLocal.delete(row.id);
    this.credentials.set(row.id, { userName: row.user_name, password, upstreamCheckedAt: now });
    return {
      organiser: { id: row.id, userName: row.user_name, displayName: row.display_name },
      passwordHash: row.password_hash,
    };
  }

  /** The upstream says no: a verifier of this very password is made unusable, so the relay says no too. */
  private async refuse(userName: string, password: string): Promise<void> {
    const row = findOrganiserByName(this.db, userName);
    if (!row || !(await this.hash(() => verifyPassword(password, row.password_hash)))) return;
    updatePasswordHash(this.db, row.id, UNUSABLE_HASH);
    clearLoginLocal(this.db, row.id);
    this.markedLocal.delete(row.id);
    this.credentials.delete(row.id);
    for (const [key, entry] of this.provenLogins) if (entry.organiser.id === row.id) this.provenLogins.delete(key);
  }

  private remember(key: string, entry: { organiser: Organiser; passwordHash: string }): void {
    this.provenLogins.delete(key);
    this.provenLogins.set(key, entry);
    if (this.provenLogins.size > PROVEN_MAX_ENTRIES) {
      const oldest = this.provenLogins.keys().next();
      if (!oldest.done) this.provenLogins.delete(oldest.value);
    }
  }

  private async hash<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await this.hashes.run(work);
    } catch (error) {
      if (error instanceof HashGateFull) throw new HttpError(503, 'Too many logins at once; try again shortly');
      throw error;
    }
  }
}

/**
 * The relay's credential checker: the service's own (throttle, verifier in the organiser row) for logins
 * checked here, the upstream's word first whenever it answers.
 */
export class RelayCredentialChecker extends Authenticator {
  constructor(
    store: ServiceStore,
    throttle: LoginThrottle,
    options: AuthenticatorOptions,
    private readonly logins: RelayLogins,
  ) {
    super(store, throttle, options);
  }

  override authenticate(userName: string, password: string, caller: Caller): Promise<Organiser | null> {
    return this.logins.check(userName, password, caller, () => super.authenticate(userName, password, caller));
  }
}
