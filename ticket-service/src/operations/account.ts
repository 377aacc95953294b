// Login, and the organiser's events, ticket types and sub-events.
import { mayReach, ownEvent } from './operation';
import type { Operation } from './operation';

/**
 * Answers the login and lists what an organiser may see. The handler runs these only after
 * authentication, so the login just echoes the account; the lists must still check that a door
 * account may reach the event.
 */
export const GetUserJSON: Operation = {
  refusal: 'null',
  run: (_query, organiser) => ({ UserName: organiser.userName, Name: organiser.displayName }),
};

export const GetOrganizerEventsJSON: Operation = {
  refusal: 'unauthorized',
  // The store lists by organiser id alone; the filter narrows a door account to its own events,
  // and to an empty list once revoked.
  run: async (_query, organiser, { store }) =>
    (await store.listOrganiserEvents(organiser.id))
      .filter((event) => mayReach(organiser, event.id))
      .map((event) => ({ EventID: event.id, EventName: event.name })),
};

export const getTicketTypesJSON: Operation = {
  refusal: 'unauthorized',
  // ownEvent is awaited first: another organiser's event throws the 404 before any types are read.
  run: async (query, organiser, context) =>
    (await context.store.listTicketTypes(await ownEvent(query, 'pEventIndex', organiser, context))).map((type) => ({
      TypeID: type.id,
      TypeName: type.name,
    })),
};

export const getAllSubEventsOfEvent: Operation = {
  refusal: 'unauthorized',
  run: async (query, organiser, context) =>
    (await context.store.listSubEvents(await ownEvent(query, 'eventID', organiser, context))).map((subEvent) => ({
      ID: subEvent.id,
      Start: subEvent.start,
      SubEventName: subEvent.name,
    })),
};
