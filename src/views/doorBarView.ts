// The door bar: one line under the header of the check screens, always in view.
import type { DoorBarScreen, DoorFacts } from '../checking/doorBar';
import { h } from './dom';

/**
 * The locale is fixed, so 1234 reads as "1,234" whatever language the phone is set to.
 */
const count = (n: number) => n.toLocaleString('en-US');

export class DoorBarView implements DoorBarScreen {
  readonly element: HTMLElement;
  private readonly place = h('span', { id: 'door-place', class: 'door-item door-place' });
  private readonly connection = h('span', { id: 'door-connection', class: 'door-item' });
  private readonly waiting = h('span', { id: 'door-waiting', class: 'door-item' });
  private readonly inside = h('span', { id: 'door-inside', class: 'door-item' });
  private readonly marking = h(
    'p',
    { id: 'door-not-marking', class: 'door-not-marking', hidden: true },
    'Not marking tickets: every code passes again',
  );

  /**
   * `shown` runs when the bar goes from hidden to visible, from setVisible alone; show() does not
   * call it.
   */
  constructor(private readonly shown: () => void) {
    this.element = h(
      'div',
      { id: 'door-bar', class: 'door-bar', hidden: true },
      h('p', { class: 'door-line' }, this.place, this.connection, this.waiting, this.inside),
      this.marking,
    );
  }

  /** The bar shows on the check screens only. */
  setVisible(visible: boolean): void {
    // Read before `hidden` is overwritten: a repeated setVisible(true) must not call `shown` a
    // second time.
    const was = !this.element.hidden;
    this.element.hidden = !visible;
    if (visible && !was) this.shown();
  }

  showing(): boolean {
    return !this.element.hidden;
  }

  /**
   * Writes all the items from one set of facts, even while the bar is hidden, and leaves the bar's
   * own visibility alone.
   */
  show(facts: DoorFacts): void {
    this.place.textContent = `${facts.eventName} · ${facts.subEventName ?? 'whole event'}`;
    this.place.title = this.place.textContent;
    // Short words for one line; the tooltip says it in full.
    this.connection.textContent = facts.online ? (facts.live ? 'Live' : 'Ticks only') : 'Offline';
    // `live` counts only while online: offline with `live` still true reads "Offline".
    this.connection.title = facts.online
      ? facts.live
        ? 'Online: changes arrive on the live channel'
        : 'Online: changes arrive with the 15 s ticks only'
      : 'Offline: scans wait on this phone';
    // Two states only: "Live" and "Ticks only" both give "online".
    this.connection.dataset.state = facts.online ? 'online' : 'offline';
    this.waiting.textContent = `${count(facts.waiting)} waiting`;
    this.inside.textContent = `In: ${count(facts.inside)} of ${count(facts.total)}`;
    // The warning shows exactly when `marking` is false.
    this.marking.hidden = facts.marking;
  }
}
