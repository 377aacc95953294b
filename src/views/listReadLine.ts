// The line under a list read from the service: a turning ring and words while the read is
// under way, words when it ended without a list, nothing once the list has come.
import type { ListReadState } from '../model/listReadState';
import { busySpinner, h } from './dom';

export class ListReadLine {
  readonly element: HTMLElement;
  private readonly spinner = busySpinner();
  private readonly text = h('span', { class: 'busy-text' });

  constructor(
    id: string,
    private readonly readingText: string,
  ) {
    this.element = h('p', { id, class: 'busy-line', role: 'status', hidden: true }, this.spinner, this.text);
  }

  show(state: ListReadState): void {
    const words = wordsFor(state, this.readingText);
    this.element.hidden = words === undefined;
    this.element.dataset.state = state.kind;
    this.spinner.hidden = state.kind !== 'reading' && state.kind !== 'offline';
    this.text.textContent = words ?? '';
  }
}

function wordsFor(state: ListReadState, readingText: string): string | undefined {
  switch (state.kind) {
    case 'reading':
      return readingText;
    case 'offline':
      return 'No connection. The list loads as soon as the device is back online.';
    case 'failed':
      return `The list could not be read: ${state.description}`;
    case 'unanswered':
      return 'The ticket service did not answer. Open this screen again to try once more.';
    case 'answered':
      return undefined;
  }
}
