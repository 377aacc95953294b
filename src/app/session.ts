// Who works at this door and on what: the user logged in, the event and ticket types chosen and the
// sub-event, owned here and handed to every model that needs them.
import type { TicketType } from '../store/rows';
import { type EventId, NO_SUB_EVENT, type SubEventId } from '@orvenna/protocol';

export interface CurrentUser {
  username: string | undefined;
  password: string | undefined;
}

export interface CurrentEvent {
  eventID: EventId | undefined;
  eventName: string | undefined;
  ticketTypes: TicketType[];
}

export interface Credentials {
  readonly user: string;
  readonly password: string;
}

export interface Session {
  readonly user: CurrentUser;
  readonly event: CurrentEvent;
  subEventId: SubEventId;
  /** Which of the three choices the home screen's readiness check finds made, read from the data. */
  readonly loggedIn: boolean;
  readonly eventSel: boolean;
  readonly ticketSel: boolean;
  /** The user's name and password as requests send them: empty texts before any login. */
  credentials(): Credentials;
}

export interface Readiness {
  readonly loggedIn: boolean;
  readonly eventSel: boolean;
  readonly ticketSel: boolean;
}

/** What the home screen's readiness check finds made: a user, an event, and the types of its download. */
export function readinessOf(setup: Pick<Session, 'user' | 'event'>): Readiness {
  return {
    loggedIn: setup.user.username !== undefined,
    eventSel: setup.event.eventID !== undefined,
    ticketSel: setup.event.ticketTypes.length > 0,
  };
}

export function createSession(): Session {
  const user: CurrentUser = { username: undefined, password: undefined };
  const session: Session = {
    user,
    event: { eventID: undefined, eventName: undefined, ticketTypes: [] },
    subEventId: NO_SUB_EVENT,
    get loggedIn() {
      return readinessOf(session).loggedIn;
    },
    get eventSel() {
      return readinessOf(session).eventSel;
    },
    get ticketSel() {
      return readinessOf(session).ticketSel;
    },
    credentials: () => ({ user: user.username ?? '', password: user.password ?? '' }),
  };
  return session;
}
