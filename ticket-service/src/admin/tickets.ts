// Putting tickets into an event: generated in bulk, or imported from CSV all or nothing.
import type { Db } from '../db/schema';
import { findEvent, listTicketTypes } from '../db/queries/events';
import type { TicketTypeRow } from '../db/queries/events';
import { findTicketByKey, insertTicketIfNew, listEventTickets, updateTicketStatus } from '../db/queries/tickets';
import { MAX_TICKET_KEY_LENGTH } from '../settings';
import { foldCase, randomKey } from '../ticketKeys';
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
  return db
    .transaction(() => {
      let made = 0;
      while (made < count) {
        const typeId = types[made % types.length]!.id;
        if (insertTicketIfNew(db, { key: randomKey(), eventId, typeId, status: TicketStatus.paid, changedAt }))
          made += 1;
      }
      return made;
    })
    .immediate();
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

interface ImportLine {
  lineNumber: number;
  key: string;
  typeId: TicketTypeId;
  status: number;
}

/** Reads the type column: a type's id or its name, refused when it could be either of two types. */
function typeReader(types: readonly TicketTypeRow[], eventId: EventId) {
  return (text: string): TicketTypeId | string => {
    const matches = types.filter((t) => String(t.id) === text || t.name.toLowerCase() === text.toLowerCase());
    if (matches.length === 1) return matches[0]!.id;
    if (matches.length === 0) return `"${text}" is not a ticket type of event ${eventId}`;
    return `"${text}" could name type ${matches.map((t) => `${t.id} (${t.name})`).join(' or ')}; give the id of the one meant`;
  };
}

/** The file's lines read and checked on their own, before the database is touched. */
export function readImportLines(
  csv: string,
  types: readonly TicketTypeRow[],
  eventId: EventId,
  problems: string[],
): ImportLine[] {
  const typeOf = typeReader(types, eventId);
  const seen = new Set<string>();
  const lines: ImportLine[] = [];
  csv.split(/\r?\n/).forEach((line, index) => {
    const lineNumber = index + 1;
    const problem = (text: string) => problems.push(`line ${lineNumber}: ${text}`);
    if (!line.trim() || (index === 0 && /^\s*key\s*,\s*type\s*,\s*status\s*$/i.test(line))) return;
    const fields = splitCsvLine(line)?.map((f) => f.trim());
    if (!fields || fields.length !== 3) return problem('expected three fields: key,type,status');
    const [key, typeText, statusText] = fields as [string, string, string];
    if (!KEY_FORM.test(key) || key.length > MAX_TICKET_KEY_LENGTH) {
      return problem(`"${key}" is not a ticket code (no control characters, at most ${MAX_TICKET_KEY_LENGTH})`);
    }
    const typeId = typeOf(typeText);
    if (typeof typeId === 'string') return problem(typeId);
    if (!/^\d{1,3}$/.test(statusText)) return problem(`status "${statusText}" is not a number`);
    if (seen.has(foldCase(key))) return problem(`${key} appears twice in the file`);
    seen.add(foldCase(key));
    lines.push({ lineNumber, key, typeId, status: Number(statusText) });
  });
  return lines;
}

/**
 * Imports "key,type,status" lines (a header line is allowed); type is the type's id or name.
 * A key already in this event gets the new status; its type cannot change. All in one transaction,
 * which devices never see half done; the service's commits wait for it.
 */
export function importTickets(db: Db, eventId: EventId, csv: string, clock: Clock): ImportResult {
  const types = eventTypes(db, eventId);
  const problems: string[] = [];
  const lines = readImportLines(csv, types, eventId, problems);
  const result: ImportResult = { added: 0, updated: 0 };
  const store = db.transaction(() => {
    const changedAt = clock();
    for (const { lineNumber, key, typeId, status } of lines) {
      const problem = (text: string) => problems.push(`line ${lineNumber}: ${text}`);
      const existing = findTicketByKey(db, key);
      if (!existing) {
        insertTicketIfNew(db, { key, eventId, typeId, status, changedAt });
        result.added += 1;
      } else if (existing.event_id !== eventId) {
        problem(`${key} is a ticket of event ${existing.event_id}`);
      } else if (existing.ticket_type_id !== typeId) {
        problem(`${key} exists with ticket type ${existing.ticket_type_id}; a ticket's type cannot change`);
      } else if (existing.status !== status) {
        updateTicketStatus(db, existing.id, status, changedAt);
        result.updated += 1;
      }
    }
    // Throwing inside the transaction rolls back whatever the good lines stored.
    if (problems.length > 0) {
      problems.sort((a, b) => Number(/\d+/.exec(a)![0]) - Number(/\d+/.exec(b)![0]));
      throw new ImportError(problems);
    }
  });
  // Immediate: the write lock is taken first, so a commit landing meanwhile cannot make it fail half way.
  store.immediate();
  return result;
}

export interface TicketListing {
  key: string;
  typeId: TicketTypeId;
  status: number;
}

export function listTickets(db: Db, eventId: EventId, limit = Number.MAX_SAFE_INTEGER): TicketListing[] {
  if (!findEvent(db, eventId)) throw new AdminError(`No event ${eventId}`);
  return listEventTickets(db, eventId, limit).map((t) => ({
    key: t.ticket_key,
    typeId: t.ticket_type_id,
    status: t.status,
  }));
}
