// Putting tickets into an event: generated in bulk, or imported from CSV all or nothing.
import type { Db } from '../db/schema';
import { findEvent, listTicketTypes } from '../db/queries/events';
import { findTicketByKey, insertTicketIfNew, listEventTickets, updateTicketStatus } from '../db/queries/tickets';
import { MAX_TICKET_KEY_LENGTH } from '../settings';
import { randomKey } from '../ticketKeys';
import { TicketStatus } from '../types';
import type { Clock, EventId, TicketTypeId } from '../types';
import { AdminError } from './accounts';
import { splitCsvLine } from './csv';

/** Any text a barcode carries, without control characters, which no scanner types into a field. */
const KEY_FORM = /^\P{Cc}+$/u;

function eventTypes(db: Db, eventId: EventId) {
  if (!findEvent(db, eventId)) throw new AdminError(`No event ${eventId}`);
  const types = listTicketTypes(db, eventId);
  if (types.length === 0) throw new AdminError(`Event ${eventId} has no ticket types`);
  return types;
}

/** Adds `count` paid tickets with random codes, spread over the event's types, in one transaction. */
export function generateTickets(db: Db, eventId: EventId, count: number, clock: Clock): number {
  const types = eventTypes(db, eventId);
  const changedAt = clock();
  return db.transaction(() => {
    let made = 0;
    while (made < count) {
      const typeId = types[made % types.length]!.id;
      if (insertTicketIfNew(db, { key: randomKey(), eventId, typeId, status: TicketStatus.paid, changedAt })) made += 1;
    }
    return made;
  })();
}

export interface ImportResult {
  added: number;
  updated: number;
}

/** Thrown with every bad line; nothing of the file has been stored. */
export class ImportError extends AdminError {
  constructor(readonly problems: string[]) {
    super(`Nothing imported:\n${problems.join('\n')}`);
  }
}

/**
 * Imports "key,type,status" lines (a header line is allowed); type is the type's id or name.
 * A key already in this event gets the new status; its type cannot change.
 */
export function importTickets(db: Db, eventId: EventId, csv: string, clock: Clock): ImportResult {
  const types = eventTypes(db, eventId);
  const typeOf = (text: string): TicketTypeId | undefined =>
    types.find((t) => String(t.id) === text || t.name.toLowerCase() === text.toLowerCase())?.id;
  const changedAt = clock();
  const problems: string[] = [];
  const seen = new Set<string>();
  const result: ImportResult = { added: 0, updated: 0 };
  const store = db.transaction(() => {
    csv.split(/\r?\n/).forEach((line, index) => {
      const lineNumber = index + 1;
      const problem = (text: string) => problems.push(`line ${lineNumber}: ${text}`);
      if (!line.trim() || (index === 0 && /^\s*key\s*,\s*type\s*,\s*status\s*$/i.test(line))) return;
      const fields = splitCsvLine(line)?.map((f) => f.trim());
      if (!fields || fields.length !== 3) return problem('expected three fields: key,type,status');
      const [key, typeText, statusText] = fields as [string, string, string];
      const typeId = typeOf(typeText);
      if (!KEY_FORM.test(key) || key.length > MAX_TICKET_KEY_LENGTH) {
        return problem(`"${key}" is not a ticket code (no control characters, at most ${MAX_TICKET_KEY_LENGTH})`);
      }
      if (typeId === undefined) return problem(`"${typeText}" is not a ticket type of event ${eventId}`);
      if (!/^\d{1,3}$/.test(statusText)) return problem(`status "${statusText}" is not a number`);
      if (seen.has(key.toLowerCase())) return problem(`${key} appears twice in the file`);
      seen.add(key.toLowerCase());
      const existing = findTicketByKey(db, key);
      if (!existing) {
        insertTicketIfNew(db, { key, eventId, typeId, status: Number(statusText), changedAt });
        result.added += 1;
      } else if (existing.event_id !== eventId) {
        problem(`${key} is a ticket of event ${existing.event_id}`);
      } else if (existing.ticket_type_id !== typeId) {
        problem(`${key} exists with ticket type ${existing.ticket_type_id}; a ticket's type cannot change`);
      } else if (existing.status !== Number(statusText)) {
        updateTicketStatus(db, existing.id, Number(statusText), changedAt);
        result.updated += 1;
      }
    });
    // Throwing inside the transaction rolls back whatever the good lines stored.
    if (problems.length > 0) throw new ImportError(problems);
  });
  store();
  return result;
}

export interface TicketListing {
  key: string;
  typeId: TicketTypeId;
  status: number;
}

export function listTickets(db: Db, eventId: EventId, limit = Number.MAX_SAFE_INTEGER): TicketListing[] {
  return listEventTickets(db, eventId, limit).map((t) => ({ key: t.ticket_key, typeId: t.ticket_type_id, status: t.status }));
}
