// How the shared store finds a ticket by its code.
import { createHash } from 'node:crypto';
import { foldCase } from '../../ticketKeys';

/** What codes are found by: SHA-256 of the code with its case folded as devices fold it. */
export function keyDigest(key: string): Buffer {
  return createHash('sha256').update(foldCase(key)).digest();
}
