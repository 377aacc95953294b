// The upload screen: scans the service has not confirmed go out before a login may wipe them.
// It says at once what became of them, and offers the login that keeps every scan.
import { h, logo } from './dom';
import type { Screen } from './screen';
import '../styles/sync.css';

export interface UploadActions {
  show(): void;
  upload(): void;
  toLogin(): void;
}

export class UploadView implements Screen {
  readonly title = 'Upload';
  readonly layout = 'pages';
  readonly element: HTMLElement;
  readonly hooks;
  private readonly status = h('p', {
    id: 'upload-status',
    class: 'sync-intro upload-status',
    role: 'status',
    'aria-live': 'polite',
  });
  private readonly loginButton = h(
    'ion-button',
    { id: 'upload-to-login', expand: 'block', fill: 'outline', hidden: true },
    'Go to login',
  );

  constructor(actions: UploadActions) {
    this.hooks = { show: () => actions.show() };
    const button = h('ion-button', { id: 'upload-button', expand: 'block' }, 'Upload');
    button.addEventListener('click', () => actions.upload());
    this.loginButton.addEventListener('click', () => actions.toLogin());
    this.element = h(
      'section',
      { id: 'uploadview', class: 'sync-screen' },
      logo(),
      h('p', { class: 'sync-intro' }, 'You have unuploaded tickets locally. Please upload the tickets.'),
      button,
      this.status,
      this.loginButton,
    );
  }

  setStatus(text: string): void {
    this.status.textContent = text;
  }

  /** The way to the login screen, offered when the upload cannot finish. */
  setLoginOffered(offered: boolean): void {
    this.loginButton.hidden = !offered;
  }
}
