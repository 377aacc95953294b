/*
 * Lays out manual code entry: the account line, the code field, a CHECK button and the panel's
 * history and verdict. The button and the Enter key lead to the same checkTicket action. That
 * action is passed no code, so the public field and panel are the way to reach what was typed and
 * to show the result.
 */
import { CodeField } from './codeField';
import { accountLineElement } from './accountLine';
import { h } from './dom';
import { FeedbackPanelView } from './feedbackPanelView';
import type { Screen } from './screen';

export interface ManualActions {
  show(): void;
  checkTicket(): void;
}

export class ManualView implements Screen {
  readonly title = 'Enter code';
  readonly layout = 'pages';
  readonly doorBar = true;
  readonly element: HTMLElement;
  readonly hooks;
  readonly field = new CodeField('code-field', 'Ticket code');
  readonly panel = new FeedbackPanelView('manual', 'styles/images/icon_transparent.gif');

  constructor(actions: ManualActions) {
    // Hooked to afterShow and not show, so the action runs once the slide has ended and the
    // section is at rest.
    this.hooks = { afterShow: () => actions.show() };
    const check = h('ion-button', { id: 'check-button', expand: 'block' }, 'CHECK');
    check.addEventListener('click', () => actions.checkTicket());
    // Enter checks too: door staff expect the keyboard's Go key to work.
    this.field.element.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') actions.checkTicket();
    });
    this.element = h(
      'section',
      { id: 'manual-enter', class: 'code-entry' },
      accountLineElement('manual'),
      this.field.element,
      check,
      this.panel.history,
      this.panel.verdict,
    );
  }
}
