// The door's setup, owned here: who works (the user), on what (the event and its ticket types),
// where (the sub-event), the settings switches and the sync's time points. Every change goes through one of these writes; each that persists replaces
// its stored row; the readiness flags are read from the data (`readinessOf`), never kept.
import type { DbFunctions } from '../store/dbFunctions';
import type { TicketType } from '../store/rows';
import type { EventId, SubEventId, Timestamp } from '@orvenna/protocol';
import type { StoredState } from '../store/state';
import { runTask } from '../store/storeError';
import type { Session } from './session';

export interface DoorSetupDeps {
  readonly session: Session;
  readonly state: StoredState;
  readonly store: Pick<
    DbFunctions,
    'chooseEvent' | 'keepTicketTypes' | 'setSetting' | 'setLastCommit' | 'setLastFetch' | 'setLastUpdate'
  >;
}

/** The settings switches, by the state's name and the stored setting's. */
const SWITCH_SETTINGS = { inSync: 'sync', markTicketChecked: 'markChecked', useBuiltInScanner: 'builtIn' } as const;
export type Switch = keyof typeof SWITCH_SETTINGS;

export function createDoorSetup({ session, state, store }: DoorSetupDeps) {
  return {
    /** A login the service accepted: a new run of work, with no event chosen. */
    loggedIn(username: string, password: string): void {
      session.user.username = username;
      session.user.password = password;
      session.event.eventID = undefined;
      session.event.eventName = '';
      session.event.ticketTypes = [];
    },

    /** The event tapped: its types come with its download. */
    chooseEvent(eventId: EventId, eventName: string): void {
      session.event.eventID = eventId;
      session.event.eventName = eventName;
      // A new list, so the previous event's download no longer shares the screen's selection.
      session.event.ticketTypes = [];
      runTask(store.chooseEvent(eventId, eventName));
    },

    /** The types a download takes: the screen's selection list itself, which a change of the check
     * boxes after a stopped or failed download changes at once. */
    chooseTypes(types: TicketType[]): void {
      session.event.ticketTypes = types;
      runTask(store.keepTicketTypes(types));
    },

    /** Settles once the choice is stored. */
    chooseSubEvent(subEventId: SubEventId): Promise<void> {
      session.subEventId = subEventId;
      return store.setSetting('subEventID', String(subEventId));
    },

    /** At start: the user, event and types stored, each as it is read, and the sub-event chosen. */
    restoredUser(username: string, password: string): void {
      session.user.username = username;
      session.user.password = password;
    },
    restoredEvent(eventId: EventId, eventName: string): void {
      session.event.eventID = eventId;
      session.event.eventName = eventName;
    },
    restoredTypes(types: TicketType[]): void {
      session.event.ticketTypes = types;
    },
    restoredSubEvent(subEventId: SubEventId): void {
      session.subEventId = subEventId;
    },

    /** A settings switch turned: at once for the app, and stored. */
    setSwitch(name: Switch, on: boolean): void {
      state[name] = on;
      runTask(store.setSetting(SWITCH_SETTINGS[name], on ? '1' : '0'));
    },

    /** Scans up to this time have been sent. */
    committed(sentAt: Timestamp): void {
      state.lastCommit = sentAt;
      runTask(store.setLastCommit(sentAt));
    },

    /** A fetch of changes succeeded now, on this device's clock. */
    fetched(at: Timestamp): void {
      state.lastFetch = at;
      runTask(store.setLastFetch(at));
    },

    /** Where the next fetch of changes starts. */
    fetchFrom(at: Timestamp): void {
      state.lastUpdate = at;
      runTask(store.setLastUpdate(at));
    },
  };
}

export type DoorSetup = ReturnType<typeof createDoorSetup>;
