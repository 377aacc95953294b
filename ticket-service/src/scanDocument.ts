// Reads the document of scans that devices upload; anything not exactly in form is refused whole.
import { SCAN_MEMBERS } from '@orvenna/protocol';
import type { ScanObject } from '@orvenna/protocol';
import { MAX_SCANS_PER_DOCUMENT, MAX_TICKET_KEY_LENGTH } from './settings';

export type ScanDocumentResult = { ok: true; scans: ScanObject[] } | { ok: false; reason: string };

/**
 * Only wholeness is checked for these four, so zero, negative numbers and ids that no event has
 * pass here.
 */
const INTEGER_MEMBERS = ['event_id', 'status', 'ticket_type_id', 'subevent_id'] as const;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An equal count with every expected name present leaves no room for an extra member, as long as
 * `members` repeats none.
 */
function hasExactly(object: Record<string, unknown>, members: readonly string[]): boolean {
  const keys = Object.keys(object);
  return keys.length === members.length && members.every((m) => Object.hasOwn(object, m));
}

/**
 * Gives the first problem found, worded to follow "scan 3", or undefined when the scan is in form.
 */
function scanProblem(value: unknown): string | undefined {
  if (!isPlainObject(value)) return 'is not an object';
  if (!hasExactly(value, SCAN_MEMBERS)) return `must have exactly the members ${SCAN_MEMBERS.join(', ')}`;
  for (const member of INTEGER_MEMBERS) {
    // Nothing is converted: "12" and 1.5 are refused, and so is a number beyond 2^53 - 1, which
    // parsing may already have rounded.
    if (!Number.isSafeInteger(value[member])) return `${member} must be a whole number`;
  }
  if (value.entrystatus !== 0 && value.entrystatus !== 1) return 'entrystatus must be 0 or 1';
  const checked = value.timestamp_checked;
  if (typeof checked !== 'number' || !Number.isSafeInteger(checked) || checked < 0) {
    return 'timestamp_checked must be a whole number of milliseconds';
  }
  if (typeof value.ticket_key !== 'string') return 'ticket_key must be a string';
  // The length counts UTF-16 units, so an emoji takes at least two; an empty key passes.
  if (value.ticket_key.length > MAX_TICKET_KEY_LENGTH) return 'ticket_key is too long';
  return undefined;
}

export function readScanDocument(text: string): ScanDocumentResult {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'ticketsJSON is not JSON' };
  }
  if (!isPlainObject(document) || !hasExactly(document, ['tickets'])) {
    return { ok: false, reason: 'ticketsJSON must be an object with the one member "tickets"' };
  }
  const scans = document.tickets;
  if (!Array.isArray(scans)) return { ok: false, reason: '"tickets" must be a list' };
  // Checked before the loop, so a list over the limit costs no work per scan; an empty list is
  // accepted.
  if (scans.length > MAX_SCANS_PER_DOCUMENT) {
    return { ok: false, reason: `"tickets" holds more than ${MAX_SCANS_PER_DOCUMENT} scans` };
  }
  for (const [index, scan] of scans.entries()) {
    const problem = scanProblem(scan);
    // The first bad scan refuses the whole document, counted from 1: index 2 is reported as "scan
    // 3".
    if (problem) return { ok: false, reason: `scan ${index + 1} ${problem}` };
  }
  return { ok: true, scans: scans as ScanObject[] };
}
