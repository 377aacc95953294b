// A throttle timer that stands still until a test moves it: waits end when the clock passes them.
import type { ThrottleTimer } from '../src/auth/throttle';

export interface ManualTimer extends ThrottleTimer {
  /** Every wait asked for, in ms. */
  readonly waits: number[];
  /** Moves the clock on, ending the waits it passes. */
  advance(ms: number): Promise<void>;
  /** How many waits are running. */
  pending(): number;
}

export function manualTimer(start = 1_000_000): ManualTimer {
  let now = start;
  const sleepers = new Set<{ at: number; wake: () => void }>();
  const waits: number[] = [];
  return {
    waits,
    now: () => now,
    sleep(ms, signal) {
      waits.push(ms);
      return new Promise((resolve, reject) => {
        const sleeper = { at: now + ms, wake: () => resolve() };
        sleepers.add(sleeper);
        signal.addEventListener(
          'abort',
          () => {
            sleepers.delete(sleeper);
            reject(new Error('aborted'));
          },
          { once: true },
        );
      });
    },
    async advance(ms) {
      now += ms;
      for (const sleeper of [...sleepers]) {
        if (sleeper.at <= now) {
          sleepers.delete(sleeper);
          sleeper.wake();
        }
      }
      await new Promise((resolve) => setImmediate(resolve));
    },
    pending: () => sleepers.size,
  };
}
