// The event list screen's model; holds the current event.
import type { Orvenna } from '../app/orvenna';
import type { Platform } from '../platform';
import type { TicketTypeEntry } from '../store/rows';
import { operations } from './catalogue';
import { createEventsModel, type EventChoice } from './eventsModel';
import { listReads } from './listRead';
import type { Transport } from './transport';

export interface CurrentEvent {
  /**
   * Undefined until an event is chosen, and again after a login, which resets the selection.
   */
  eventID: string | number | undefined;
  eventName: string | undefined;
  /**
   * While this is empty, the receive tick in sync.ts sends no fetch.
   */
  ticketTypesID: TicketTypeEntry[];
}

export function createEventsViewModel(root: Orvenna, platform: Platform, transport: Transport) {
  // One object for the model's whole life: login and the sync code reach it through root, so
  // change its fields and never replace the object.
  const currentEvent: CurrentEvent = { eventID: undefined, eventName: undefined, ticketTypesID: [] };
  const eventsModel = createEventsModel();
  // Looked up at each call, so the model can be created before the screen exists.
  const screen = () => root.app.views.events;
  const reads = listReads(platform, (state) => screen().setReadState(state), () => readEvents(), () => root.app.showing === 'views/eventSelection');

  // Both outcomes of a read end here; a failure passes undefined, and the rows and the empty
  // notice then follow from what replaceFrom returns for it.
  function readEnded(reply: unknown): void {
    const events = eventsModel.replaceFrom(reply);
    screen().setEvents(events);
    screen().setNoEventsVisible(events.length === 0);
  }

  function readEvents(): void {
    const read = reads.start();
    // A missing name or password goes out as empty text rather than holding the request back.
    const { strUser, strPasswort } = root.viewModels.users.currentUserFnc();
    transport.callWCF(
      'GetOrganizerEventsJSON',
      operations.GetOrganizerEventsJSON(strUser ?? '', strPasswort ?? ''),
      (reply) => {
        read.answered();
        readEnded(reply);
      },
      (failure) => {
        read.failed(failure);
        readEnded(undefined);
      },
    );
  }

  const eventsViewModel = {
    currentEvent,
    eventsModel,

    /** Reads the list again at every showing; until the reply the old rows stay. */
    show(): void {
      readEvents();
    },

    eventSelected(event: EventChoice): void {
      currentEvent.eventID = event.EventID;
      currentEvent.eventName = event.EventName;
      root.viewModels.main.eventSel = true;
      // A new list, so the previous event's download no longer shares the screen's selection.
      currentEvent.ticketTypesID = [];
      root.db.insertEvent(event.EventID, event.EventName);
      // Comes last, so the next screen already finds the new event and an empty type selection.
      root.app.navigate('views/ticketSelection');
    },

    /** The ticket types read's parameters, in wire order. */
    getCurrentEvent(): { strUsername: string | undefined; strPasswort: string | undefined; pEventIndex: string | number | undefined } {
      // Builds a new object each time, so parameters already handed out keep their event when
      // another is selected.
      const { currentUser } = root.viewModels.users;
      return { strUsername: currentUser.username, strPasswort: currentUser.password, pEventIndex: currentEvent.eventID };
    },
  };
  return eventsViewModel;
}

export type EventsViewModel = ReturnType<typeof createEventsViewModel>;
