import type { TimerHandle, Timers } from '../timers';

// Timers that move only when told to; now() moves with them.
export class ManualTimers implements Timers {
  constructor(public clock: number) {}

  private nextHandle = 1;
  private readonly pending = new Map<TimerHandle, { at: number; every?: number; callback: () => void }>();
  now(): number {
    return this.clock;
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    this.pending.set(this.nextHandle, { at: this.clock + ms, callback });
    return this.nextHandle++;
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    this.pending.set(this.nextHandle, { at: this.clock + ms, every: ms, callback });
    return this.nextHandle++;
  }
  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle);
  }
  clearInterval(handle: TimerHandle): void {
    this.pending.delete(handle);
  }
  get intervals(): number {
    return [...this.pending.values()].filter((timer) => timer.every !== undefined).length;
  }
  advance(ms: number): void {
    const end = this.clock + ms;
    for (;;) {
      const due = [...this.pending.entries()].filter(([, t]) => t.at <= end).sort(([, a], [, b]) => a.at - b.at)[0];
      if (!due) break;
      const [handle, timer] = due;
      this.clock = timer.at;
      if (timer.every === undefined) this.pending.delete(handle);
      else timer.at += timer.every;
      timer.callback();
    }
    this.clock = end;
  }
  /** As a phone waking from sleep: every overdue timer fires once, at the end, in the order they were
   * made, with other work let in between. */
  async wake(ms: number, between: () => Promise<void>): Promise<void> {
    this.clock += ms;
    const due = [...this.pending.entries()].filter(([, t]) => t.at <= this.clock).sort(([a], [b]) => a - b);
    for (const [handle, timer] of due) {
      if (timer.every === undefined) this.pending.delete(handle);
      else timer.at = this.clock + timer.every;
      timer.callback();
      await between();
    }
  }
}
