// Device ready and the hardware Back key.
export interface Lifecycle {
  /** Calls the handler once per run, when the device and its services are ready. */
  onDeviceReady(handler: () => void): void;
  /** Takes over the Back key (and the browser's Back): it then does only what the handler does. */
  onBackKey(handler: () => void): void;
}
