/**
 * Declares a clock plus one-shot and repeating timers whose handles are plain numbers.
 */
export type TimerHandle = number;

export interface Timers {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}
