// The console's door accounts: made, listed and revoked by the organiser of their events. A new login
// comes with its login code (an SVG QR code of the app's address with the login in its fragment); the
// password is shown only then, so a code wanted later comes with a new password.
import { createDoorAccount, newDoorPassword, revokeDoorAccount } from '../admin/doorAccounts';
import type { DoorLogin } from '../admin/doorAccounts';
import { loginAddress, loginQrSvg } from '../admin/doorLogin';
import type { DoorAccountRow } from '../auth/doorAccounts';
import type { ServiceStore } from '../store/store';
import type { Clock, OrganiserId } from '../types';
import type { EventId } from '@orvenna/protocol';
import { HttpError } from '../http/reply';
import { textField } from './httpParts';

export interface DoorAccountView {
  userName: string;
  label: string;
  eventIds: number[];
  createdAt: number;
  revokedAt: number | null;
  scansAfterRevoke: number;
}

const view = (row: DoorAccountRow): DoorAccountView => ({
  userName: row.userName,
  label: row.label,
  eventIds: row.eventIds,
  createdAt: row.createdAt,
  revokedAt: row.revokedAt,
  scansAfterRevoke: row.scansAfterRevoke,
});

async function withCode(appAddress: string, login: DoorLogin) {
  const address = loginAddress(appAddress, login);
  return { userName: login.userName, password: login.password, address, qrSvg: await loginQrSvg(address) };
}

export function doorAccountsApi(store: ServiceStore, clock: Clock, organiserId: OrganiserId, appAddress: string) {
  return {
    list: async () => (await store.doorAccounts.list(organiserId)).map(view),
    create: async (body: Record<string, unknown>) => {
      const events = body.events;
      if (!Array.isArray(events) || !events.every((id) => Number.isSafeInteger(id) && (id as number) > 0))
        throw new HttpError(400, 'events must be a list of event ids');
      const label = typeof body.label === 'string' ? body.label : undefined;
      const made = await createDoorAccount(store, clock, events as EventId[], label, organiserId);
      return { account: view(made.account), ...(await withCode(appAddress, made)) };
    },
    revoke: async (body: Record<string, unknown>) =>
      view(await revokeDoorAccount(store, clock, textField(body, 'user', 200), organiserId)),
    newPassword: async (body: Record<string, unknown>) =>
      withCode(appAddress, await newDoorPassword(store, textField(body, 'user', 200), organiserId)),
  };
}
