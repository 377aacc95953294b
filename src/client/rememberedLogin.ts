// The user this device remembers and its password: the Users table says who logged in last, the
// platform's protected credential store keeps the password. A credential store that fails is said
// on the console; the login then asks for the password again.
import type { Console } from '../platform/console';
import type { CredentialStore } from '../platform/credentials';
import type { DbFunctions } from '../store/dbFunctions';

export interface RememberedLoginDeps {
  readonly store: Pick<DbFunctions, 'insertRecordToUsers' | 'selectDefaultUser'>;
  readonly credentials: CredentialStore;
  readonly console: Console;
}

export interface RememberedUser {
  readonly username: string;
  readonly password: string;
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createRememberedLogin({ store, credentials, console }: RememberedLoginDeps) {
  return {
    /** The default user, with the password its row kept where an older version kept it there,
     * else the credential store's; empty when neither has one. */
    async defaultUser(): Promise<RememberedUser | undefined> {
      const row = (await store.selectDefaultUser())[0];
      if (!row) return undefined;
      if (row.password) return { username: row.username, password: row.password };
      try {
        return { username: row.username, password: (await credentials.retrieve(row.username)) ?? '' };
      } catch (error) {
        console.log(`The password kept for ${row.username} could not be read: ${reason(error)}`);
        return { username: row.username, password: '' };
      }
    },

    /** A login the service accepted: the user becomes the default one, and the password it has just
     * accepted is kept (an older one, changed by the organiser, would be refused after a restart). */
    async remember(username: string, password: string): Promise<void> {
      await store.insertRecordToUsers(username);
      try {
        await credentials.store(username, password);
      } catch (error) {
        console.log(`The password of ${username} could not be kept on this device: ${reason(error)}`);
      }
    },
  };
}

export type RememberedLogin = ReturnType<typeof createRememberedLogin>;
