// Slows down guessing: after failed logins of a name, that name's attempts are spaced out,
// the gap doubling with each failure up to a cap. Success clears the name.
/** Milliseconds on the real clock: spacing attempts is about real time, whatever clock the data uses. */
export type WallClock = () => number;

export interface ThrottleOptions {
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures older than this are forgotten. */
  memoryMs: number;
  maxNames: number;
}

interface NameState {
  failures: number;
  lastFailureAt: number;
  /** The earliest moment the next attempt may be checked. */
  nextSlotAt: number;
}

export class LoginThrottle {
  private readonly names = new Map<string, NameState>();

  constructor(private readonly options: ThrottleOptions, private readonly clock: WallClock = Date.now) {}

  /** How long the caller must wait before checking an attempt for this name; reserves its slot. */
  reserve(name: string): number {
    const state = this.current(name);
    if (!state) return 0;
    const now = this.clock();
    const slot = Math.max(now, state.nextSlotAt);
    state.nextSlotAt = slot + this.delayFor(state.failures);
    return slot - now;
  }

  recordFailure(name: string): void {
    const key = name.toLowerCase();
    const now = this.clock();
    const state = this.current(name) ?? { failures: 0, lastFailureAt: now, nextSlotAt: now };
    state.failures += 1;
    state.lastFailureAt = now;
    state.nextSlotAt = Math.max(state.nextSlotAt, now + this.delayFor(state.failures));
    this.names.delete(key);
    this.names.set(key, state);
    if (this.names.size > this.options.maxNames) {
      const oldest = this.names.keys().next();
      if (!oldest.done) this.names.delete(oldest.value);
    }
  }

  recordSuccess(name: string): void {
    this.names.delete(name.toLowerCase());
  }

  private current(name: string): NameState | undefined {
    const key = name.toLowerCase();
    const state = this.names.get(key);
    if (state && this.clock() - state.lastFailureAt > this.options.memoryMs) {
      this.names.delete(key);
      return undefined;
    }
    return state;
  }

  private delayFor(failures: number): number {
    if (failures <= 0 || this.options.baseDelayMs <= 0) return 0;
    return Math.min(this.options.baseDelayMs * 2 ** Math.min(failures - 1, 30), this.options.maxDelayMs);
  }
}
