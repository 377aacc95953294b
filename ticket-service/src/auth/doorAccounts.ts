// Door accounts: a login an organiser hands to the volunteers of one entrance. It works the nine operations
// as its organiser would, but for its own events only, and never the console or the command line.
import type { EpochMs, OrganiserId, UserName } from '../types';
import type { EventId } from '@orvenna/protocol';

declare const doorAccountBrand: unique symbol;
export type DoorAccountId = number & { readonly [doorAccountBrand]: true };

/** Every door account's user name starts so, which tells them from organisers' in lists and logs. */
export const DOOR_USER_PREFIX = 'door-';

export interface DoorAccountRow {
  id: DoorAccountId;
  organiserId: OrganiserId;
  userName: UserName;
  label: string;
  passwordHash: string;
  eventIds: EventId[];
  createdAt: EpochMs;
  /** When it was revoked; null while it is in use. */
  revokedAt: EpochMs | null;
  /** Scans its devices sent after the revoke, made before it. */
  scansAfterRevoke: number;
}

export interface NewDoorAccount {
  organiserId: OrganiserId;
  userName: string;
  label: string;
  passwordHash: string;
  eventIds: readonly EventId[];
  now: EpochMs;
}

/** Door accounts in the store; revoked ones stay, for the console's count of what came after. */
export interface DoorAccountStore {
  create(account: NewDoorAccount): Promise<DoorAccountId>;
  /** By user name, revoked or not. */
  find(userName: string): Promise<DoorAccountRow | undefined>;
  /** The current password hash of a door account still in use; undefined once revoked. */
  activeHash(id: DoorAccountId): Promise<string | undefined>;
  /** An organiser's door accounts, or everyone's, oldest first. */
  list(organiserId?: OrganiserId): Promise<DoorAccountRow[]>;
  /** False when there is no such account of the organiser still in use. */
  revoke(id: DoorAccountId, now: EpochMs): Promise<boolean>;
  setPasswordHash(id: DoorAccountId, passwordHash: string): Promise<void>;
  countScansAfterRevoke(id: DoorAccountId, scans: number): Promise<void>;
}

/** What a login proven with a door account may reach. */
export interface DoorScope {
  accountId: DoorAccountId;
  eventIds: ReadonlySet<EventId>;
  revokedAt: EpochMs | null;
}
