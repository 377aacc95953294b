// A door account's row as both stores read it, beside its event ids, which each store gathers its own way.
import type { DoorAccountId, DoorAccountRow } from '../auth/doorAccounts';
import type { EpochMs, OrganiserId, UserName } from '../types';
import type { EventId } from '@orvenna/protocol';

export interface StoredDoorAccount {
  id: DoorAccountId;
  organiser_id: OrganiserId;
  user_name: UserName;
  label: string;
  password_hash: string;
  created_at: EpochMs;
  revoked_at: EpochMs | null;
  scans_after_revoke: number;
}

export const DOOR_ACCOUNT_COLUMNS =
  'd.id, d.organiser_id, d.user_name, d.label, d.password_hash, d.created_at, d.revoked_at, d.scans_after_revoke';

export const doorAccountOf = (row: StoredDoorAccount, eventIds: EventId[]): DoorAccountRow => ({
  id: row.id,
  organiserId: row.organiser_id,
  userName: row.user_name,
  label: row.label,
  passwordHash: row.password_hash,
  eventIds,
  createdAt: row.created_at,
  revokedAt: row.revoked_at,
  scansAfterRevoke: row.scans_after_revoke,
});
