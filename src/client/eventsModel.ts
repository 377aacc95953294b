// The event list screen's model: reads the organiser's events and takes the one chosen.
import type { DoorSetup } from '../app/doorSetup';
import type { Session } from '../app/session';
import type { Platform } from '../platform';
import type { ListReadState } from '../model/listReadState';
import type { ScreenId } from '../model/navigation';
import { createEventList, type EventChoice } from '../model/events';
import { listReads } from './listRead';
import type { Transport } from './transport';

/**
 * The two list setters run together once a read ends, answered or failed. setReadState comes on
 * its own path from listReads, also at the start of a read and when its timer runs out.
 */
export interface EventsScreen {
  setEvents(events: readonly EventChoice[]): void;
  setNoEventsVisible(visible: boolean): void;
  setReadState(state: ListReadState): void;
}

export interface EventsDeps {
  readonly session: Pick<Session, 'credentials'>;
  readonly setup: Pick<DoorSetup, 'chooseEvent'>;
  readonly platform: Pick<Platform, 'timers' | 'network'>;
  readonly transport: Transport;
  readonly navigate: (target: ScreenId) => void;
  readonly showing: () => ScreenId | undefined;
  readonly screen: () => EventsScreen;
}

/**
 * Call it once per list: listReads subscribes to network changes on creation, and nothing here
 * unsubscribes.
 */
export function createEventsModel({ session, setup, platform, transport, navigate, showing, screen }: EventsDeps) {
  const eventList = createEventList();
  // While showing() is 'events', a connection that returns after an offline start calls readEvents
  // again.
  const reads = listReads(
    platform,
    (state) => screen().setReadState(state),
    () => readEvents(),
    () => showing() === 'events',
  );

  // A failed read passes undefined, so rows and the empty notice still follow what replaceFrom
  // returns.
  function readEnded(reply: unknown): void {
    const events = eventList.replaceFrom(reply);
    screen().setEvents(events);
    screen().setNoEventsVisible(events.length === 0);
  }

  function readEvents(): void {
    // Starting first puts 'reading' or 'offline' on screen before the request leaves; the call is
    // made in both cases.
    const read = reads.start();
    const { user, password } = session.credentials();
    void transport.call('GetOrganizerEventsJSON', [user, password]).then((reply) => {
      if (reply.kind === 'answered') {
        read.answered();
        readEnded(reply.value);
      } else if (reply.kind === 'failed') {
        read.failed(reply.failure);
        readEnded(undefined);
      }
    });
  }

  return {
    eventList,

    /** Reads the list again at every showing; until the reply the old rows stay. */
    show(): void {
      readEvents();
    },

    eventSelected(event: EventChoice): void {
      // The choice is handed over before navigating, so chooseEvent has returned when the next
      // screen is asked for.
      setup.chooseEvent(event.EventID, event.EventName);
      navigate('ticketTypes');
    },
  };
}
