// Putting tickets into an event: imported from CSV all or nothing.
import type { TicketTypeRow } from '../store/rows';
import { MAX_TICKET_KEY_LENGTH } from '../settings';
import { foldCase } from '../ticketKeys';
import type { EventId, TicketTypeId } from '@orvenna/protocol';
import { AdminError } from './accounts';
import { splitCsvLine } from './csv';

/**
 * Any text a barcode carries, without what no scanner types and what would make a code read as another:
 * control characters, zero-width characters, bidirectional marks, overrides and isolates, line and
 * paragraph separators, and U+FFFD, which stands where a file's bytes were not UTF-8.
 */
const KEY_FORM = /^[^\p{Cc}\u200B-\u200F\u2028-\u202E\u2060-\u2069\uFEFF\uFFFD]+$/u;
const UNSEEN = /[\p{Cc}\u200B-\u200F\u2028-\u202E\u2060-\u2069\uFEFF\uFFFD]/gu;
/** Longer codes are cut in messages: a refusal never echoes a whole huge line. */
const SHOWN_KEY_CHARS = 60;

/** A code as a message shows it: what cannot be seen written as \u{…}, and cut when long. */
export function shownKey(key: string): string {
  const cut = key.length > SHOWN_KEY_CHARS ? `${key.slice(0, SHOWN_KEY_CHARS)}…` : key;
  return cut.replace(UNSEEN, (char) => `\\u{${char.codePointAt(0)!.toString(16).toUpperCase()}}`);
}

/**
 * A file's text, each line decoded on its own so that a line whose bytes are not UTF-8 is refused with its
 * number rather than read with U+FFFD in it. Such lines come back empty, beside their problems.
 */
export function decodeImportFile(bytes: Uint8Array): { text: string; problems: string[] } {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
  // Nearly every file is UTF-8 throughout: one pass; only a file that is not is read line by line.
  try {
    return { text: decoder.decode(bytes), problems: [] };
  } catch {
    // found below, with the lines' numbers
  }
  const problems: string[] = [];
  const lines: string[] = [];
  let start = 0;
  let lineNumber = 1;
  while (start <= bytes.length) {
    let end = bytes.indexOf(0x0a, start);
    if (end === -1) end = bytes.length;
    try {
      // Only the first line may start with a byte-order mark; TextDecoder drops it there.
      lines.push(lineNumber === 1 ? decoder.decode(bytes.subarray(start, end)) : decodeLine(bytes, start, end));
    } catch {
      problems.push(`line ${lineNumber}: not UTF-8 text`);
      lines.push('');
    }
    start = end + 1;
    lineNumber += 1;
  }
  return { text: lines.join('\n'), problems };
}

const lineDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
function decodeLine(bytes: Uint8Array, start: number, end: number): string {
  return lineDecoder.decode(bytes.subarray(start, end));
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

export interface ImportLine {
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

/**
 * Reads and checks a file's lines on their own, before the database is touched, a part at a time so that
 * a long file can be read between other work. Problems carry their line numbers.
 */
export class ImportReader {
  readonly lines: ImportLine[] = [];
  readonly problems: string[] = [];
  private readonly typeOf: (text: string) => TicketTypeId | string;
  private readonly seen = new Set<string>();

  constructor(types: readonly TicketTypeRow[], eventId: EventId) {
    this.typeOf = typeReader(types, eventId);
  }

  /** Lines of the file in order, the first of them numbered `firstLineNumber`. */
  read(part: readonly string[], firstLineNumber: number): void {
    part.forEach((line, index) => this.readLine(line, firstLineNumber + index));
  }

  private readLine(line: string, lineNumber: number): void {
    const problem = (text: string) => void this.problems.push(`line ${lineNumber}: ${text}`);
    if (!line.trim() || (lineNumber === 1 && /^\s*key\s*,\s*type\s*,\s*status\s*$/i.test(line))) return;
    // A file read as text elsewhere (the command line's) carries U+FFFD where its bytes were not UTF-8.
    if (line.includes('\uFFFD'))
      return problem('not UTF-8 text (or it holds U+FFFD, which stands for bytes that were not)');
    const fields = splitCsvLine(line)?.map((f) => f.trim());
    if (!fields || fields.length !== 3) return problem('expected three fields: key,type,status');
    const [key, typeText, statusText] = fields as [string, string, string];
    if (!KEY_FORM.test(key) || key.length > MAX_TICKET_KEY_LENGTH) {
      return problem(
        `"${shownKey(key)}" is not a ticket code (at most ${MAX_TICKET_KEY_LENGTH} characters; no control, ` +
          'zero-width or direction characters, no line separators)',
      );
    }
    const typeId = this.typeOf(typeText);
    if (typeof typeId === 'string') return problem(typeId);
    if (!/^\d{1,3}$/.test(statusText)) return problem(`status "${statusText}" is not a number`);
    if (this.seen.has(foldCase(key))) return problem(`${shownKey(key)} appears twice in the file`);
    this.seen.add(foldCase(key));
    this.lines.push({ lineNumber, key, typeId, status: Number(statusText) });
  }
}

/** A file's text split into lines, as the import numbers them. */
export function importFileLines(csv: string): string[] {
  return csv.split(/\r?\n/);
}

/** The file's lines read and checked on their own, before the database is touched. */
export function readImportLines(
  csv: string,
  types: readonly TicketTypeRow[],
  eventId: EventId,
  problems: string[],
): ImportLine[] {
  const reader = new ImportReader(types, eventId);
  reader.read(importFileLines(csv), 1);
  problems.push(...reader.problems);
  return reader.lines;
}

/** Problems in line order. */
export function sortProblems(problems: string[]): string[] {
  return problems.sort((a, b) => Number(/\d+/.exec(a)![0]) - Number(/\d+/.exec(b)![0]));
}

export interface TicketListing {
  key: string;
  typeId: TicketTypeId;
  status: number;
}
