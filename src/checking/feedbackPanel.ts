import type { HistoryStyle, PanelLine, VerdictMark } from './presentation';

export interface VerdictDetails {
  readonly ticketType: string;
  readonly earlier: string;
}

/** What a check writes on its screen; texts are always put on screen as text. */
export interface FeedbackPanel {
  setEntry(line: PanelLine): void;
  setStatus(line: PanelLine): void;
  setImage(path: string): void;
  /** The lines under the verdict: the ticket's type, and for a refusal the earlier admission. */
  setDetails(details: VerdictDetails): void;
  /** Marks the panel with the verdict's kind and flashes it, so a verdict equal to the last one still shows as new. */
  markVerdict(mark: VerdictMark): void;
  /** Offers ADMIT and REFUSE for the ticket shown, and tells the first tap once. */
  ask(decided: (admit: boolean) => void): void;
  /** Moves lines 1 and 2 down and writes line 1. */
  shiftHistory(text: string, style: HistoryStyle): void;
}
