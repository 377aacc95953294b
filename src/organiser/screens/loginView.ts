// The login form: the same accounts as the door app.
import { ApiError, postJson } from '../browser';
import { field, h } from '../dom';
import type { Session } from '../types';

/**
 * Builds the page and hands the reply of a successful login to onLoggedIn. A failed one leaves the
 * form in place for another try, since the button is enabled again either way.
 */
export function loginView(onLoggedIn: (session: Session) => void): HTMLElement {
  const user = h('input', { name: 'user', autocomplete: 'username', required: true, maxlength: 64 });
  const password = h('input', { name: 'password', type: 'password', autocomplete: 'current-password', required: true });
  const message = h('p', { class: 'form-error', role: 'alert' });
  const button = h('button', { type: 'submit', class: 'primary' }, 'Log in');
  const form = h(
    'form',
    { class: 'card login', novalidate: true },
    h('p', { class: 'brand' }, 'Orvenna', h('span', { class: 'brand-sub' }, ' Organiser')),
    h('h1', {}, 'Log in to your events'),
    field('User name', user),
    field('Password', password),
    message,
    button,
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    message.textContent = '';
    // While its submit button is disabled, the form cannot be sent with Enter either, so one login
    // runs at a time.
    button.disabled = true;
    postJson('login', { user: user.value, password: password.value })
      .then((session) => onLoggedIn(session as Session))
      .catch((error: unknown) => {
        message.textContent = error instanceof ApiError ? error.message : 'The login failed.';
        password.select();
      })
      .finally(() => (button.disabled = false));
  });
  // The caller attaches the page only after this function returns, and an element outside the
  // document cannot take the focus, so focusing waits a microtask.
  queueMicrotask(() => user.focus());
  return h('main', { class: 'login-page' }, form);
}
