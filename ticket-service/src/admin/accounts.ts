// Creating organisers and events: shared by the command line, the demo and tests.
import type { Db } from '../store/sqlite/schema';
import { findOrganiserByName, insertOrganiser, updatePasswordHash } from '../store/sqlite/organisers';
import { insertEvent, insertSubEvent, insertTicketType } from '../store/sqlite/events';
import { hashPassword } from '../auth/password';
import { statement } from '../store/sqlite/statements';
import { MAX_PASSWORD_BYTES } from '../settings';
import type { EventId, OrganiserId, SubEventId, TicketTypeId } from '../types';

/** A mistake in what an organiser asked for, reported as is. */
export class AdminError extends Error {}

const USER_NAME = /^[A-Za-z0-9._@-]{1,64}$/;

const MIN_PASSWORD_LENGTH = 8;

export function checkUserName(userName: string): void {
  if (!USER_NAME.test(userName)) throw new AdminError('A user name is 1 to 64 letters, digits or . _ @ -');
}

/** A password longer than a login may carry could be set but never used: the login refuses it unread. */
export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH)
    throw new AdminError(`A password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  if (Buffer.byteLength(password) > MAX_PASSWORD_BYTES)
    throw new AdminError(`A password has at most ${MAX_PASSWORD_BYTES} bytes`);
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

export interface OrganiserListing {
  id: OrganiserId;
  user_name: string;
  display_name: string;
  events: number;
}

export function listOrganisers(db: Db): OrganiserListing[] {
  return statement(
    db,
    `SELECT o.id, o.user_name, o.display_name, (SELECT COUNT(*) FROM events e WHERE e.organiser_id = o.id) AS events
     FROM organisers o ORDER BY o.id`,
  ).all() as OrganiserListing[];
}

/** What an organiser's account holds, and what deleting it takes with it. */
export interface OrganiserHoldings {
  events: number;
  tickets: number;
  scans: number;
}

const counted = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;

export const describeHoldings = ({ events, tickets, scans }: OrganiserHoldings): string =>
  `${counted(events, 'event')} with ${counted(tickets, 'ticket')} and ${counted(scans, 'scan')}`;

/** Deleting an organiser with events was asked without saying that the events go too. */
export class OrganiserHasEvents extends AdminError {
  constructor(
    userName: string,
    readonly holdings: OrganiserHoldings,
  ) {
    super(`${userName} has ${describeHoldings(holdings)}; nothing deleted`);
  }
}

function holdingsOf(db: Db, id: OrganiserId): OrganiserHoldings {
  return statement(
    db,
    `SELECT (SELECT COUNT(*) FROM events WHERE organiser_id = $id) AS events,
            (SELECT COUNT(*) FROM tickets WHERE event_id IN (SELECT id FROM events WHERE organiser_id = $id)) AS tickets,
            (SELECT COUNT(*) FROM scans WHERE organiser_id = $id) AS scans`,
  ).get({ id }) as OrganiserHoldings;
}

/**
 * Deletes an organiser; with `withEvents`, their events, tickets and scans too, all in one transaction.
 * Devices still logged in with the account are refused from their next request on.
 */
export function deleteOrganiser(db: Db, userName: string, withEvents: boolean): OrganiserHoldings {
  return db
    .transaction(() => {
      const id = organiserIdOf(db, userName);
      const holdings = holdingsOf(db, id);
      if (holdings.events > 0 && !withEvents) throw new OrganiserHasEvents(userName, holdings);
      const events = 'SELECT id FROM events WHERE organiser_id = $id';
      for (const sql of [
        `DELETE FROM download_rows WHERE event_id IN (${events})`,
        'DELETE FROM scans WHERE organiser_id = $id',
        `DELETE FROM tickets WHERE event_id IN (${events})`,
        `DELETE FROM sub_events WHERE event_id IN (${events})`,
        `DELETE FROM ticket_types WHERE event_id IN (${events})`,
        'DELETE FROM events WHERE organiser_id = $id',
        'DELETE FROM organisers WHERE id = $id',
      ])
        statement(db, sql).run({ id });
      return holdings;
    })
    .immediate();
}
