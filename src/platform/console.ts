/**
 * Declares a log that takes one text per call.
 */
export interface Console {
  log(text: string): void;
}
