// Login, and the organiser's events, ticket types and sub-events.
import { listOrganiserEvents, listSubEvents, listTicketTypes } from '../db/queries/events';
import { ownEvent } from './operation';
import type { Operation } from './operation';

export const GetUserJSON: Operation = {
  credentials: ['strUser', 'strPassword'],
  refusal: 'null',
  run: (_query, organiser) => ({ UserName: organiser.userName, Name: organiser.displayName }),
};

export const GetOrganizerEventsJSON: Operation = {
  credentials: ['strUser', 'strPasswort'],
  refusal: 'unauthorized',
  run: (_query, organiser, { db }) =>
    listOrganiserEvents(db, organiser.id).map((event) => ({ EventID: event.id, EventName: event.name })),
};

export const getTicketTypesJSON: Operation = {
  credentials: ['strUsername', 'strPasswort'],
  refusal: 'unauthorized',
  run: (query, organiser, context) =>
    listTicketTypes(context.db, ownEvent(query, 'pEventIndex', organiser, context)).map((type) => ({
      TypeID: type.id,
      TypeName: type.name,
    })),
};

export const getAllSubEventsOfEvent: Operation = {
  credentials: ['strUser', 'strPassword'],
  refusal: 'unauthorized',
  run: (query, organiser, context) =>
    listSubEvents(context.db, ownEvent(query, 'eventID', organiser, context)).map((subEvent) => ({
      ID: subEvent.id,
      Start: subEvent.start,
      SubEventName: subEvent.name,
    })),
};
