// "Admitted: 1,234 of 5,000" for the event, and the same per ticket type and per sub-event.
import { fill, h } from '../dom';
import { count } from '../format';
import type { EventView } from '@orvenna/protocol';

const admittedText = (admitted: number, of: number) => `Admitted: ${count(admitted)} of ${count(of)}`;

function share(admitted: number, of: number): HTMLElement {
  const bar = h('div', { class: 'share-bar' });
  // An event without tickets would divide 0 by 0 and give an invalid width, so it gets 0. The cap
  // keeps the bar inside its frame; 1,234 of 5,000 gives 24.68%.
  bar.style.width = `${of === 0 ? 0 : Math.min(100, (admitted / of) * 100)}%`;
  return h('div', { class: 'share' }, bar);
}

/**
 * The frame is built once and show() replaces only text, rows and the bar. The total stays the
 * same element throughout, which lets its aria-live attribute announce each new figure to a screen
 * reader.
 */
export class CountsPanel {
  readonly element: HTMLElement;
  private readonly total = h('p', { class: 'admitted-total', 'aria-live': 'polite' });
  private readonly totalShare = h('div');
  private readonly types = h('tbody');
  private readonly subEvents = h('tbody');
  /**
   * Field initialisers run from top to bottom, so subEvents has to be declared above this table
   * that contains it.
   */
  private readonly subEventTable = h(
    'table',
    { class: 'sub-events' },
    h('thead', {}, h('tr', {}, h('th', {}, 'Sub-event'), h('th', {}, 'Admitted'))),
    this.subEvents,
  );

  constructor() {
    this.element = h(
      'section',
      { class: 'card counts' },
      this.total,
      this.totalShare,
      h(
        'div',
        { class: 'count-tables' },
        h(
          'table',
          { class: 'types' },
          h('thead', {}, h('tr', {}, h('th', {}, 'Ticket type'), h('th', {}, 'Admitted'))),
          this.types,
        ),
        this.subEventTable,
      ),
    );
  }

  show(view: EventView): void {
    this.total.textContent = admittedText(view.admitted, view.tickets);
    fill(this.totalShare, share(view.admitted, view.tickets));
    fill(
      this.types,
      ...view.types.map((type) =>
        h('tr', {}, h('td', {}, type.name), h('td', { class: 'number' }, admittedText(type.admitted, type.tickets))),
      ),
    );
    // An event with no sub-event rows hides the whole table, heading included.
    this.subEventTable.hidden = view.subEvents.length === 0;
    // The row with id 0 counts admissions to the event itself. Each row is measured against all
    // tickets of the event, unlike the type rows above, which have their own ticket totals.
    fill(
      this.subEvents,
      ...view.subEvents.map((sub) =>
        h(
          'tr',
          {},
          h('td', {}, sub.id === 0 ? 'The event itself' : `${sub.start} ${sub.name}`),
          h('td', { class: 'number' }, admittedText(sub.admitted, view.tickets)),
        ),
      ),
    );
  }
}
