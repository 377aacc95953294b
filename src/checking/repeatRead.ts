// The camera reopens after an admission while the guest may still hold the code up: a read of
// that code again so soon is the same guest, not a second entry.
import type { TicketKey } from '@orvenna/protocol';

export const REPEAT_READ_WINDOW_MS = 5000;

/** The last admission this device made. */
export interface Admission {
  readonly key: TicketKey;
  readonly at: number;
}

/** Codes compare as the store compares keys: ASCII letters folded. */
const fold = (key: string) => key.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());

export function isRepeatRead(last: Admission | undefined, code: TicketKey, now: number): boolean {
  return last !== undefined && now - last.at < REPEAT_READ_WINDOW_MS && fold(last.key) === fold(code);
}
