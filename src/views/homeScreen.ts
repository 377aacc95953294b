// The home screen: current user, event and ticket types, the sub-event list and the menu.
import { accountLineElement } from './accountLine';
import type { SubEventOption } from '../model/events';
import { h } from './dom';
import type { Screen } from './screen';
import '../styles/sync.css';
import '../styles/homeNotices.css';

export interface HomeActions {
  show(): void;
  showEvents(): void;
  startScanning(): void;
  showManual(): void;
  showStatus(): void;
  showSettings(): void;
  showLogin(): void;
  subEventChosen(value: string): void;
  /** A notice closed for good stays closed after a reload. */
  noticeClosedBefore(text: string): Promise<boolean>;
  noticeClosed(text: string): void;
}

export class HomeView implements Screen {
  readonly title = 'ORVENNA';
  readonly layout = 'default';
  readonly element: HTMLElement;
  readonly hooks;
  private readonly name = h('span', { id: 'name', class: 'current-value' });
  private readonly event = h('span', { id: 'event', class: 'current-value' });
  private readonly types = h('span', { id: 'types', class: 'current-value' });
  private readonly subEvents: HTMLElement & { value?: string | null; interfaceOptions?: { size: 'cover' } };
  private filling = false;

  constructor(private readonly actions: HomeActions) {
    this.hooks = { show: () => actions.show() };
    this.subEvents = h('ion-select', {
      id: 'ddlSubEvents',
      interface: 'popover',
      label: 'Sub-event',
      'label-placement': 'stacked',
      placeholder: 'Choose a sub-event',
    });
    // The choices as wide as the list itself, so long sub-event names keep their words.
    this.subEvents.interfaceOptions = { size: 'cover' };
    this.subEvents.addEventListener('ionChange', () => {
      if (this.filling) return;
      actions.subEventChosen(String(this.subEvents.value ?? '0'));
    });
    const entry = (text: string, handler: () => void, last = false) => {
      const item = h(
        'ion-item',
        { button: true, detail: true, class: 'menu-entry', lines: last ? 'none' : undefined },
        h('ion-label', {}, text),
      );
      item.addEventListener('click', handler);
      return item;
    };
    this.element = h(
      'section',
      { id: 'welcome', class: 'home' },
      h('img', { src: 'styles/images/logo_transparent.png', alt: 'Orvenna', class: 'home-logo' }),
      accountLineElement('home'),
      h('h2', { class: 'home-heading' }, 'Your current settings'),
      h(
        'dl',
        { class: 'current-settings' },
        h('dt', {}, 'User:'),
        h('dd', {}, this.name),
        h('dt', {}, 'Event:'),
        h('dd', {}, this.event),
        h('dt', {}, 'Ticket types:'),
        h('dd', {}, this.types),
      ),
      h('div', { class: 'sub-events' }, this.subEvents),
      h(
        'ion-list',
        { class: 'menu', lines: 'full' },
        entry('EVENTS', () => actions.showEvents()),
        entry('SCAN', () => actions.startScanning()),
        entry('ENTER MANUALLY', () => actions.showManual()),
        entry('STATUS', () => actions.showStatus()),
        entry('SETTINGS', () => actions.showSettings()),
        entry('LOGIN', () => actions.showLogin(), true),
      ),
    );
  }

  setUser(text: string): void {
    this.name.textContent = text;
  }

  setEvent(text: string): void {
    this.event.textContent = text;
  }

  setTypes(text: string): void {
    this.types.textContent = text;
  }

  /** Replaces the entries and selects one, without telling the change handler. */
  fillSubEvents(options: readonly SubEventOption[], selected: string): void {
    this.filling = true;
    this.subEvents.replaceChildren(
      ...options.map((option) => h('ion-select-option', { value: option.value }, option.text)),
    );
    this.subEvents.value = options.some((option) => option.value === selected) ? selected : null;
    // ionChange fires only on user interaction, but keep the guard for the frame the value settles in.
    queueMicrotask(() => (this.filling = false));
  }

  setSubEventsVisible(visible: boolean): void {
    this.subEvents.hidden = !visible;
  }

  /** One short line above the settings, leaving the menu in view at any text size; "Why?"
   * opens the full text, and Close removes it for good. */
  showNotice(text: string): void {
    // A store that cannot tell shows the notice: better once too often than never.
    void this.actions
      .noticeClosedBefore(text)
      .catch(() => false)
      .then((closed) => {
        if (!closed)
          this.element.querySelector('.home-heading')?.before(noticeBox(text, () => this.actions.noticeClosed(text)));
      });
  }

  /** True until the list was first filled or hidden. */
  subEventsUntouched(): boolean {
    return !this.subEvents.hidden && this.subEvents.querySelector('ion-select-option') === null;
  }

  /** Replaces the settings and the menu with what failed at start and what to do: with
   * no database, every entry would lead to a screen that cannot work. */
  showStartFailure(what: string, todo: readonly string[]): void {
    const logo = this.element.querySelector('.home-logo');
    const panel = h(
      'div',
      { id: 'start-failure', class: 'start-failure', role: 'alert' },
      h('h2', { class: 'start-failure-heading' }, 'The app cannot start'),
      h('p', { class: 'start-failure-what' }, what),
      h('h3', { class: 'start-failure-todo-heading' }, 'What to do'),
      h('ol', { class: 'start-failure-todo' }, ...todo.map((step) => h('li', {}, step))),
    );
    this.element.replaceChildren(...(logo ? [logo] : []), panel);
  }
}

function noticeBox(text: string, closed: () => void): HTMLElement {
  const full = h('p', { class: 'home-notice-text', hidden: true }, text);
  const why = h('button', { type: 'button', class: 'home-notice-why', 'aria-expanded': 'false' }, 'Why?');
  const close = h('button', { type: 'button', class: 'home-notice-ok', 'aria-label': 'Close for good' }, '✕');
  const notice = h(
    'div',
    { class: 'home-notice', role: 'status' },
    h(
      'div',
      { class: 'home-notice-body' },
      h('p', { class: 'home-notice-short' }, 'Data may be cleared.', ' ', why),
      full,
    ),
    close,
  );
  why.addEventListener('click', () => {
    full.hidden = !full.hidden;
    why.setAttribute('aria-expanded', String(!full.hidden));
  });
  close.addEventListener('click', () => {
    notice.remove();
    closed();
  });
  return notice;
}
