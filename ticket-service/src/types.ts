// Names for the data the service deals in; brands keep ids of different tables apart.
declare const brand: unique symbol;
type Brand<T, B extends string> = T & { readonly [brand]: B };

export type OrganiserId = Brand<number, 'OrganiserId'>;
export type EventId = Brand<number, 'EventId'>;
export type TicketTypeId = Brand<number, 'TicketTypeId'>;
/** 0 is the event itself; -1 marks a ticket's own row in a download. */
export type SubEventId = Brand<number, 'SubEventId'>;
export type TicketId = Brand<number, 'TicketId'>;
export type TicketKey = Brand<string, 'TicketKey'>;
export type UserName = Brand<string, 'UserName'>;
/** Milliseconds since 1970-01-01 UTC. */
export type EpochMs = Brand<number, 'EpochMs'>;

export const TicketStatus = {
  paid: 1,
  notFullyPaid: 4,
  cancelled: 5,
} as const;

export const EntryStatus = { refused: 0, admitted: 1 } as const;
export type EntryStatusValue = (typeof EntryStatus)[keyof typeof EntryStatus];

/** Sub-event id of a ticket's own row (not an admission) in download and change replies. */
export const TICKET_ROW_SUB_EVENT = -1 as SubEventId;
/** Sub-event id meaning "the event itself". */
export const NO_SUB_EVENT = 0 as SubEventId;

export type Clock = () => EpochMs;
export const systemClock: Clock = () => Date.now() as EpochMs;
