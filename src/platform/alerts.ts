// Message boxes with one text and an OK button; boxes raised while one shows wait
// their turn.
export interface Alerts {
  show(text: string): void;
  /** While on, a box takes neither the focus nor the screen: it shows above everything,
   * but keys and taps go on reaching the page, so a scanner typing into a code field loses
   * no keystroke and no Enter. Off: the box is modal. */
  leaveFocus(on: boolean): void;
}
