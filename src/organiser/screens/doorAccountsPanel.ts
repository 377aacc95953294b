// Door accounts: a login for one entrance's phones, limited to the events ticked. A new login shows its
// login code once (a QR code of the app's address with the login in its fragment): the service keeps
// only the password's hash, so a code wanted later comes with a new password.
import { ApiError, getJson, postJson } from '../browser';
import { field, fill, h } from '../dom';
import { count } from '../format';
import type { EventSummary } from '../types';

/**
 * revokedAt is null while the account is in use, and that alone decides whether its row offers
 * buttons. scansAfterRevoke is shown just for revoked accounts.
 */
interface DoorAccount {
  userName: string;
  label: string;
  eventIds: number[];
  createdAt: number;
  revokedAt: number | null;
  scansAfterRevoke: number;
}

/**
 * Both creating an account and asking for a new password answer with these fields. qrSvg is SVG
 * markup, not an address.
 */
interface DoorLogin {
  userName: string;
  password: string;
  address: string;
  qrSvg: string;
}

const dates = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
/**
 * Only the service's own refusals are worth showing word for word; another error, such as a
 * dropped connection, becomes the caller's fallback text.
 */
const failure = (error: unknown, fallback: string) => (error instanceof ApiError ? error.message : fallback);

/** The login as shown once, with its code as an image (an image's SVG runs nothing). */
function loginCard(label: string, login: DoorLogin, close: () => void): HTMLElement {
  // The SVG is percent-encoded because a raw # in it, as in a colour, would end the data address
  // early and cut the image off.
  return h(
    'div',
    { class: 'door-login', role: 'region', 'aria-label': `Login code of ${label}` },
    h('img', {
      class: 'door-login-code',
      alt: `Login code of ${label}`,
      src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(login.qrSvg)}`,
      width: 220,
      height: 220,
    }),
    h(
      'div',
      {},
      h('h3', {}, label),
      h('p', {}, 'Scan this code with each phone’s camera, or with “SCAN LOGIN CODE” in the app, then tap Login.'),
      h('dl', {}, h('dt', {}, 'User name'), h('dd', { class: 'door-user' }, login.userName)),
      h('dl', {}, h('dt', {}, 'Password'), h('dd', { class: 'door-password' }, login.password)),
      h(
        'p',
        { class: 'muted' },
        'Shown only now. “New password” makes a new code and logs out the phones using this one.',
      ),
      h('button', { type: 'button', onclick: close }, 'Done'),
    ),
  );
}

/**
 * Builds the panel at once with a loading line and lets load() fill it in later. The inner
 * functions share the event list, the slot for a new login and one message line. After each change
 * the lists are fetched again rather than patched here.
 */
export function doorAccountsPanel(): HTMLElement {
  const list = h('ul', { class: 'door-accounts' }, h('li', { class: 'muted' }, 'Loading…'));
  const shown = h('div', { class: 'door-login-slot' });
  const message = h('p', { class: 'form-error', role: 'alert' });
  const eventBoxes = h('fieldset', { class: 'door-events' }, h('legend', {}, 'Events it may check'));
  const label = h('input', { name: 'label', maxlength: 100, placeholder: 'North gate volunteers' });
  // Set by load() and read by eventNames(), which turns an account's event ids into names.
  let events: EventSummary[] = [];

  // An id that is not among the loaded events still shows, as "Event 7" for id 7.
  const eventNames = (ids: number[]) =>
    ids.map((id) => events.find((event) => event.id === id)?.name ?? `Event ${id}`).join(', ');
  // One slot holds the login, so a newer one replaces the one before it. "Done" empties the slot,
  // and the password is then gone from the page.
  const show = (title: string, login: DoorLogin) =>
    fill(
      shown,
      loginCard(title, login, () => fill(shown)),
    );

  function row(account: DoorAccount): HTMLElement {
    // Makes a click handler for one action on this account. It clears the old message first, runs
    // done only when the service agreed, and otherwise leaves the row as it was with the reason in
    // the shared message line.
    const act = (path: string, done: (reply: unknown) => void) => () => {
      message.textContent = '';
      postJson(`door-accounts/${path}`, { user: account.userName }).then(done, (error: unknown) => {
        message.textContent = failure(error, 'Not changed.');
      });
    };
    // Revoked accounts stay in the list for their late scans; for them the button block below
    // comes out as false and no actions are offered.
    const revoked = account.revokedAt !== null;
    return h(
      'li',
      { class: revoked ? 'door-account revoked' : 'door-account' },
      h(
        'div',
        {},
        h('strong', {}, account.label),
        h('span', { class: 'muted' }, ` ${account.userName} · ${eventNames(account.eventIds)}`),
        h(
          'div',
          { class: 'muted' },
          revoked
            ? `Revoked ${dates.format(account.revokedAt!)} · ${count(account.scansAfterRevoke)} scans arrived after`
            : `In use since ${dates.format(account.createdAt)}`,
        ),
      ),
      !revoked &&
        h(
          'div',
          { class: 'door-actions' },
          h(
            'button',
            {
              type: 'button',
              class: 'small',
              onclick: act('new-password', (login) => {
                // load() rebuilds the list and the checkboxes but leaves the login slot alone, so
                // the new code stays in view while the rows are refreshed.
                show(account.label, login as DoorLogin);
                void load();
              }),
            },
            'New password',
          ),
          h(
            'button',
            {
              type: 'button',
              class: 'small danger',
              onclick: act('revoke', () => void load()),
            },
            'Revoke',
          ),
        ),
    );
  }

  // Handles its own failures, so callers may start it without waiting. The events are fetched
  // before the accounts because each row looks up event names while it is built.
  async function load(): Promise<void> {
    try {
      events = (await getJson('events')) as EventSummary[];
      const accounts = (await getJson('door-accounts')) as DoorAccount[];
      // The checkboxes are made anew on each load, which also clears the ticks after an account is
      // created. The legend is given again because fill() replaces everything in the fieldset.
      fill(
        eventBoxes,
        h('legend', {}, 'Events it may check'),
        ...events.map((event) =>
          h(
            'label',
            { class: 'check' },
            h('input', { type: 'checkbox', name: 'event', value: event.id }),
            ` ${event.name}`,
          ),
        ),
      );
      if (accounts.length === 0) fill(list, h('li', { class: 'muted' }, 'No door accounts yet.'));
      else fill(list, ...accounts.map(row));
    } catch (error) {
      // A failure in either request takes the place of the list, so no outdated accounts remain on
      // view as if they were current.
      fill(list, h('li', { class: 'form-error' }, failure(error, 'Error')));
    }
  }
  void load();

  const form = h(
    'form',
    { class: 'new-door-account' },
    field('Label', label),
    eventBoxes,
    h('button', { type: 'submit', class: 'primary' }, 'Create door account'),
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    message.textContent = '';
    // The ticks are read from the page at the moment of submitting; checkbox values are strings
    // there, and the service is sent numbers.
    const ticked = [...eventBoxes.querySelectorAll<HTMLInputElement>('input:checked')].map((box) => Number(box.value));
    // An account must cover at least one event, and a group of checkboxes has no required
    // attribute to enforce that, so the check is made here before a request goes out.
    if (ticked.length === 0) {
      message.textContent = 'Tick the events this door may check.';
      return;
    }
    postJson('door-accounts', { events: ticked, label: label.value }).then(
      (reply) => {
        // The reply is one object with the login's fields beside the account. The card's title
        // comes from that account, not from the input, so it matches what the service stored.
        const made = reply as DoorLogin & { account: DoorAccount };
        show(made.account.label, made);
        // The label is emptied only on success; after a refusal it stays for another try.
        label.value = '';
        void load();
      },
      (error: unknown) => (message.textContent = failure(error, 'Not created.')),
    );
  });

  return h(
    'section',
    { class: 'card door-accounts-panel', 'aria-labelledby': 'door-accounts-title' },
    h('h2', { id: 'door-accounts-title' }, 'Door accounts'),
    h(
      'p',
      { class: 'muted' },
      'A login for one entrance’s phones: it scans and downloads the events ticked, nothing else, and never this console.',
    ),
    shown,
    list,
    form,
    message,
  );
}
