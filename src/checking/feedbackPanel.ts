import type { HistoryStyle, PanelLine } from './verdict';

/** The view names of the three code entry screens. */
export type ViewName = 'camera' | 'manual' | 'builtin';

/** What a check writes on its screen; texts are always put on screen as text. */
export interface FeedbackPanel {
  setEntry(line: PanelLine): void;
  setStatus(line: PanelLine): void;
  setImage(path: string): void;
  /** Moves lines 1 and 2 down and writes line 1; a panel without history ignores it. */
  shiftHistory(text: string, style: HistoryStyle): void;
}
