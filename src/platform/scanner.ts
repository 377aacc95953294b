// The camera barcode scanner: takes over the display until it reads a code,
// the user cancels, or it fails.
export type ScanOutcome =
  | { readonly kind: 'read'; readonly text: string }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'failed'; readonly description: string }
  /** No camera, or a browser that gives none. */
  | { readonly kind: 'unavailable' };

export interface BarcodeScanner {
  scan(done: (outcome: ScanOutcome) => void): void;
}
