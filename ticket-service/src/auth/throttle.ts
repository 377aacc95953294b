// Slows down password guessing. Each guess is counted the moment it arrives, under its client and under
// its user name from that client (so a flood of made-up names counts too). Past a few free guesses,
// checks are spaced out, the gap doubling per guess up to a cap of a few seconds. Only one attempt per
// client may wait for the next check at a time, and one whose client has gone gives its place back:
// nothing piles up, so the next check comes at most one gap later. Guesses from elsewhere do not slow a
// client down, and what a client sends while it waits is refused without keeping anything new, so it
// can push no other client's history out of the bounded memory.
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
  /** A client's guesses are forgotten this long after its last one. */
  memoryMs: number;
  /** Clients remembered; the one quiet longest goes first. */
  maxGates: number;
  /** Names remembered per client; past the free guesses the client's own gate spaces them anyway. */
  maxNamesPerClient: number;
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

interface ClientGates {
  all: Gate;
  /** By lower-case name, the one guessed longest ago first. */
  names: Map<string, Gate>;
}

export type Admission = { check: true } | { check: false; retryAfterMs: number };

const newGate = (free: number, now: number): Gate => ({
  guesses: 0,
  free,
  lastGuessAt: now,
  nextCheckAt: now,
  waiting: false,
});

export class LoginThrottle {
  private readonly clients = new Map<string, ClientGates>();

  constructor(private readonly options: ThrottleOptions) {}

  /** Counts the guess; resolves once it may be checked, or says it is refused for now. */
  async admit(name: string, client: string, signal: AbortSignal): Promise<Admission> {
    const now = this.options.timer.now();
    const gates = this.client(client, now);
    const count = (gate: Gate) => {
      gate.guesses += 1;
      gate.lastGuessAt = now;
    };
    count(gates.all);
    if (gates.all.waiting) return { check: false, retryAfterMs: gates.all.nextCheckAt - now };
    const named = this.name(gates, name.toLowerCase(), now);
    count(named);
    const both = [gates.all, named];
    const slot = Math.max(now, gates.all.nextCheckAt, named.nextCheckAt);
    if (named.waiting) return { check: false, retryAfterMs: slot - now };
    const before = both.map((gate) => gate.nextCheckAt);
    for (const gate of both) gate.nextCheckAt = slot + this.delayFor(gate);
    if (slot === now) return { check: true };
    for (const gate of both) gate.waiting = true;
    try {
      await this.options.timer.sleep(slot - now, signal);
      return { check: true };
    } catch {
      // The client has gone: the slot is free for the next attempt.
      both.forEach((gate, i) => (gate.nextCheckAt = before[i]!));
      return { check: false, retryAfterMs: 0 };
    } finally {
      for (const gate of both) gate.waiting = false;
    }
  }

  /** The right password: the name's guesses from this client are forgiven, and this one is not held against the client. */
  recordSuccess(name: string, client: string): void {
    const gates = this.clients.get(client);
    if (!gates) return;
    gates.names.delete(name.toLowerCase());
    gates.all.guesses = Math.max(0, gates.all.guesses - 1);
  }

  /** How many clients and names are remembered. */
  get size(): { clients: number; names: number } {
    let names = 0;
    for (const gates of this.clients.values()) names += gates.names.size;
    return { clients: this.clients.size, names };
  }

  private client(client: string, now: number): ClientGates {
    let gates = this.clients.get(client);
    if (gates && !gates.all.waiting && now - gates.all.lastGuessAt > this.options.memoryMs) gates = undefined;
    gates ??= { all: newGate(this.options.freeGuessesPerClient, now), names: new Map() };
    touch(this.clients, client, gates, this.options.maxGates);
    return gates;
  }

  private name(gates: ClientGates, name: string, now: number): Gate {
    let gate = gates.names.get(name);
    if (gate && !gate.waiting && now - gate.lastGuessAt > this.options.memoryMs) gate = undefined;
    gate ??= newGate(this.options.freeGuessesPerName, now);
    touch(gates.names, name, gate, this.options.maxNamesPerClient);
    return gate;
  }

  /** The wait before the gate's next guess: none for the free ones, then doubling. */
  private delayFor(gate: Gate): number {
    const over = gate.guesses + 1 - gate.free;
    if (over <= 0 || this.options.baseDelayMs <= 0) return 0;
    return Math.min(this.options.baseDelayMs * 2 ** Math.min(over - 1, 30), this.options.maxDelayMs);
  }
}

/** Puts the entry last, as the most recently used, and drops the oldest one past the limit. */
function touch<V>(map: Map<string, V>, key: string, value: V, max: number): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > max) {
    const oldest = map.keys().next();
    if (!oldest.done) map.delete(oldest.value);
  }
}
