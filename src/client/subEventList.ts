// The home screen's sub-event list from the service: asked for, kept on the device for a restart
// without network, and shown.
import type { Session } from '../app/session';
import { subEventOptions, subEventRowsOf, type SubEventOption } from './subEvents';
import type { DbFunctions } from '../store/dbFunctions';
import type { ScreenId } from '../model/navigation';
import type { Transport } from './transport';
import type { ServiceFailure } from './wire';
import { runTask } from '../store/storeError';

export interface SubEventScreen {
  fillSubEvents(options: readonly SubEventOption[], selected: string): void;
  setSubEventsVisible(visible: boolean): void;
}

export interface SubEventListDeps {
  readonly store: Pick<DbFunctions, 'keepSubEvents'>;
  readonly session: Pick<Session, 'event' | 'subEventId' | 'credentials'>;
  readonly transport: Transport;
  readonly navigate: (target: ScreenId) => void;
  readonly screen: () => SubEventScreen;
}

export function createSubEventList({ store, session, transport, navigate, screen }: SubEventListDeps) {
  const list = {
    /** Fills or hides the sub-event list, then shows the home screen. */
    bindSubEventsToDropDown(reply: unknown): void {
      const options = subEventOptions(reply);
      const home = screen();
      const eventId = session.event.eventID;
      // Kept for a restart without network.
      if (options && eventId !== undefined) runTask(store.keepSubEvents(String(eventId), subEventRowsOf(reply) ?? []));
      if (options) {
        if (options.length > 0) {
          home.fillSubEvents(options, String(session.subEventId));
          home.setSubEventsVisible(true);
        } else {
          home.setSubEventsVisible(false);
        }
      }
      navigate('home');
    },

    /** Asks for the current event's sub-events; a failure changes nothing. */
    requestSubEvents(onError?: (failure: ServiceFailure) => void): void {
      const { user, password } = session.credentials();
      void transport.call('getAllSubEventsOfEvent', [user, password, session.event.eventID]).then((reply) => {
        if (reply.kind === 'answered') list.bindSubEventsToDropDown(reply.value);
        else if (reply.kind === 'failed') onError?.(reply.failure);
      });
    },
  };
  return list;
}
