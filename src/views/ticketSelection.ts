/*
 * Declares an empty section titled Ticket types; its hooks object is empty, so showing it runs
 * nothing.
 */
import { h } from './dom';
import type { Screen, ScreenHooks } from './screen';

export class TicketSelectionView implements Screen {
  readonly id = 'view-all-ticketTypes';
  readonly title = 'Ticket types';
  readonly layout = 'pages';
  readonly hooks: ScreenHooks = {};
  readonly element = h('section', { id: 'view-all-ticketTypes' });
}
