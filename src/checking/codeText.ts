// A code as read from a field or the camera: a scanner's or a finger's stray blanks and line
// ends around it are not part of it, and nothing at all is no code.
import { asTicketKey, type TicketKey } from '@orvenna/protocol';

export function codeOf(text: string): TicketKey | undefined {
  const code = text.trim();
  return code === '' ? undefined : asTicketKey(code);
}
