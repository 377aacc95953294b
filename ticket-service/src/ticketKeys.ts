// Ticket codes: ten characters from an alphabet without look-alikes (no 0/O, 1/I).
import { randomBytes } from 'node:crypto';

/** What codes are compared by: A-Z folded to a-z and nothing else, as SQLite's NOCASE on the devices does. */
export function foldCase(key: string): string {
  return key.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

export const KEY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const KEY_LENGTH = 10;

/** A small seeded generator (mulberry32): the same seed gives the same codes on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

export function keyFrom(random: () => number): string {
  let key = '';
  for (let i = 0; i < KEY_LENGTH; i++) key += KEY_ALPHABET[Math.floor(random() * KEY_ALPHABET.length)];
  return key;
}

/** Unpredictable codes for real events. The alphabet has 32 letters, so a byte's low 5 bits pick one evenly. */
export function randomKey(): string {
  const bytes = randomBytes(KEY_LENGTH);
  let key = '';
  for (const byte of bytes) key += KEY_ALPHABET[byte & 31];
  return key;
}
