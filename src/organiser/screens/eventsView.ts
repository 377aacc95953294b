// The organiser's events, each a link to its page, and the form for a new one.
import { ApiError, getJson, goTo, postJson } from '../browser';
import { field, fill, h } from '../dom';
import { doorAccountsPanel } from './doorAccountsPanel';
import { count } from '../format';
import type { EventSummary } from '../types';

/** "2027-03-14 18:00 | Opening" per line. */
function parseSubEvents(text: string): { start: string; name: string }[] {
  // Blank lines are dropped and only the first bar divides a line: "2027-03-14 18:00 | Opening |
  // Part 2" gives the name "Opening | Part 2". A line without a bar is all start, with an empty
  // name. Whether the start is a real date is not checked here.
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => {
      const bar = line.indexOf('|');
      return bar === -1
        ? { start: line, name: '' }
        : { start: line.slice(0, bar).trim(), name: line.slice(bar + 1).trim() };
    });
}

/**
 * Returns the page at once with a loading line; the list follows when the service answers, and the
 * form can be used meanwhile.
 */
export function eventsView(): HTMLElement {
  const list = h('ul', { class: 'event-list' }, h('li', { class: 'muted' }, 'Loading…'));
  // The failure handler turns a refused request into a line in the list, so the call below need
  // not wait for it or catch anything.
  const load = () =>
    getJson('events').then(
      (events) => {
        const rows = events as EventSummary[];
        // Without this case a new organiser would see an empty card and no hint of what to do
        // next.
        if (rows.length === 0) fill(list, h('li', { class: 'muted' }, 'No events yet. Create one below.'));
        else
          fill(
            list,
            ...rows.map((event) =>
              h(
                'li',
                {},
                h('a', { href: `#/events/${event.id}` }, event.name),
                h('span', { class: 'muted' }, `${count(event.tickets)} tickets · ${count(event.admitted)} admitted`),
              ),
            ),
          );
      },
      (error: unknown) =>
        fill(list, h('li', { class: 'form-error' }, error instanceof Error ? error.message : 'Error')),
    );
  void load();

  const name = h('input', { name: 'name', required: true, maxlength: 200 });
  const types = h('textarea', { name: 'types', rows: 3, placeholder: 'Adult\nChild' });
  const subEvents = h('textarea', { name: 'subEvents', rows: 3, placeholder: '2027-03-14 18:00 | Opening night' });
  const message = h('p', { class: 'form-error', role: 'alert' });
  const form = h(
    'form',
    { class: 'card new-event' },
    h('h2', {}, 'New event'),
    field('Event name', name),
    field('Ticket types (one per line)', types),
    field('Sub-events (one per line: start | name; may stay empty)', subEvents),
    message,
    h('button', { type: 'submit', class: 'primary' }, 'Create event'),
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    message.textContent = '';
    // Type lines are trimmed and blank ones dropped, so "Adult", an empty line and " Child " are
    // sent as Adult and Child. On success the address changes to the new event's page, so neither
    // the list nor the form is updated here. On failure all the fields keep their text.
    postJson('events', {
      name: name.value,
      types: types.value
        .split('\n')
        .map((t) => t.trim())
        .filter(Boolean),
      subEvents: parseSubEvents(subEvents.value),
    }).then(
      (created) => goTo(`/events/${(created as { id: number }).id}`),
      (error: unknown) => (message.textContent = error instanceof ApiError ? error.message : 'Not created.'),
    );
  });

  // The door accounts panel fetches its own data, so an error in one card leaves the other usable.
  return h(
    'main',
    { class: 'events-page' },
    h('section', { class: 'card' }, h('h1', {}, 'Your events'), list),
    form,
    doorAccountsPanel(),
  );
}
