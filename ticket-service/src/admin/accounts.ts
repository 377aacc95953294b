// Creating organisers and events: shared by the command line, the demo and tests.
import type { Db } from '../db/schema';
import { findOrganiserByName, insertOrganiser, updatePasswordHash } from '../db/queries/organisers';
import { insertEvent, insertSubEvent, insertTicketType } from '../db/queries/events';
import { hashPassword } from '../auth/password';
import type { EventId, OrganiserId, SubEventId, TicketTypeId } from '../types';

/** A mistake in what an organiser asked for, reported as is. */
export class AdminError extends Error {}

const USER_NAME = /^[A-Za-z0-9._@-]{1,64}$/;

const MIN_PASSWORD_LENGTH = 8;

export function checkUserName(userName: string): void {
  if (!USER_NAME.test(userName)) throw new AdminError('A user name is 1 to 64 letters, digits or . _ @ -');
}

export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH)
    throw new AdminError(`A password needs at least ${MIN_PASSWORD_LENGTH} characters`);
}

export async function createOrganiser(
  db: Db,
  userName: string,
  displayName: string,
  password: string,
): Promise<OrganiserId> {
  checkUserName(userName);
  checkPassword(password);
  if (findOrganiserByName(db, userName)) throw new AdminError(`User ${userName} exists already`);
  const passwordHash = await hashPassword(password);
  return insertOrganiser(db, userName, displayName, passwordHash);
}

/**
 * Sets a new password. A running service compares each remembered login with the stored hash,
 * so devices still holding the old password are refused from their next request on.
 */
export async function changePassword(db: Db, userName: string, password: string): Promise<void> {
  const id = organiserIdOf(db, userName);
  checkPassword(password);
  updatePasswordHash(db, id, await hashPassword(password));
}

export function organiserIdOf(db: Db, userName: string): OrganiserId {
  const organiser = findOrganiserByName(db, userName);
  if (!organiser) throw new AdminError(`No user ${userName}`);
  return organiser.id;
}

export interface SubEventPlan {
  start: string;
  name: string;
}

export interface CreatedEvent {
  eventId: EventId;
  typeIds: TicketTypeId[];
  subEventIds: SubEventId[];
}

export function checkEventPlan(name: string, typeNames: readonly string[]): void {
  if (!name.trim()) throw new AdminError('An event needs a name');
  if (typeNames.length === 0 || typeNames.some((t) => !t.trim()))
    throw new AdminError('An event needs named ticket types');
}

export function createEvent(
  db: Db,
  organiserId: OrganiserId,
  name: string,
  typeNames: readonly string[],
  subEvents: readonly SubEventPlan[],
): CreatedEvent {
  checkEventPlan(name, typeNames);
  return db.transaction(() => {
    const eventId = insertEvent(db, organiserId, name.trim());
    return {
      eventId,
      typeIds: typeNames.map((type) => insertTicketType(db, eventId, type.trim())),
      subEventIds: subEvents.map((s) => insertSubEvent(db, eventId, s.start.trim(), s.name.trim())),
    };
  })();
}

/** "2027-03-14 18:00|Opening;2027-03-15 12:00|Main day" */
export function parseSubEventList(text: string): SubEventPlan[] {
  return text
    .split(';')
    .filter((part) => part.trim())
    .map((part) => {
      const [start, name, ...rest] = part.split('|');
      if (!start?.trim() || !name?.trim() || rest.length > 0) {
        throw new AdminError(`A sub-event is "start|name", not "${part}"`);
      }
      return { start: start.trim(), name: name.trim() };
    });
}
