// Logins proven before, kept in the database so that they hold on every process and after a restart.
// Each is kept as a verifier, an HMAC of the name and password under a key of the database's own, beside
// the stored hash it was proven against: the right password passes without a wait whoever guesses from
// its address, and a password that was right until it changed is told apart from a guess.
import { createHmac } from 'node:crypto';
import { PROVEN_LOGINS_IN_MEMORY } from '../settings';
import type { OrganiserId } from '../types';

export interface ProvenLoginRow {
  id: number;
  verifier: Buffer;
  organiser_id: OrganiserId;
  password_hash: string;
}

/** What the stores keep for it. */
export interface ProvenLoginStore {
  /** The key verifiers are made with; made on first use, the same for every process. */
  loginKey(): Promise<Buffer>;
  /** Rows stored after the one with this id, in order. */
  provenLoginsAfter(id: number): Promise<ProvenLoginRow[]>;
  /** Stores the verifier, or moves it to another hash; keeps only the organiser's latest few. */
  rememberProvenLogin(verifier: Buffer, organiserId: OrganiserId, passwordHash: string): Promise<void>;
}

export interface ProvenLogin {
  organiserId: OrganiserId;
  passwordHash: string;
  /** A later stored hash this password was checked against, in vain. */
  refusedFor?: string;
}

export class ProvenLogins {
  private readonly known = new Map<string, ProvenLogin>();
  private lastId = 0;
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;

  private constructor(
    private readonly store: ProvenLoginStore,
    private readonly key: Buffer,
  ) {}

  static async open(store: ProvenLoginStore): Promise<ProvenLogins> {
    const logins = new ProvenLogins(store, await store.loginKey());
    await logins.load();
    return logins;
  }

  /** The login these credentials proved before, here or in another process. */
  async find(userName: string, password: string): Promise<ProvenLogin | undefined> {
    const verifier = this.verifierOf(userName, password).toString('base64');
    if (!this.known.has(verifier)) await this.refresh();
    return this.known.get(verifier);
  }

  /** True the first time a changed hash is seen for it: then one check tells whether it was changed back. */
  worthCheckingAgain(login: ProvenLogin, passwordHash: string): boolean {
    if (login.refusedFor === passwordHash) return false;
    login.refusedFor = passwordHash;
    return true;
  }

  async remember(userName: string, password: string, organiserId: OrganiserId, passwordHash: string): Promise<void> {
    const verifier = this.verifierOf(userName, password);
    try {
      await this.store.rememberProvenLogin(verifier, organiserId, passwordHash);
    } catch (error) {
      // The login stands; only other processes, and this one after a restart, will not know it.
      console.error('Could not store a proven login:', error instanceof Error ? error.message : error);
    }
    this.keep(verifier.toString('base64'), { organiserId, passwordHash });
  }

  private verifierOf(userName: string, password: string): Buffer {
    return createHmac('sha256', this.key).update(userName.toLowerCase()).update('\0').update(password).digest();
  }

  private keep(verifier: string, login: ProvenLogin): void {
    this.known.delete(verifier);
    this.known.set(verifier, login);
    if (this.known.size > PROVEN_LOGINS_IN_MEMORY) {
      const oldest = this.known.keys().next();
      if (!oldest.done) this.known.delete(oldest.value);
    }
  }

  private async load(): Promise<void> {
    for (const row of await this.store.provenLoginsAfter(this.lastId)) {
      this.keep(row.verifier.toString('base64'), { organiserId: row.organiser_id, passwordHash: row.password_hash });
      this.lastId = Math.max(this.lastId, row.id);
    }
  }

  /**
   * Reads what other processes stored since. A read under way may have started before the row that a
   * miss looks for was stored, so a miss waits for one that starts after it; misses meanwhile share it.
   */
  private refresh(): Promise<void> {
    if (this.queued) return this.queued;
    const start = (): Promise<void> => {
      this.queued = undefined;
      const run = this.load().finally(() => {
        if (this.running === run) this.running = undefined;
      });
      this.running = run;
      return run;
    };
    if (!this.running) return start();
    this.queued = this.running.then(start, start);
    return this.queued;
  }
}
