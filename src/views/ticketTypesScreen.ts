// The ticket types screen: the event's types as check boxes, and the download's buttons and progress bar.
import type { TicketType } from '../store/rows';
import type { ListReadState } from '../model/listReadState';
import { checkBoxValue, nextProgress, type ProgressDisplay, type TicketTypeChoice } from '../model/ticketTypes';
import { h, logo } from './dom';
import { ListReadLine } from './listReadLine';
import type { Screen } from './screen';
import '../styles/setup.css';

export interface TicketTypesActions {
  /** Once, when the screen is first made. */
  init(): void;
  /**
   * Runs at each showing; the first time it follows init.
   */
  show(): void;
  typeToggled(type: TicketType, checked: boolean): void;
  download(): void;
  stop(): void;
}

/**
 * The checkbox properties the view reads and writes. The value is text and serves as the key that
 * ties a box to its ticket type.
 */
type CheckboxElement = HTMLElement & { checked: boolean; disabled: boolean; value: string };
type ProgressBarElement = HTMLElement & { value: number };

/**
 * Displays the choice of types but does not store it: a tap goes out through typeToggled, and the
 * selection comes back in through setTypes or setChecked. Progress and the enabled state are
 * remembered here, because later calls build on them.
 */
export class TicketTypesView implements Screen {
  readonly title = 'Ticket types';
  readonly layout = 'pages';
  readonly element: HTMLElement;
  readonly hooks;
  private readonly heading = h('h2', { id: 'tickets-type-header', class: 'setup-heading' });
  private readonly list = h('ion-list', { id: 'tickets-listview', class: 'setup-list', lines: 'full' });
  private readonly none = h(
    'span',
    { id: 'no-ticketTypes-span', class: 'setup-empty', hidden: true },
    'There are no ticket types for selected event.',
  );
  private readonly reading = new ListReadLine('ticket-types-read-state', 'Loading ticket types…');
  private readonly bar = h('ion-progress-bar', {
    id: 'progressbar',
    value: 0,
    'aria-label': 'Download progress',
  }) as ProgressBarElement;
  private readonly label = h('span', { id: 'progressbar-label', class: 'progress-label', 'aria-live': 'polite' });
  private readonly downloadButton = h('ion-button', { id: 'download-tickets-button', expand: 'block' }, 'Download');
  /**
   * The boxes now in the list, in row order. setTypes replaces the whole array; setChecked and
   * setCheckboxesEnabled work on whatever it holds.
   */
  private checkboxes: CheckboxElement[] = [];
  /**
   * Remembered so that boxes built by a later setTypes start out in the state last asked for.
   */
  private enabled = true;
  /**
   * The display last shown; nextProgress takes it together with the new value to work out the next
   * one.
   */
  private progress: ProgressDisplay = { value: 0, label: '' };

  constructor(private readonly actions: TicketTypesActions) {
    this.hooks = { init: () => actions.init(), show: () => actions.show() };
    this.downloadButton.addEventListener('click', () => actions.download());
    const stop = h('ion-button', { id: 'stop-button', expand: 'block', fill: 'outline', color: 'medium' }, 'Stop');
    stop.addEventListener('click', () => actions.stop());
    this.element = h(
      'section',
      { id: 'view-all-ticketTypes', class: 'setup' },
      logo(),
      this.heading,
      this.reading.element,
      this.list,
      this.none,
      h('div', { class: 'progress' }, this.bar, this.label),
      h('div', { class: 'setup-buttons' }, this.downloadButton, stop),
    );
  }

  setHeading(text: string): void {
    this.heading.textContent = text;
  }

  /** One row per type in the order given, checked when its entry is in the selection. */
  setTypes(types: readonly TicketTypeChoice[], selected: readonly TicketType[]): void {
    this.checkboxes = types.map((type) => {
      const box = h(
        'ion-checkbox',
        { class: 'ticket-type-checkbox', 'label-placement': 'end', justify: 'start' },
        type.TypeName,
      ) as CheckboxElement;
      // Made with the same function that setChecked applies to the selection, so the two can be
      // compared as strings.
      box.value = checkBoxValue(type.type);
      box.disabled = !this.enabled;
      box.addEventListener('ionChange', (event) => {
        // The type comes from the closure, so the action receives the TicketType itself and not
        // the box's text value.
        this.actions.typeToggled(type.type, (event as CustomEvent<{ checked: boolean }>).detail.checked);
      });
      return box;
    });
    // Swaps all rows at once; the old boxes leave the page together with their listeners.
    this.list.replaceChildren(...this.checkboxes.map((box) => h('ion-item', { class: 'type-row' }, box)));
    // Hides only the empty list. The "no ticket types" line has its own setter, so an empty list
    // alone does not claim that the event has none.
    this.list.hidden = types.length === 0;
    this.setChecked(selected);
  }

  /**
   * Sets every box, not just the selected ones: with boxes A and B and a selection of A, A is
   * checked and B is cleared. A selected type that has no box is ignored.
   */
  setChecked(selected: readonly TicketType[]): void {
    const values = new Set(selected.map(checkBoxValue));
    for (const box of this.checkboxes) box.checked = values.has(box.value);
  }

  setCheckboxesEnabled(enabled: boolean): void {
    this.enabled = enabled;
    for (const box of this.checkboxes) box.disabled = !enabled;
  }

  setNoTypesVisible(visible: boolean): void {
    this.none.hidden = !visible;
  }

  setReadState(state: ListReadState): void {
    this.reading.show(state);
  }

  setDownloadVisible(visible: boolean): void {
    this.downloadButton.hidden = !visible;
  }

  /** 0 to 100; the label follows each change and reads "Completed!" at 100. */
  setProgress(value: number): void {
    this.progress = nextProgress(this.progress, value);
    // The bar counts from 0 to 1, so a progress value of 40 becomes 0.4.
    this.bar.value = this.progress.value / 100;
    this.label.textContent = this.progress.label;
  }

  /**
   * Changes the text and leaves the bar where it is. The text is stored in progress too, so the
   * next setProgress starts from the label really on screen.
   */
  setProgressLabel(text: string): void {
    this.progress = { ...this.progress, label: text };
    this.label.textContent = text;
  }
}
