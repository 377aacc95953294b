// Feedback felt in the hand, beside the sound of a check.
export interface Haptics {
  success(): void;
  failure(): void;
}
