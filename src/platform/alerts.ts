// Modal message boxes with one text and an OK button; boxes raised while one
// shows wait their turn.
export interface Alerts {
  show(text: string): void;
}
