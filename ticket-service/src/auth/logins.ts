// The account a user name names: an organiser, or a door account (revoked ones too: the caller decides).
import type { OrganiserRow } from '../store/rows';
import type { ServiceStore } from '../store/store';
import type { DoorScope } from './doorAccounts';

export interface LoginRow extends OrganiserRow {
  /** Set for a door account: the organiser it acts for is `id`, its label the display name. */
  door?: DoorScope;
}

export async function findLogin(
  store: Pick<ServiceStore, 'findOrganiserByName' | 'doorAccounts'>,
  userName: string,
): Promise<LoginRow | undefined> {
  const organiser = await store.findOrganiserByName(userName);
  if (organiser) return organiser;
  const door = await store.doorAccounts.find(userName);
  if (!door) return undefined;
  return {
    id: door.organiserId,
    user_name: door.userName,
    display_name: door.label,
    password_hash: door.passwordHash,
    door: { accountId: door.id, eventIds: new Set(door.eventIds), revokedAt: door.revokedAt },
  };
}
