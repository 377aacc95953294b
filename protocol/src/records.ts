// The records the operations reply with, and the shape of each as data: a member's JSON type, "?"
// where it may be absent. The shape is derived from the record's type, so the two cannot drift.
import type { EventId, SubEventId, TicketKey, TicketTypeId, Timestamp } from './ids';

type MemberOf<V> = NonNullable<V> extends string ? 'text' : 'integer';
export type Shape<R> = { readonly [M in keyof R]-?: undefined extends R[M] ? `${MemberOf<R[M]>}?` : MemberOf<R[M]> };
export type Member = 'text' | 'integer' | 'text?' | 'integer?';
export type AnyShape = Readonly<Record<string, Member>>;

/** The login's account; a refused login gets null instead. */
export interface UserRecord {
  readonly UserName: string;
  readonly Name: string;
}
export const USER_RECORD = { UserName: 'text', Name: 'text' } as const satisfies Shape<UserRecord>;

export interface EventRecord {
  readonly EventID: EventId;
  readonly EventName: string;
}
export const EVENT_RECORD = { EventID: 'integer', EventName: 'text' } as const satisfies Shape<EventRecord>;

export interface TicketTypeRecord {
  readonly TypeID: TicketTypeId;
  readonly TypeName: string;
}
export const TICKET_TYPE_RECORD = { TypeID: 'integer', TypeName: 'text' } as const satisfies Shape<TicketTypeRecord>;

export interface SubEventRecord {
  readonly ID: SubEventId;
  /** Shown as it comes. */
  readonly Start: string;
  readonly SubEventName: string;
}
export const SUB_EVENT_RECORD = {
  ID: 'integer',
  Start: 'text',
  SubEventName: 'text',
} as const satisfies Shape<SubEventRecord>;

export interface CountRecord {
  readonly ticketsNum: number;
}
export const COUNT_RECORD = { ticketsNum: 'integer' } as const satisfies Shape<CountRecord>;

/** One ticket of a download page: its own row (subevent_id -1), or one admission of it. */
export interface TicketRecord {
  readonly ticket_key: TicketKey;
  readonly event_id: EventId;
  readonly ticket_type_id: TicketTypeId;
  readonly status: number;
  readonly entrystatus: number;
  readonly subevent_id: SubEventId;
}
const TICKET_MEMBERS = {
  ticket_key: 'text',
  event_id: 'integer',
  ticket_type_id: 'integer',
  status: 'integer',
  entrystatus: 'integer',
  subevent_id: 'integer',
} as const;
export const TICKET_RECORD = TICKET_MEMBERS satisfies Shape<TicketRecord>;

/** A ticket of a change list: an admission carries its check time, which a device marks it checked with. */
export interface ChangedTicketRecord extends TicketRecord {
  readonly timestamp_checked?: Timestamp;
}
export const CHANGED_TICKET_RECORD = {
  ...TICKET_MEMBERS,
  timestamp_checked: 'integer?',
} as const satisfies Shape<ChangedTicketRecord>;

/** How many scans of a commit were new to the service. */
export interface CommitRecord {
  readonly stored: number;
}
export const COMMIT_RECORD = { stored: 'integer' } as const satisfies Shape<CommitRecord>;
