// Message boxes with one text and an OK button. A message raised while others show is shown at
// once beside them, never after them.
export interface Alerts {
  show(text: string): void;
  /** While on, a box takes neither the focus, nor the selection, nor the screen: it shows as a
   * band above everything, but keys and taps go on reaching the page, so a scanner typing into a
   * code field loses no keystroke and no Enter. Off: the box is modal. */
  leaveFocus(on: boolean): void;
}
