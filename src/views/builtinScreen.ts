import { CodeField } from './codeField';
import { accountLineElement } from './accountLine';
import { h } from './dom';
import { FeedbackPanelView } from './feedbackPanelView';
import type { Screen } from './screen';

export interface BuiltinActions {
  show(): void;
  onScannerInput(event: KeyboardEvent): void;
  openCamera(): void;
}

export class BuiltinView implements Screen {
  readonly title = 'Read code';
  readonly layout = 'pages';
  readonly doorBar = true;
  readonly element: HTMLElement;
  readonly hooks;
  // A hardware scanner types here: the phone's own keyboard stays down over the verdict.
  readonly field = new CodeField('code-field-builtin', 'Scanned code', { inputmode: 'none' });
  readonly panel = new FeedbackPanelView('builtin', 'styles/images/icon_transparent.gif');
  private keepingFocus = false;

  constructor(actions: BuiltinActions) {
    this.hooks = { afterShow: () => actions.show() };
    this.field.element.addEventListener('keydown', (event) => actions.onScannerInput(event));
    const camera = h('ion-button', { id: 'camera-button', expand: 'block', fill: 'outline' }, 'CAMERA');
    camera.addEventListener('click', () => actions.openCamera());
    this.element = h(
      'section',
      { id: 'builtin-enter', class: 'code-entry' },
      accountLineElement('builtin'),
      this.field.element,
      this.panel.history,
      camera,
      this.panel.verdict,
    );
  }

  /** While the screen shows, the field takes the focus back whenever it loses it, keeping what
   * was typed: a scanner halfway through a code goes on where it was. */
  keepFocus(): void {
    if (this.keepingFocus) return;
    this.keepingFocus = true;
    this.field.element.addEventListener('focusout', () => {
      setTimeout(() => {
        if (!this.element.hidden && this.element.isConnected) this.field.refocus();
      }, 0);
    });
  }

  scrollToTop(): void {
    this.element.scrollTop = 0;
  }
}
