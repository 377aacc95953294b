/*
 * A screen titled Events that consists of one empty section and an empty set of hooks.
 */
import { h } from './dom';
import type { Screen, ScreenHooks } from './screen';

export class EventSelectionView implements Screen {
  readonly id = 'view-all-events';
  readonly title = 'Events';
  readonly layout = 'pages';
  readonly hooks: ScreenHooks = {};
  readonly element = h('section', { id: 'view-all-events' });
}
