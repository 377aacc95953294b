/*
 * Stores and reads events with their ticket types and sub-events, as plain functions on a
 * connection the caller supplies. The inserts hand back the new row's id, which createEvent uses
 * to attach types and sub-events to the event it has just made. Only the event row names the
 * organiser, so ownership of a sub-event is found by joining through its event. Nothing here opens
 * a transaction; a caller that needs several writes to hold together must do so.
 */
import type { CreatedEvent, SubEventPlan } from '../../admin/accounts';
import type { Db } from './schema';
import { statement } from './statements';
import type { OrganiserId } from '../../types';
import type { EventId, SubEventId, TicketTypeId } from '@orvenna/protocol';
import type { EventListing, EventRow, SubEventRow, TicketTypeRow } from '../rows';

export function listOrganiserEvents(db: Db, organiserId: OrganiserId): EventRow[] {
  return statement(db, 'SELECT id, organiser_id, name FROM events WHERE organiser_id = ? ORDER BY id').all(
    organiserId,
  ) as EventRow[];
}

export function findEvent(db: Db, id: EventId): EventRow | undefined {
  return statement(db, 'SELECT id, organiser_id, name FROM events WHERE id = ?').get(id) as EventRow | undefined;
}

/**
 * Throws when the organiser does not exist, because the foreign key is enforced.
 */
export function insertEvent(db: Db, organiserId: OrganiserId, name: string): EventId {
  return Number(
    statement(db, 'INSERT INTO events (organiser_id, name) VALUES (?, ?)').run(organiserId, name).lastInsertRowid,
  ) as EventId;
}

export function listTicketTypes(db: Db, eventId: EventId): TicketTypeRow[] {
  return statement(db, 'SELECT id, name FROM ticket_types WHERE event_id = ? ORDER BY id').all(
    eventId,
  ) as TicketTypeRow[];
}

export function insertTicketType(db: Db, eventId: EventId, name: string): TicketTypeId {
  return Number(
    statement(db, 'INSERT INTO ticket_types (event_id, name) VALUES (?, ?)').run(eventId, name).lastInsertRowid,
  ) as TicketTypeId;
}

/**
 * start is text and sorts as text, so the order follows time only while starts share one sortable
 * format. Sub-events with equal starts come in id order.
 */
export function listSubEvents(db: Db, eventId: EventId): SubEventRow[] {
  return statement(db, 'SELECT id, start, name FROM sub_events WHERE event_id = ? ORDER BY start, id').all(
    eventId,
  ) as SubEventRow[];
}

export function insertSubEvent(db: Db, eventId: EventId, start: string, name: string): SubEventId {
  return Number(
    statement(db, 'INSERT INTO sub_events (event_id, start, name) VALUES (?, ?, ?)').run(eventId, start, name)
      .lastInsertRowid,
  ) as SubEventId;
}

/** The event with its ticket types and sub-events, inside the caller's transaction. */
export function createEvent(
  db: Db,
  organiserId: OrganiserId,
  name: string,
  typeNames: readonly string[],
  subEvents: readonly SubEventPlan[],
): CreatedEvent {
  // The event goes in first: the types and sub-events refer to its id, and foreign keys reject
  // them without it.
  const eventId = insertEvent(db, organiserId, name);
  // Ids come back in the order of the input, so typeIds[0] belongs to typeNames[0], and an empty
  // list gives an empty array.
  return {
    eventId,
    typeIds: typeNames.map((type) => insertTicketType(db, eventId, type)),
    subEventIds: subEvents.map((s) => insertSubEvent(db, eventId, s.start, s.name)),
  };
}

/** Whether the sub-event is one of the organiser's events'. */
export function isOrganiserSubEvent(db: Db, organiserId: OrganiserId, subEventId: number): boolean {
  // An unknown sub-event and one of another organiser both give false.
  return (
    statement(
      db,
      `SELECT 1 FROM sub_events s JOIN events e ON e.id = s.event_id WHERE s.id = ? AND e.organiser_id = ?`,
    ).get(subEventId, organiserId) !== undefined
  );
}

/** Every event, or one organiser's, with its owner and its number of tickets. */
export function listEvents(db: Db, organiserId?: OrganiserId): EventListing[] {
  // A missing organiser is bound as null, which makes the first half of the WHERE true for every
  // event; with organiser 7 only the second half can match.
  return statement(
    db,
    `SELECT e.id, e.organiser_id, e.name, o.user_name,
                          (SELECT COUNT(*) FROM tickets t WHERE t.event_id = e.id) AS tickets
                        FROM events e JOIN organisers o ON o.id = e.organiser_id
                        WHERE @organiser IS NULL OR e.organiser_id = @organiser ORDER BY e.id`,
  ).all({ organiser: organiserId ?? null }) as EventListing[];
}
