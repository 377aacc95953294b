// Names for the data only the service deals in; the ids it shares with the devices are the protocol's.
import type { Brand } from '@orvenna/protocol';

export type OrganiserId = Brand<number, 'OrganiserId'>;
export type TicketId = Brand<number, 'TicketId'>;
export type UserName = Brand<string, 'UserName'>;
/** Milliseconds since 1970-01-01 UTC, read from the service's clock. */
export type EpochMs = Brand<number, 'EpochMs'>;

export type Clock = () => EpochMs;
export const systemClock: Clock = () => Date.now() as EpochMs;
