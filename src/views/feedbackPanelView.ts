// The elements that show a check's outcome on a code entry screen.
import type { FeedbackPanel, ViewName } from '../checking/feedbackPanel';
import type { HistoryStyle, PanelLine } from '../checking/verdict';
import { h } from './dom';

export class FeedbackPanelView implements FeedbackPanel {
  readonly entryLine: HTMLElement;
  readonly statusLine: HTMLElement;
  readonly image: HTMLImageElement;
  readonly historyLines: HTMLElement[];

  constructor(viewName: ViewName, firstPicture: string, withHistory: boolean) {
    this.entryLine = h('div', { id: `entry-feedback-${viewName}`, class: 'entry-line', role: 'status', 'aria-live': 'assertive' });
    this.statusLine = h('div', { id: `scan-feedback-${viewName}`, class: 'status-line' });
    this.image = h('img', { id: `entry-image-${viewName}`, class: 'feedback-image', src: firstPicture, alt: '' });
    this.historyLines = withHistory
      ? [1, 2, 3].map((n) => h('div', { id: `lblCode-${viewName}-${n}`, class: `history-line history-${n}` }))
      : [];
  }

  setEntry(line: PanelLine): void {
    this.entryLine.textContent = line.text;
    this.entryLine.style.color = line.color;
  }

  setStatus(line: PanelLine): void {
    this.statusLine.textContent = line.text;
    this.statusLine.style.color = line.color;
  }

  setImage(path: string): void {
    this.image.src = path;
    this.image.alt = imageDescription(path);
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
