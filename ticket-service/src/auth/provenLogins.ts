// Logins proven before, kept in the database so that they hold on every process and after a restart.
// Each is kept as a verifier, an HMAC of the name and password under a key of the database's own, beside
// the stored hash it was proven against: the right password passes without a wait whoever guesses from
// its address, and a password that was right until it changed is told apart from a guess.
//
// The database holds every proven login; memory holds the ones in use lately, in front of it. A verifier
// not in memory costs one read by the verifier's unique index, never a hash: a host may have far more
// doors than memory holds. Credentials that were never proven are found in neither and kept in neither,
// so a flood of them pushes no door's login out of memory.
import { createHmac } from 'node:crypto';
import { PROVEN_LOGINS_IN_MEMORY } from '../settings';
import type { OrganiserId } from '../types';

export interface ProvenLoginRow {
  organiser_id: OrganiserId;
  password_hash: string;
  /** A later stored hash the password was checked against, in vain. */
  refused_for: string | null;
}

/** What the stores keep for it. */
export interface ProvenLoginStore {
  /** The key verifiers are made with; made on first use, the same for every process. */
  loginKey(): Promise<Buffer>;
  /** The row of this verifier, read by its unique index. */
  provenLogin(verifier: Buffer): Promise<ProvenLoginRow | undefined>;
  /**
   * Stores the verifier, or moves it to another hash; keeps only the latest few of the login it is of
   * (`account`: a digest of the user name), so that each door account keeps its own.
   */
  rememberProvenLogin(verifier: Buffer, account: Buffer, organiserId: OrganiserId, passwordHash: string): Promise<void>;
  /** Notes that the verifier's password was checked against this later hash, in vain. */
  refuseProvenLogin(verifier: Buffer, passwordHash: string): Promise<void>;
}

export interface ProvenLogin {
  organiserId: OrganiserId;
  passwordHash: string;
  /** A later stored hash this password was checked against, in vain, or is being checked against. */
  refusedFor?: string;
}

export interface ProvenLoginsOptions {
  /** Logins kept in memory; the one used longest ago goes first. */
  inMemory: number;
}

export class ProvenLogins {
  /** By verifier, the one used longest ago first. */
  private readonly known = new Map<string, ProvenLogin>();

  private constructor(
    private readonly store: ProvenLoginStore,
    private readonly key: Buffer,
    private readonly options: ProvenLoginsOptions,
  ) {}

  static async open(
    store: ProvenLoginStore,
    options: ProvenLoginsOptions = { inMemory: PROVEN_LOGINS_IN_MEMORY },
  ): Promise<ProvenLogins> {
    return new ProvenLogins(store, await store.loginKey(), options);
  }

  /** The login these credentials proved before, here or in another process. */
  async find(userName: string, password: string): Promise<ProvenLogin | undefined> {
    const verifier = this.verifierOf(userName, password);
    const id = verifier.toString('base64');
    const kept = this.known.get(id);
    if (!kept) return this.read(id, verifier);
    this.keep(id, kept);
    return kept;
  }

  /**
   * The login as the database holds it now, for one whose hash is no longer the account's: another
   * process may have checked it against the new hash already.
   */
  reread(userName: string, password: string, passwordHash: string): Promise<ProvenLogin | undefined> {
    const verifier = this.verifierOf(userName, password);
    return this.read(verifier.toString('base64'), verifier, passwordHash);
  }

  /** True the first time a changed hash is seen for it: then one check tells whether it was changed back. */
  worthCheckingAgain(login: ProvenLogin, passwordHash: string): boolean {
    if (login.refusedFor === passwordHash) return false;
    login.refusedFor = passwordHash;
    return true;
  }

  /** The check that worthCheckingAgain allowed could not run (too many at once): the next request checks. */
  notChecked(login: ProvenLogin): void {
    login.refusedFor = undefined;
  }

  /** That check failed: kept, so that no process checks it again, however long it was out of memory. */
  async refused(userName: string, password: string, passwordHash: string): Promise<void> {
    try {
      await this.store.refuseProvenLogin(this.verifierOf(userName, password), passwordHash);
    } catch (error) {
      // This process still knows; another, or this one once it has forgotten, checks once more.
      console.error('Could not store a refused login:', error instanceof Error ? error.message : error);
    }
  }

  async remember(userName: string, password: string, organiserId: OrganiserId, passwordHash: string): Promise<void> {
    const verifier = this.verifierOf(userName, password);
    try {
      await this.store.rememberProvenLogin(verifier, this.accountOf(userName), organiserId, passwordHash);
    } catch (error) {
      // The login stands; only other processes, and this one once it has forgotten, will not know it.
      console.error('Could not store a proven login:', error instanceof Error ? error.message : error);
    }
    this.keep(verifier.toString('base64'), { organiserId, passwordHash });
  }

  private verifierOf(userName: string, password: string): Buffer {
    return createHmac('sha256', this.key).update(userName.toLowerCase()).update('\0').update(password).digest();
  }

  private accountOf(userName: string): Buffer {
    return createHmac('sha256', this.key).update('account\0').update(userName.toLowerCase()).digest();
  }

  /** Read afresh, never joining one under way: that one may have begun before another process stored the row. */
  private async read(id: string, verifier: Buffer, current?: string): Promise<ProvenLogin | undefined> {
    const row = await this.store.provenLogin(verifier);
    return row && this.kept(id, row, current);
  }

  /**
   * The row read, in memory. A check this process has under way against a new hash (`refusedFor` set
   * before the check) stays in the one object every request gets, so that requests meanwhile do not
   * start another; the database's word wins when it says the account's `current` hash was checked already.
   */
  private kept(id: string, row: ProvenLoginRow, current: string | undefined): ProvenLogin {
    const kept = this.known.get(id);
    const stored = row.refused_for ?? undefined;
    let login: ProvenLogin;
    if (kept && kept.passwordHash === row.password_hash && kept.organiserId === row.organiser_id) {
      if (!kept.refusedFor || (stored !== undefined && stored === current)) kept.refusedFor = stored;
      login = kept;
    } else {
      login = { organiserId: row.organiser_id, passwordHash: row.password_hash, refusedFor: stored };
    }
    this.keep(id, login);
    return login;
  }

  private keep(id: string, login: ProvenLogin): void {
    this.known.delete(id);
    this.known.set(id, login);
    if (this.known.size > this.options.inMemory) {
      const oldest = this.known.keys().next();
      if (!oldest.done) this.known.delete(oldest.value);
    }
  }
}
