// A screen that later work fills in; reachable so navigation can be tried end to end.
import { h } from './dom';
import type { Screen } from './screen';

export function placeholderScreen(id: string, title: string): Screen {
  return {
    id,
    title,
    layout: 'pages',
    element: h('section', { id, class: 'placeholder' }, h('p', {}, `${title}: not available yet.`)),
    hooks: {},
  };
}
