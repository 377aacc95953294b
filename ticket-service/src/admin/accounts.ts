// The rules for organisers and events, and how their mistakes are told.
import { MAX_PASSWORD_BYTES } from '../settings';
import type { OrganiserId } from '../types';
import type { EventId, SubEventId, TicketTypeId } from '@orvenna/protocol';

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
