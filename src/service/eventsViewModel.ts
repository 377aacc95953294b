// The event list screen's model; holds the current event.
import type { Orvenna } from '../app/orvenna';
import type { Platform } from '../platform';
import type { TicketTypeEntry } from '../store/rows';
import type { Transport } from './transport';

export interface CurrentEvent {
  eventID: string | number | undefined;
  eventName: string | undefined;
  ticketTypesID: TicketTypeEntry[];
}

export function createEventsViewModel(_root: Orvenna, _platform: Platform, _transport: Transport) {
  const currentEvent: CurrentEvent = { eventID: undefined, eventName: undefined, ticketTypesID: [] };
  return {
    currentEvent,
    show(): void {
      // The event list comes with the service.
    },
  };
}

export type EventsViewModel = ReturnType<typeof createEventsViewModel>;
