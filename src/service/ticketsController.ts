// The tickets controller: the synchronisation and checking state, the download,
// the sync timers and the home screen's sub-event list.
import type { Orvenna } from '../app/orvenna';
import { subEventOptions, subEventRowsOf } from '../app/subEvents';
import type { Platform } from '../platform';
import type { TimerHandle } from '../platform/timers';
import type { StoredState } from '../store/state';
import { operations } from './catalogue';
import { createDownload } from './download';
import { createSync } from './sync';
import type { Transport } from './transport';
import type { ErrorContinuation } from './wire';

/**
 * Both handles start undefined and sit beside the stored values, so code that holds the controller
 * reaches the timers and the settings through one object.
 */
export interface TicketsState extends StoredState {
  syncIntervalSending: TimerHandle | undefined;
  syncIntervalReceiving: TimerHandle | undefined;
}

export function createTicketsController(root: Orvenna, platform: Platform, transport: Transport) {
  const state: TicketsState = {
    inSync: true,
    markTicketChecked: true,
    useBuiltInScanner: false,
    sub_event_id: 0,
    lastCommit: 0,
    lastUpdate: 0,
    lastFetch: 0,
    syncIntervalSending: undefined,
    syncIntervalReceiving: undefined,
  };

  const subEvents = {
    /** Fills or hides the sub-event list, then shows the home screen. */
    bindSubEventsToDropDown(reply: unknown): void {
      // A reply that yields no options leaves the shown list and the stored rows as they were, and
      // only the navigation at the end happens. An empty list hides the selector; a filled one
      // gets the current sub-event id as text.
      const options = subEventOptions(reply);
      const home = root.app.views.welcome;
      const eventId = root.viewModels.events.currentEvent.eventID;
      // Kept for a restart without network.
      if (options && eventId !== undefined) root.db.keepSubEvents(String(eventId), subEventRowsOf(reply) ?? []);
      if (options) {
        if (options.length > 0) {
          home.fillSubEvents(options, String(controller.sub_event_id));
          home.setSubEventsVisible(true);
        } else {
          home.setSubEventsVisible(false);
        }
      }
      root.app.navigate('#welcome');
    },

    /** Asks for the current event's sub-events; a failure changes nothing. */
    requestSubEvents(onError?: ErrorContinuation): void {
      const { currentUser } = root.viewModels.users;
      transport.callWCF(
        'getAllSubEventsOfEvent',
        operations.getAllSubEventsOfEvent(currentUser.username ?? '', currentUser.password ?? '', root.viewModels.events.currentEvent.eventID ?? ''),
        (reply) => controller.bindSubEventsToDropDown(reply),
        onError,
      );
    },
  };

  // Object.assign fills and returns its first argument, so controller and state are the same
  // object and a change to sub_event_id or inSync is seen by whoever holds either.
  const controller = Object.assign(state, subEvents);
  // Both factories run before either result is merged in, so neither may call the other's methods
  // on controller while it is being built; once this returns, they are there.
  return Object.assign(controller, createSync(controller, root, platform, transport), createDownload(controller, root, platform, transport));
}

/**
 * Inferred from the factory, so a method added by sync or download shows up here without a second
 * declaration.
 */
export type TicketsController = ReturnType<typeof createTicketsController>;
