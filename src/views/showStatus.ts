/*
 * Declares a bare Status section: nothing is inside it, and showing it runs no hook.
 */
import { h } from './dom';
import type { Screen, ScreenHooks } from './screen';

export class StatusView implements Screen {
  readonly id = 'view-status';
  readonly title = 'Status';
  readonly layout = 'pages';
  readonly hooks: ScreenHooks = {};
  readonly element = h('section', { id: 'view-status' });
}
