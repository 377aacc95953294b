// Keeps the screen on while the door staff wait for the next ticket.
export interface WakeLock {
  /** On: hold the screen on, again each time the app returns to view; off: let it sleep. */
  keepAwake(on: boolean): void;
}
