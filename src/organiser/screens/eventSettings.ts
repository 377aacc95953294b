// Renaming the event, and adding a ticket type or a sub-event.
import { ApiError, postJson } from '../browser';
import { field, h } from '../dom';

/**
 * The frame shared by the three forms: it shows failures under the button and leaves the request
 * to send, which is called at each submit and so reads the inputs as they are then.
 */
function smallForm(
  title: string,
  inputs: [string, HTMLInputElement][],
  button: string,
  send: () => Promise<unknown>,
): HTMLFormElement {
  const message = h('p', { class: 'form-error', role: 'alert' });
  const form = h(
    'form',
    { class: 'small-form' },
    h('h3', {}, title),
    ...inputs.map(([label, input]) => field(label, input)),
    h('button', { type: 'submit' }, button),
    message,
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    message.textContent = '';
    // The form is cleared only after success, so a refused entry stays to be corrected.
    send().then(
      () => form.reset(),
      (error: unknown) => (message.textContent = error instanceof ApiError ? error.message : 'Not saved.'),
    );
  });
  return form;
}

/**
 * currentName is a function because these forms are built before the event's name has arrived, and
 * because the name can change while the page is open.
 */
export function eventSettings(eventId: number, currentName: () => string): HTMLElement {
  const name = h('input', { name: 'name', maxlength: 200, required: true });
  const typeName = h('input', { name: 'type', maxlength: 200, required: true });
  // A plain text field: the placeholder shows the form expected, and the text is sent as typed for
  // the service to judge.
  const start = h('input', { name: 'start', placeholder: '2027-03-14 18:00', required: true });
  const subName = h('input', { name: 'subName', maxlength: 200, required: true });
  const rename = smallForm('Rename the event', [['New name', name]], 'Rename', () =>
    postJson(`events/${eventId}/rename`, { name: name.value }),
  );
  // focusin bubbles up from the input, which focus does not, so one listener on the form is
  // enough. An empty field gets the current name to edit, and typed text is left alone. A
  // successful rename resets the field, so the next focus fills in the name as it is then.
  rename.addEventListener('focusin', () => {
    if (!name.value) name.value = currentName();
  });
  return h(
    'section',
    { class: 'card settings' },
    h('h2', {}, 'The event'),
    h(
      'div',
      { class: 'settings-grid' },
      rename,
      smallForm('Add a ticket type', [['Type name', typeName]], 'Add type', () =>
        postJson(`events/${eventId}/types`, { name: typeName.value }),
      ),
      smallForm(
        'Add a sub-event',
        [
          ['Start', start],
          ['Sub-event name', subName],
        ],
        'Add sub-event',
        () => postJson(`events/${eventId}/subevents`, { start: start.value, name: subName.value }),
      ),
    ),
  );
}
