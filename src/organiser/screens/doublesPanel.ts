// Tickets admitted twice, at two doors, as they are found: the latest first.
import { fill, h } from '../dom';
import { count, doorName, time } from '../format';
import type { EventView } from '@orvenna/protocol';

/**
 * The panel shows either the "None so far." line or the table, switched by the count in show().
 */
export class DoublesPanel {
  readonly element: HTMLElement;
  private readonly heading = h('h2', {}, 'Double admissions');
  private readonly body = h('tbody');
  private readonly empty = h('p', { class: 'muted' }, 'None so far.');
  private readonly table = h(
    'div',
    { class: 'table-scroll' },
    h(
      'table',
      {},
      h('thead', {}, h('tr', {}, h('th', {}, 'Code'), h('th', {}, 'First'), h('th', {}, 'Second'))),
      this.body,
    ),
  );

  constructor() {
    this.element = h('section', { class: 'card doubles' }, this.heading, this.empty, this.table);
  }

  show(doubles: EventView['doubles'], dayStart: number): void {
    // The number in the heading is the service's full count, whereas the rows come from the
    // separate shown list, so the heading must not be worked out from the rows.
    this.heading.textContent = doubles.count === 0 ? 'Double admissions' : `Double admissions: ${count(doubles.count)}`;
    this.empty.hidden = doubles.count > 0;
    this.table.hidden = doubles.count === 0;
    // All rows are rebuilt on each update, in the order they arrive; nothing is sorted here. Each
    // half of a double has its own time and door.
    fill(
      this.body,
      ...doubles.shown.map((d) =>
        h(
          'tr',
          {},
          h('td', { class: 'code' }, d.code),
          h('td', {}, `${time(d.first.at, dayStart)} · ${doorName(d.first)}`),
          h('td', {}, `${time(d.second.at, dayStart)} · ${doorName(d.second)}`),
        ),
      ),
    );
  }
}
