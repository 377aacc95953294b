// The password the ticket service refused (a 401): until a login, nothing more is sent with it, so
// phones holding a password the organiser has changed stop asking with it, and their door says so.
import type { Credentials } from '../app/session';

export const REFUSED_STATUS = 401;

export interface PasswordRefusalDeps {
  /** The user name and password requests send now. */
  readonly credentials: () => Credentials;
  /** Told when the refusal starts or ends. */
  readonly onChange: () => void;
}

export function createPasswordRefusal({ credentials, onChange }: PasswordRefusalDeps) {
  let refused: Credentials | undefined;
  const blocks = (sent: Credentials | undefined): sent is Credentials => {
    const now = credentials();
    return sent !== undefined && sent.user === now.user && sent.password === now.password;
  };
  return {
    /** A request sent with these credentials was answered with this status. Only a refusal of
     * the credentials still in use counts: a login since has replaced them. */
    answered(status: number, sent: Credentials): void {
      if (status !== REFUSED_STATUS || !blocks(sent) || blocks(refused)) return;
      refused = sent;
      onChange();
    },
    /** Whether the credentials in use now are ones the service refused. */
    blocked(): boolean {
      return blocks(refused);
    },
    /** The user whose password was refused, while it is still the one in use. */
    refusedUser(): string | undefined {
      return blocks(refused) ? refused.user : undefined;
    },
    /** The service accepted a login: whatever it refused before no longer holds. */
    loggedIn(): void {
      if (refused === undefined) return;
      refused = undefined;
      onChange();
    },
  };
}

export type PasswordRefusal = ReturnType<typeof createPasswordRefusal>;
