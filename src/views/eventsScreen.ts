// The event list screen: the organiser's events, one row each.
import type { EventChoice } from '../model/events';
import type { ListReadState } from '../model/listReadState';
import { h, logo } from './dom';
import { ListReadLine } from './listReadLine';
import type { Screen } from './screen';
import '../styles/setup.css';

export interface EventsActions {
  show(): void;
  eventSelected(event: EventChoice): void;
}

export class EventsView implements Screen {
  readonly title = 'Events';
  readonly layout = 'pages';
  readonly element: HTMLElement;
  readonly hooks;
  private readonly list = h('ion-list', { id: 'events-listview', class: 'setup-list', lines: 'full' });
  private readonly none = h(
    'span',
    { id: 'no-events-span', class: 'setup-empty', hidden: true },
    'There are no upcoming events.',
  );
  /**
   * Stays hidden until setReadState passes it a first state that has words to show.
   */
  private readonly reading = new ListReadLine('events-read-state', 'Loading events…');

  constructor(private readonly actions: EventsActions) {
    this.hooks = { show: () => actions.show() };
    this.element = h(
      'section',
      { id: 'view-all-events', class: 'setup' },
      logo(),
      this.reading.element,
      this.list,
      this.none,
    );
  }

  setEvents(events: readonly EventChoice[]): void {
    // The old rows go together with their click listeners, so filling the list again leaves no
    // duplicates.
    this.list.replaceChildren(
      ...events.map((event) => {
        const row = h(
          'ion-item',
          { button: true, detail: true, class: 'event-row' },
          h('ion-label', {}, event.EventName),
        );
        // Each row's handler holds its own event object, so two events with the same name still
        // select the right one.
        row.addEventListener('click', () => this.actions.eventSelected(event));
        return row;
      }),
    );
    // An empty array hides the list but does not bring up the "no upcoming events" text. The
    // caller decides that through setNoEventsVisible, as the list can also be empty while it is
    // still being read.
    this.list.hidden = events.length === 0;
  }

  setNoEventsVisible(visible: boolean): void {
    this.none.hidden = !visible;
  }

  setReadState(state: ListReadState): void {
    this.reading.show(state);
  }
}
