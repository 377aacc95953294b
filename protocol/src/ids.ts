// Ids as both sides hold them; brands keep ids of different tables apart. Each side mints them where
// an id enters: from a request, a reply, a row or a setting, once it has been checked.
declare const brand: unique symbol;
export type Brand<T, B extends string> = T & { readonly [brand]: B };

/** A ticket's code as printed on it; compared ignoring ASCII letter case. */
export type TicketKey = Brand<string, 'TicketKey'>;
/** An event's id as the service numbers it. */
export type EventId = Brand<number, 'EventId'>;
export type TicketTypeId = Brand<number, 'TicketTypeId'>;
/** 0 is the event itself; -1 is a ticket's own row in a download or change list, which counts for
 * every sub-event. */
export type SubEventId = Brand<number, 'SubEventId'>;
/** Milliseconds since 1970-01-01 UTC, as the wire carries them. */
export type Timestamp = number;

export const asEventId = (id: number): EventId => id as EventId;
export const asSubEventId = (id: number): SubEventId => id as SubEventId;
export const asTicketTypeId = (id: number): TicketTypeId => id as TicketTypeId;
/** A code as it enters: typed, scanned, or in a request, a reply or a row. */
export const asTicketKey = (code: string): TicketKey => code as TicketKey;

/** The event itself, no sub-event. */
export const NO_SUB_EVENT = asSubEventId(0);
/** A ticket's own row in a download or change list (not an admission); it counts for every sub-event. */
export const TICKET_ROW_SUB_EVENT = asSubEventId(-1);
/** What a scan of an unknown code carries for its event and ticket type. */
export const UNKNOWN_EVENT = asEventId(-1);
export const UNKNOWN_TICKET_TYPE = asTicketTypeId(-1);
