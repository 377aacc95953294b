// The address bar's fragment (after "#"), which a login code fills: taken once, and cleared from the
// address bar and the history entry at once, so the login it may hold stays neither on screen nor in
// the history.
export interface AddressFragment {
  /** The fragment without its "#" ('' when there is none); the address bar no longer shows it. */
  take(): string;
}
