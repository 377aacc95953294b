// The organiser's events as the last read listed them, checked before use: the reply is untrusted data.
import { eventIdOf } from '../store/rows';
import type { EventId } from '@orvenna/protocol';

export interface EventChoice {
  readonly EventID: EventId;
  readonly EventName: string;
}

function eventName(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The usable events of a reply, in reply order; anything that is not a list gives none. */
export function eventsFromReply(reply: unknown): EventChoice[] {
  if (!Array.isArray(reply)) return [];
  const events: EventChoice[] = [];
  for (const record of reply as unknown[]) {
    if (typeof record !== 'object' || record === null) continue;
    const { EventID, EventName } = record as Record<string, unknown>;
    const id = eventIdOf(EventID);
    const name = eventName(EventName);
    if (id !== undefined && name !== undefined) events.push({ EventID: id, EventName: name });
  }
  return events;
}

export function createEventList() {
  const model = {
    events: [] as EventChoice[],
    /** Replaces the list by the reply's events; a failed read counts as none. */
    replaceFrom(reply: unknown): readonly EventChoice[] {
      model.events = eventsFromReply(reply);
      return model.events;
    },
  };
  return model;
}

/** One entry of the home screen's sub-event list: the sub-event's id and what the list shows. */
export interface SubEventOption {
  readonly value: string;
  readonly text: string;
}
