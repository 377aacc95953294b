// The settings screen: four switches, each changing its setting at once.
import { h } from './dom';
import type { SwitchPositions } from '../model/settingSwitches';
import type { Screen } from './screen';
import '../styles/sync.css';

/**
 * What the switches set in motion; each handler gets the new position, true for on. At the first
 * showing init runs before askOnWarning is read, because the navigator calls the init hook ahead
 * of show.
 */
export interface SettingsActions {
  init(): void;
  syncSwitch(on: boolean): void;
  markUsedSwitch(on: boolean): void;
  useBuiltInScanner(on: boolean): void;
  /** Whether the door is asked before a ticket with a warning is admitted. */
  askOnWarning(): boolean;
  askOnWarningSwitch(on: boolean): void;
}

/**
 * The toggle as an element with its checked property, which the view writes to put a switch in
 * position.
 */
type Toggle = HTMLElement & { checked: boolean };

/**
 * A tap goes out through the switch's action. Positions come back in two ways: setSwitches places
 * the first three switches, and the show hook places the fourth.
 */
export class SettingsView implements Screen {
  readonly title = 'Settings';
  readonly layout = 'pages';
  readonly element: HTMLElement;
  readonly hooks;
  private readonly sync: Toggle;
  private readonly mark: Toggle;
  private readonly builtIn: Toggle;
  private readonly ask: Toggle;

  constructor(actions: SettingsActions) {
    this.hooks = {
      init: () => actions.init(),
      // Read afresh at each showing, since setSwitches does not cover this switch. The arrow
      // function reads this.ask only when called, so it may be defined here before the toggle is
      // built.
      show: () => (this.ask.checked = actions.askOnWarning()),
    };
    // Ionic tells ionChange for taps only, so putting a switch in position runs no handler.
    const toggle = (id: string, label: string, changed: (on: boolean) => void): Toggle => {
      const element = h('ion-toggle', { id, justify: 'space-between', class: 'settings-switch' }, label) as Toggle;
      element.addEventListener('ionChange', (event) =>
        changed(Boolean((event as CustomEvent<{ checked: boolean }>).detail.checked)),
      );
      return element;
    };
    this.sync = toggle('mobile-switch-sync', 'Synchronization:', (on) => actions.syncSwitch(on));
    this.mark = toggle('mobile-switch-mark', 'Mark as checked:', (on) => actions.markUsedSwitch(on));
    this.builtIn = toggle('mobile-switch-built', 'Use built-in scanner:', (on) => actions.useBuiltInScanner(on));
    this.ask = toggle('mobile-switch-ask', 'Ask before admitting a ticket with a warning:', (on) =>
      actions.askOnWarningSwitch(on),
    );
    const row = (element: HTMLElement, last = false) =>
      h('ion-item', { class: 'settings-row', lines: last ? 'none' : undefined }, element);
    // Built without the row helper because the explanation has to share one item with its switch,
    // inside a common div.
    const askRow = h(
      'ion-item',
      { class: 'settings-row', lines: 'none' },
      h(
        'div',
        { class: 'settings-switch-with-note' },
        this.ask,
        h(
          'p',
          { id: 'ask-on-warning-note', class: 'settings-note' },
          'An unpaid or cancelled ticket, or one of another event, that has not come in yet shows ADMIT and REFUSE; nothing is recorded until one is tapped, and the next code waits.',
        ),
      ),
    );
    this.element = h(
      'section',
      { id: 'view-options', class: 'sync-screen' },
      h(
        'ion-list',
        { class: 'settings-list', lines: 'full' },
        row(this.sync),
        row(this.mark),
        row(this.builtIn),
        askRow,
      ),
    );
  }

  /**
   * Moves the three switches to match the given positions; markChecked belongs to the "Mark as
   * checked" switch. The ask switch is left as it is.
   */
  setSwitches(positions: SwitchPositions): void {
    this.sync.checked = positions.sync;
    this.mark.checked = positions.markChecked;
    this.builtIn.checked = positions.builtIn;
  }
}
