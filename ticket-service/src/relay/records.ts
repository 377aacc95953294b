// The upstream's replies read as data: each record checked member by member; a record out of form is
// left out, a reply that is not a list at all is no answer.
import { asEventId, asSubEventId, asTicketKey, asTicketTypeId } from '@orvenna/protocol';
import type { ChangedTicketRecord } from '@orvenna/protocol';
import { MAX_TICKET_KEY_LENGTH } from '../settings';

export interface UpstreamEvent {
  id: number;
  name: string;
}
export interface UpstreamType {
  id: number;
  name: string;
}
export interface UpstreamSubEvent {
  id: number;
  start: string;
  name: string;
}
/** A ticket record of a download page or change list; the check time 0 where the upstream does not say. */
export type UpstreamTicket = Required<ChangedTicketRecord>;

const MAX_NAME_LENGTH = 1_000;
const MAX_ID = 2 ** 31 - 1;

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Ids travel as numbers or as decimal text ("stored as text" by devices); the relay keeps whole numbers. */
function idOf(value: unknown): number | undefined {
  const number = typeof value === 'string' && /^\d{1,10}$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number > 0 && number <= MAX_ID
    ? number
    : undefined;
}

function integerOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

function textOf(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value.length <= MAX_NAME_LENGTH ? value : undefined;
}

function listOf<T>(value: unknown, read: (record: Fields) => T | undefined): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: T[] = [];
  for (const item of value) {
    const record = isRecord(item) ? read(item) : undefined;
    if (record !== undefined) out.push(record);
  }
  return out;
}

export const readEvents = (value: unknown): UpstreamEvent[] | undefined =>
  listOf(value, (r) => {
    const id = idOf(r.EventID);
    const name = textOf(r.EventName);
    return id !== undefined && name !== undefined ? { id, name } : undefined;
  });

export const readTypes = (value: unknown): UpstreamType[] | undefined =>
  listOf(value, (r) => {
    const id = idOf(r.TypeID);
    const name = textOf(r.TypeName);
    return id !== undefined && name !== undefined ? { id, name } : undefined;
  });

export const readSubEvents = (value: unknown): UpstreamSubEvent[] | undefined =>
  listOf(value, (r) => {
    const id = idOf(r.ID);
    const start = textOf(r.Start) ?? '';
    const name = textOf(r.SubEventName) ?? '';
    return id !== undefined ? { id, start, name } : undefined;
  });

export const readTickets = (value: unknown): UpstreamTicket[] | undefined =>
  listOf(value, (r) => {
    const key = r.ticket_key;
    if (typeof key !== 'string' || key.length === 0 || key.length > MAX_TICKET_KEY_LENGTH) return undefined;
    const eventId = idOf(r.event_id);
    const typeId = idOf(r.ticket_type_id);
    const status = integerOf(r.status);
    const entrystatus = integerOf(r.entrystatus);
    const subevent = integerOf(r.subevent_id);
    const checked = r.timestamp_checked === undefined ? 0 : integerOf(r.timestamp_checked);
    if (
      eventId === undefined ||
      typeId === undefined ||
      status === undefined ||
      (entrystatus !== 0 && entrystatus !== 1) ||
      subevent === undefined ||
      checked === undefined ||
      checked < 0
    ) {
      return undefined;
    }
    return {
      ticket_key: asTicketKey(key),
      event_id: asEventId(eventId),
      ticket_type_id: asTicketTypeId(typeId),
      status,
      entrystatus,
      subevent_id: asSubEventId(subevent),
      timestamp_checked: checked,
    };
  });

/** The login's user record: the name as the upstream spells it, or null for a refusal (null, empty). */
export function readUser(value: unknown): { userName: string | undefined; displayName: string | undefined } | null {
  if (!isRecord(value) || Object.keys(value).length === 0) return null;
  return { userName: textOf(value.UserName), displayName: textOf(value.Name) };
}
