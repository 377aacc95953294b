/*
 * Declares an empty section titled Status, with the shared header and no hooks to run.
 */
import { h } from './dom';
import type { Screen, ScreenHooks } from './screen';

export class OptionsView implements Screen {
  readonly id = 'view-options';
  readonly title = 'Status';
  readonly layout = 'pages';
  readonly hooks: ScreenHooks = {};
  readonly element = h('section', { id: 'view-options' });
}
