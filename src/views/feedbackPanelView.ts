// The elements that show a check's outcome on a code entry screen: the history band and the
// verdict panel (feedback image, entry line, status line), each on a dark ground so that the
// verdict colours read at full contrast.
import type { FeedbackPanel, VerdictDetails } from '../checking/feedbackPanel';
import type { CheckScreenId } from '../model/navigation';
import type { HistoryStyle, PanelLine, VerdictMark } from '../checking/presentation';
import { h } from './dom';

export class FeedbackPanelView implements FeedbackPanel {
  readonly entryLine: HTMLElement;
  readonly statusLine: HTMLElement;
  readonly image: HTMLImageElement;
  /** Tells screen readers each new verdict, its entry and status lines, once. */
  private readonly announcer: HTMLElement;
  readonly ticketTypeLine: HTMLElement;
  readonly earlierLine: HTMLElement;
  private readonly decision: HTMLElement;
  private readonly admitButton: HTMLElement;
  private readonly refuseButton: HTMLElement;
  private decided: ((admit: boolean) => void) | undefined;
  private readonly historyLines: HTMLElement[];
  /** The three history lines, newest first. */
  readonly history: HTMLElement;
  /** Feedback image, entry line and status line, marked with the last verdict's kind. */
  readonly verdict: HTMLElement;

  constructor(checkScreen: CheckScreenId, firstPicture: string) {
    this.entryLine = h('div', { id: `entry-feedback-${checkScreen}`, class: 'entry-line' });
    this.announcer = h('div', {
      id: `verdict-announcer-${checkScreen}`,
      class: 'visually-hidden',
      role: 'status',
      'aria-live': 'polite',
    });
    this.statusLine = h('div', { id: `scan-feedback-${checkScreen}`, class: 'status-line' });
    this.ticketTypeLine = h('div', { id: `ticket-type-${checkScreen}`, class: 'detail-line ticket-type' });
    this.earlierLine = h('div', { id: `earlier-entry-${checkScreen}`, class: 'detail-line earlier-entry' });
    this.image = h('img', { id: `entry-image-${checkScreen}`, class: 'feedback-image', src: firstPicture, alt: '' });
    this.historyLines = [1, 2, 3].map((n) =>
      h('div', { id: `lblCode-${checkScreen}-${n}`, class: `history-line history-${n}` }),
    );
    this.history = h('div', { class: 'history' }, ...this.historyLines);
    const button = (id: string, label: string, admit: boolean) => {
      const element = h('ion-button', { id, class: `decision-button ${admit ? 'admit' : 'refuse'}` }, label);
      // A tap must not take the focus from the code field: the scanner types on meanwhile.
      for (const type of ['pointerdown', 'mousedown']) element.addEventListener(type, (e) => e.preventDefault());
      element.addEventListener('click', () => this.decide(admit));
      return element;
    };
    this.admitButton = button(`admit-${checkScreen}`, 'ADMIT', true);
    this.refuseButton = button(`refuse-${checkScreen}`, 'REFUSE', false);
    this.decision = h('div', { class: 'decision', hidden: true }, this.admitButton, this.refuseButton);
    this.verdict = h(
      'div',
      { class: 'verdict' },
      this.announcer,
      this.image,
      this.entryLine,
      this.statusLine,
      this.ticketTypeLine,
      this.earlierLine,
      this.decision,
    );
  }

  setEntry(line: PanelLine): void {
    this.entryLine.textContent = line.text;
    this.entryLine.style.color = line.color;
  }

  setStatus(line: PanelLine): void {
    this.statusLine.textContent = line.text;
    this.statusLine.style.color = line.color;
    // The warning frame takes the status line's own colour.
    this.verdict.style.setProperty('--status-color', line.color);
  }

  setImage(path: string): void {
    this.image.src = path;
    this.image.alt = imageDescription(path);
  }

  setDetails(details: VerdictDetails): void {
    this.ticketTypeLine.textContent = details.ticketType;
    this.earlierLine.textContent = details.earlier;
  }

  ask(decided: (admit: boolean) => void): void {
    this.decided = decided;
    this.decision.hidden = false;
  }

  private decide(admit: boolean): void {
    const decided = this.decided;
    this.decided = undefined;
    this.decision.hidden = true;
    decided?.(admit);
  }

  markVerdict(mark: VerdictMark): void {
    this.verdict.dataset.mark = mark;
    // Two animations with equal frames: switching between them restarts the flash.
    this.verdict.dataset.flash = this.verdict.dataset.flash === 'a' ? 'b' : 'a';
    // The same verdict again must be told again: its text alternates a trailing no-break space.
    const told = sentences(this.entryLine.textContent, this.statusLine.textContent);
    this.announcer.textContent = this.verdict.dataset.flash === 'a' ? told : `${told}\u00a0`;
  }

  shiftHistory(text: string, style: HistoryStyle): void {
    const [line1, line2, line3] = this.historyLines;
    if (!line1 || !line2 || !line3) return;
    copyLine(line2, line3);
    copyLine(line1, line2);
    line1.textContent = text;
    line1.className = `history-line history-1 ${style}`;
  }
}

function copyLine(from: HTMLElement, to: HTMLElement): void {
  to.textContent = from.textContent;
  const style = ['goodCode', 'badCode'].find((name) => from.classList.contains(name));
  to.classList.remove('goodCode', 'badCode');
  if (style) to.classList.add(style);
}

function imageDescription(path: string): string {
  if (path.endsWith('icon_ok.png')) return 'Valid';
  if (path.endsWith('icon_unpaid.png')) return 'Not fully paid';
  if (path.endsWith('icon_false.png')) return 'Refused';
  return '';
}

/** The entry and status lines as one thing to say. */
function sentences(entry: string, status: string): string {
  if (!entry || !status) return entry || status;
  return `${entry}${/[.!?]$/.test(entry) ? '' : '.'} ${status}`;
}
