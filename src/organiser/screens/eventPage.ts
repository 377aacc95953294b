// One event's page, live: every change the service stores reaches it through its stream within a
// second, without a reload.
import { apiUrl, every, localDayStart, now, onResize, openLive } from '../browser';
import type { LiveStream } from '../browser';
import { h } from '../dom';
import type { EventView } from '@orvenna/protocol';
import { ChartPanel } from './chartPanel';
import { CountsPanel } from './countsPanel';
import { DoorsPanel } from './doorsPanel';
import { DoublesPanel } from './doublesPanel';
import { eventSettings } from './eventSettings';
import { ImportPanel } from './importPanel';
import { TicketPanel } from './ticketPanel';

/**
 * Keyed by the states that openLive reports; a state without an entry here would leave the label
 * blank.
 */
const LIVE_STATES = { open: 'Live', reconnecting: 'Reconnecting…', ended: 'Not live: reload the page' } as const;

/**
 * Joins the panels to one live stream, which delivers a whole view each time. The owner creates
 * the page, puts element into the document, calls start(), and calls close() before dropping it.
 * Putting it in the document first matters because the chart needs its width.
 */
export class EventPage {
  readonly element: HTMLElement;
  private readonly title = h('h1', { class: 'event-title' }, 'Loading…');
  private readonly liveState = h('span', { class: 'live-state', role: 'status' }, 'Connecting…');
  private readonly counts = new CountsPanel();
  private readonly chart = new ChartPanel();
  private readonly doors = new DoorsPanel();
  private readonly doubles = new DoublesPanel();
  private readonly ticket: TicketPanel;
  /**
   * Fixed when the page is built and used both in the stream's address and for showing times, so
   * the service's "today" and the times on screen count from the same midnight.
   */
  private readonly dayStart = localDayStart();
  private stream: LiveStream | undefined;
  /**
   * Does nothing until start() replaces it, so close() also works on a page that was never
   * started.
   */
  private stopTicking: () => void = () => {};
  /**
   * Stays undefined until the first figures arrive, which also tells a refused stream from one
   * that stopped later.
   */
  private view: EventView | undefined;

  constructor(
    private readonly eventId: number,
    private readonly onEnded: () => void,
  ) {
    this.ticket = new TicketPanel(() => this.dayStart);
    const exports = h(
      'section',
      { class: 'card exports' },
      h('h2', {}, 'Exports'),
      h('a', { class: 'button', href: apiUrl(`events/${eventId}/scans.csv`), download: '' }, 'Scans (CSV)'),
      h(
        'a',
        { class: 'button', href: apiUrl(`events/${eventId}/doubles.csv`), download: '' },
        'Double admissions (CSV)',
      ),
    );
    // The settings get a function for the name because no view has arrived at this point. A
    // finished import refreshes the ticket panel directly, without waiting for the stream.
    this.element = h(
      'main',
      { class: 'event-page' },
      h('div', { class: 'event-head' }, h('a', { href: '#/', class: 'back' }, '‹ Events'), this.title, this.liveState),
      h(
        'div',
        { class: 'event-grid' },
        this.counts.element,
        this.chart.element,
        this.doors.element,
        this.doubles.element,
        this.ticket.element,
        new ImportPanel(eventId, () => this.ticket.refresh()).element,
        eventSettings(eventId, () => this.view?.name ?? ''),
        exports,
      ),
    );
  }

  start(): void {
    this.stream = openLive(
      `events/${this.eventId}/live?dayStart=${this.dayStart}`,
      (view) => this.show(view as EventView),
      (state) => {
        this.liveState.textContent = LIVE_STATES[state];
        this.liveState.dataset.state = state;
        if (state !== 'ended') return;
        // Refused before any figures came: not one of the organiser's events (or the session is over).
        if (!this.view) this.title.textContent = 'No such event among yours.';
        // Told whether or not figures ever came: the owner then asks the service if the session is
        // still valid and shows the login if it is not.
        this.onEnded();
      },
    );
    // Updates come only with changes, so a quiet door's "Last heard" would stand still without
    // this tick.
    this.stopTicking = every(1000, () => this.doors.tick(now()));
    onResize(() => this.chart.resize());
    // The caller has put the element into the document by now, so the chart can measure its box
    // even before the first view.
    this.chart.attached();
  }

  private show(view: EventView): void {
    // Has to be read before view is set on the next line, or no view would ever count as the
    // first.
    const first = this.view === undefined;
    this.view = view;
    this.title.textContent = view.name;
    this.counts.show(view);
    this.chart.show(view.chart, now());
    this.doors.show(view.doors, this.dayStart, now());
    this.doubles.show(view.doubles, this.dayStart);
    // The first view is just the starting state; later ones follow changes, which may concern the
    // ticket being looked at.
    if (!first) this.ticket.refresh();
  }

  /**
   * Ends the stream and the timer before the chart is destroyed, so that neither keeps feeding a
   * page that has left the screen.
   */
  close(): void {
    this.stream?.close();
    this.stopTicking();
    this.chart.destroy();
  }
}
