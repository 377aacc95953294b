// The accounts behind proven credentials, read again at most every half second rather than on every
// request: a door sends its credentials with every request, and the read is most of what checking them
// costs. A password changed or an account revoked by another process or command is seen within that
// time; one changed through this process's store is seen at once, as the store's writes of accounts
// forget everything read.
import type { ServiceStore } from '../store/store';
import { findLogin } from './logins';
import type { LoginRow } from './logins';

/** Well within a second, with room for the read itself. */
export const LOGIN_RECHECK_MS = 500;
/** More names than this read within the interval (a flood of names) and all are read again. */
const MAX_REMEMBERED = 50_000;

export class RecentLogins {
  private readonly read = new Map<string, { at: number; row: Promise<LoginRow | undefined> }>();

  constructor(
    private readonly store: Pick<ServiceStore, 'findOrganiserByName' | 'doorAccounts'>,
    private readonly now: () => number = performance.now.bind(performance),
  ) {}

  /** The account as the store held it at most LOGIN_RECHECK_MS ago. */
  find(userName: string): Promise<LoginRow | undefined> {
    const now = this.now();
    const known = this.read.get(userName);
    if (known && now - known.at < LOGIN_RECHECK_MS) return known.row;
    if (this.read.size >= MAX_REMEMBERED) this.read.clear();
    // Timed from before the read: what is stored after it began is seen by the next one.
    const row = findLogin(this.store, userName);
    this.read.set(userName, { at: now, row });
    row.catch(() => this.read.delete(userName));
    return row;
  }

  forget(): void {
    this.read.clear();
  }
}

/** The store, its writes of accounts made to forget what `logins` read once they are done. */
export function forgettingAccountWrites<S extends ServiceStore>(store: S, logins: RecentLogins): S {
  const forgetting =
    <A extends unknown[], R>(write: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await write(...args);
      } finally {
        logins.forget();
      }
    };
  const { admin, doorAccounts } = store;
  return {
    ...store,
    admin: {
      ...admin,
      createOrganiser: forgetting(admin.createOrganiser.bind(admin)),
      changePassword: forgetting(admin.changePassword.bind(admin)),
      deleteOrganiser: forgetting(admin.deleteOrganiser.bind(admin)),
      reset: forgetting(admin.reset.bind(admin)),
    },
    doorAccounts: {
      ...doorAccounts,
      create: forgetting(doorAccounts.create.bind(doorAccounts)),
      revoke: forgetting(doorAccounts.revoke.bind(doorAccounts)),
      setPasswordHash: forgetting(doorAccounts.setPasswordHash.bind(doorAccounts)),
    },
  };
}
