// The lasting line of the home, check and status screens while the service refuses the password in
// use: whose password, and how many scans wait on the phone for a login.
import type { PasswordRefusal } from '../client/passwordRefusal';
import type { DbFunctions } from '../store/dbFunctions';
import { runTask } from '../store/storeError';
import { passwordRefusedText } from '../texts';

export interface PasswordNoticeDeps {
  readonly store: Pick<DbFunctions, 'getNumberOfUnconfirmedScans'>;
  readonly refusal: Pick<PasswordRefusal, 'refusedUser'>;
  /** The account logged in now, whose kept scans the line counts. */
  readonly account: () => string;
  /** Sets the line on every screen that shows it; undefined hides it. */
  readonly showLine: (text: string | undefined) => void;
}

export function createPasswordNotice({ store, refusal, account, showLine }: PasswordNoticeDeps) {
  return {
    /** After a refusal, a login, or a scan stored or confirmed. */
    refresh(): void {
      const user = refusal.refusedUser();
      if (user === undefined) {
        showLine(undefined);
        return;
      }
      runTask(async () => {
        const kept = await store.getNumberOfUnconfirmedScans(account());
        if (refusal.refusedUser() === user) showLine(passwordRefusedText(user, kept));
      });
    },
  };
}
