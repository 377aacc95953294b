// The login screen: the organiser's (or a door account's) user name and password, typed or read from a login code.
import { CodeField } from './codeField';
import { busySpinner, h, logo } from './dom';
import type { Screen } from './screen';
import '../styles/setup.css';

export interface LoginActions {
  /** Once, when the screen is first made: fills in the remembered user. */
  init(): void;
  login(): void;
  /** Reads a door account's login code with the camera into the form. */
  scanLoginCode(): void;
}

export class LoginView implements Screen {
  readonly title = 'Login';
  readonly layout = 'pages';
  readonly element: HTMLElement;
  readonly hooks;
  private readonly username = new CodeField('loginUsername', 'Username', {
    type: 'text',
    autocomplete: 'username',
    enterkeyhint: 'next',
  });
  private readonly password = new CodeField('loginPassword', 'Password', {
    type: 'password',
    autocomplete: 'current-password',
    enterkeyhint: 'go',
  });
  private readonly button = h('ion-button', { id: 'login-button', expand: 'block' }, 'Login') as HTMLElement & {
    disabled: boolean;
  };
  private readonly scanButton = h(
    'ion-button',
    { id: 'scan-login-button', expand: 'block', fill: 'outline' },
    'SCAN LOGIN CODE',
  ) as HTMLElement;
  private readonly progress = h(
    'p',
    { id: 'login-progress', class: 'busy-line', role: 'status', hidden: true },
    busySpinner(),
    'Checking the account with the ticket service…',
  );

  constructor(actions: LoginActions) {
    this.hooks = { init: () => actions.init() };
    this.button.addEventListener('click', () => actions.login());
    this.scanButton.addEventListener('click', () => actions.scanLoginCode());
    this.password.element.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') actions.login();
    });
    this.element = h(
      'section',
      { id: 'loginview', class: 'setup' },
      logo(),
      h('p', { class: 'setup-intro' }, 'To start scanning, please login with your Orvenna account.'),
      h('div', { class: 'setup-form' }, this.username.element, this.password.element),
      this.button,
      this.progress,
      h('p', { class: 'setup-intro' }, 'Or scan the login code of a door account:'),
      this.scanButton,
    );
  }

  /** While the service checks the account: the button is off and the wait is shown. */
  setBusy(busy: boolean): void {
    this.button.disabled = busy;
    this.button.setAttribute('aria-busy', String(busy));
    this.progress.hidden = !busy;
  }

  fill(username: string, password: string): void {
    this.username.setText(username);
    this.password.setText(password);
  }

  /** The two fields as they stand, untrimmed. */
  credentials(): { username: string; password: string } {
    return { username: this.username.text(), password: this.password.text() };
  }
}
