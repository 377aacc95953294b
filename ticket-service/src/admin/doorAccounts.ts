// Creating, listing and revoking door accounts, for the console and the command line alike.
import { randomInt } from 'node:crypto';
import { DOOR_USER_PREFIX } from '../auth/doorAccounts';
import type { DoorAccountRow } from '../auth/doorAccounts';
import { hashPassword } from '../auth/password';
import type { ServiceStore } from '../store/store';
import type { Clock, OrganiserId } from '../types';
import type { EventId } from '@orvenna/protocol';
import { AdminError } from './accounts';

export const MAX_DOOR_EVENTS = 20;
const LABEL_MAX = 100;
/** No 0/o, 1/l/i: read off a screen and typed on a phone without doubt. */
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
const USER_NAME_LENGTH = 8;
/** About 98 bits: beyond guessing even without the throttle. */
const PASSWORD_LENGTH = 20;
const UNSAFE_IN_LABELS = /[\p{Cc}\u202A-\u202E\u2066-\u2069\u2028\u2029]/u;

const randomText = (length: number) => Array.from({ length }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');

/** A door account's login as shown once: the password is not kept anywhere but as its hash. */
export interface DoorLogin {
  userName: string;
  password: string;
}

export async function createDoorAccount(
  store: ServiceStore,
  clock: Clock,
  eventIds: readonly EventId[],
  label: string | undefined,
  /** When given, every event must be this organiser's (the console); else they share one organiser. */
  organiserId?: OrganiserId,
): Promise<DoorLogin & { account: DoorAccountRow }> {
  const unique = [...new Set(eventIds)];
  if (unique.length === 0) throw new AdminError('A door account needs at least one event');
  if (unique.length > MAX_DOOR_EVENTS) throw new AdminError(`A door account has at most ${MAX_DOOR_EVENTS} events`);
  const events = await Promise.all(unique.map((id) => store.findEvent(id)));
  const owner = organiserId ?? events[0]?.organiser_id;
  const missing = unique.filter((_, i) => !events[i] || events[i].organiser_id !== owner);
  if (owner === undefined || missing.length > 0) {
    throw new AdminError(
      organiserId === undefined && events.every(Boolean)
        ? 'The events of a door account must be one organiser’s'
        : `No such event: ${missing.join(', ') || unique.join(', ')}`,
    );
  }
  const text = (label ?? '').trim() || `Door of ${events[0]!.name}`;
  if ([...text].length > LABEL_MAX) throw new AdminError(`A label is at most ${LABEL_MAX} characters`);
  if (UNSAFE_IN_LABELS.test(text)) throw new AdminError('A label holds control or direction characters');

  const password = randomText(PASSWORD_LENGTH);
  const passwordHash = await hashPassword(password);
  // A clash of 31^8 names is all but impossible; a few tries settle it, organisers' names included.
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const userName = `${DOOR_USER_PREFIX}${randomText(USER_NAME_LENGTH)}`;
    if ((await store.findOrganiserByName(userName)) || (await store.doorAccounts.find(userName))) continue;
    await store.doorAccounts.create({
      organiserId: owner,
      userName,
      label: text,
      passwordHash,
      eventIds: unique,
      now: clock(),
    });
    return { userName, password, account: (await store.doorAccounts.find(userName))! };
  }
  throw new AdminError('Could not find a free user name; try again');
}

/** The door account of that name (of that organiser, when given), revoked or not. */
export async function doorAccountOf(
  store: ServiceStore,
  userName: string,
  organiserId?: OrganiserId,
): Promise<DoorAccountRow> {
  const account = await store.doorAccounts.find(userName);
  if (!account || (organiserId !== undefined && account.organiserId !== organiserId))
    throw new AdminError(`No door account ${userName}`);
  return account;
}

/** Logins and downloads are refused from the next request on; streams end within a second. */
export async function revokeDoorAccount(
  store: ServiceStore,
  clock: Clock,
  userName: string,
  organiserId?: OrganiserId,
): Promise<DoorAccountRow> {
  const account = await doorAccountOf(store, userName, organiserId);
  if (!(await store.doorAccounts.revoke(account.id, clock()))) throw new AdminError(`${userName} was revoked before`);
  return (await store.doorAccounts.find(userName))!;
}

/**
 * The password is kept only as its hash, so a login code shown later comes with a new password:
 * phones still using the old one are refused from their next request.
 */
export async function newDoorPassword(
  store: ServiceStore,
  userName: string,
  organiserId?: OrganiserId,
): Promise<DoorLogin> {
  const account = await doorAccountOf(store, userName, organiserId);
  if (account.revokedAt !== null) throw new AdminError(`${userName} is revoked`);
  const password = randomText(PASSWORD_LENGTH);
  await store.doorAccounts.setPasswordHash(account.id, await hashPassword(password));
  return { userName, password };
}
