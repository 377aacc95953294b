/*
 * A screen titled Login that consists of one empty section and an empty set of hooks, with no
 * actions passed in.
 */
import { h } from './dom';
import type { Screen, ScreenHooks } from './screen';

export class LoginView implements Screen {
  readonly id = 'loginview';
  readonly title = 'Login';
  readonly layout = 'pages';
  readonly hooks: ScreenHooks = {};
  readonly element = h('section', { id: 'loginview' });

  fill(_username: string, _password: string): void {
    // The form comes with the service.
  }
}
