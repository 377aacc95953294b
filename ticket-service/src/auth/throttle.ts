// Slows down password guessing. Each guess is counted the moment it arrives, under its user name from its
// client and under its client alone (so a flood of made-up names counts too). Past a few free guesses,
// checks are spaced out, the gap doubling per guess up to a cap of a few seconds. Only one attempt may
// wait for the next check at a time, and one whose client has gone gives its place back: nothing piles
// up, so the right password waits at most one gap. Guesses from elsewhere do not slow a client down.
import { setTimeout as sleep } from 'node:timers/promises';

export interface ThrottleTimer {
  /** Milliseconds: spacing attempts is about real time, whatever clock the data uses. */
  now(): number;
  /** Resolves after ms; rejects when the signal aborts. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

export const realThrottleTimer: ThrottleTimer = {
  now: Date.now,
  sleep: (ms, signal) => sleep(ms, undefined, { signal }),
};

export interface ThrottleOptions {
  baseDelayMs: number;
  maxDelayMs: number;
  /** Guesses checked without a wait, for one name from one client. */
  freeGuessesPerName: number;
  /** The same for one client over all names. */
  freeGuessesPerClient: number;
  /** A gate is forgotten this long after its last guess. */
  memoryMs: number;
  maxGates: number;
  timer: ThrottleTimer;
}

interface Gate {
  guesses: number;
  free: number;
  lastGuessAt: number;
  /** The earliest moment the next guess may be checked. */
  nextCheckAt: number;
  /** An attempt is waiting for nextCheckAt; others are refused meanwhile. */
  waiting: boolean;
}

export type Admission = { check: true } | { check: false; retryAfterMs: number };

export class LoginThrottle {
  private readonly gates = new Map<string, Gate>();

  constructor(private readonly options: ThrottleOptions) {}

  /** Counts the guess; resolves once it may be checked, or says it is refused for now. */
  async admit(name: string, client: string, signal: AbortSignal): Promise<Admission> {
    const now = this.options.timer.now();
    const gates = [
      this.gate(nameKey(name, client), this.options.freeGuessesPerName, now),
      this.gate(clientKey(client), this.options.freeGuessesPerClient, now),
    ];
    for (const gate of gates) {
      gate.guesses += 1;
      gate.lastGuessAt = now;
    }
    const slot = Math.max(now, ...gates.map((gate) => gate.nextCheckAt));
    if (gates.some((gate) => gate.waiting)) return { check: false, retryAfterMs: slot - now };
    const before = gates.map((gate) => gate.nextCheckAt);
    for (const gate of gates) gate.nextCheckAt = slot + this.delayFor(gate);
    if (slot === now) return { check: true };
    for (const gate of gates) gate.waiting = true;
    try {
      await this.options.timer.sleep(slot - now, signal);
      return { check: true };
    } catch {
      // The client has gone: the slot is free for the next attempt.
      gates.forEach((gate, i) => (gate.nextCheckAt = before[i]!));
      return { check: false, retryAfterMs: 0 };
    } finally {
      for (const gate of gates) gate.waiting = false;
    }
  }

  /** The right password: the name's guesses from this client are forgiven, and this one is not held against the client. */
  recordSuccess(name: string, client: string): void {
    this.gates.delete(nameKey(name, client));
    const gate = this.gates.get(clientKey(client));
    if (gate) gate.guesses = Math.max(0, gate.guesses - 1);
  }

  private gate(key: string, free: number, now: number): Gate {
    let gate = this.gates.get(key);
    if (gate && !gate.waiting && now - gate.lastGuessAt > this.options.memoryMs) gate = undefined;
    gate ??= { guesses: 0, free, lastGuessAt: now, nextCheckAt: now, waiting: false };
    // Most recently used last, so the oldest is the first to go when there are too many.
    this.gates.delete(key);
    this.gates.set(key, gate);
    if (this.gates.size > this.options.maxGates) {
      const oldest = this.gates.keys().next();
      if (!oldest.done) this.gates.delete(oldest.value);
    }
    return gate;
  }

  private delayFor(gate: Gate): number {
    const over = gate.guesses - gate.free;
    if (over <= 0 || this.options.baseDelayMs <= 0) return 0;
    return Math.min(this.options.baseDelayMs * 2 ** Math.min(over - 1, 30), this.options.maxDelayMs);
  }
}

const nameKey = (name: string, client: string) => `name\0${name.toLowerCase()}\0${client}`;
const clientKey = (client: string) => `client\0${client}`;
