// The organiser's console: log in, the events, and one event's live page, routed by the address's hash.
import './console.css';
import { ApiError, currentRoute, getJson, goTo, onRouteChange, postJson, setCsrfToken } from './browser';
import { fill, h } from './dom';
import type { Session } from './types';
import { EventPage } from './screens/eventPage';
import { eventsView } from './screens/eventsView';
import { loginView } from './screens/loginView';

const root = document.getElementById('console')!;
let session: Session | undefined;
let page: EventPage | undefined;

function header(current: Session): HTMLElement {
  const logout = h('button', { type: 'button', class: 'small' }, 'Log out');
  logout.addEventListener('click', () => {
    postJson('logout').then(loggedOut, loggedOut);
  });
  return h(
    'header',
    { class: 'top' },
    h('a', { href: '#/', class: 'brand' }, 'Orvenna', h('span', { class: 'brand-sub' }, ' Organiser')),
    h('span', { class: 'who' }, current.displayName || current.user),
    logout,
  );
}

function loggedOut(): void {
  session = undefined;
  setCsrfToken('');
  show();
}

function loggedIn(next: Session): void {
  session = next;
  setCsrfToken(next.csrfToken);
  show();
}

function show(): void {
  page?.close();
  page = undefined;
  if (!session) {
    fill(root, loginView(loggedIn));
    return;
  }
  const match = /^\/events\/(\d+)$/.exec(currentRoute());
  if (match) {
    page = new EventPage(Number(match[1]), () => void sessionEnded());
    fill(root, header(session), page.element);
    page.start();
  } else {
    if (currentRoute() !== '/') goTo('/');
    fill(root, header(session), eventsView());
  }
}

/** The session may have ended (a changed password, 12 hours idle): then the login shows. */
async function checkSession(): Promise<void> {
  try {
    loggedIn((await getJson('session')) as Session);
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) loggedOut();
    else
      fill(root, h('main', {}, h('p', { class: 'form-error card' }, error instanceof Error ? error.message : 'Error')));
  }
}

/** The event's stream stopped: when the session is over, the login shows; otherwise the page says so. */
async function sessionEnded(): Promise<void> {
  try {
    await getJson('session');
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) loggedOut();
  }
}

onRouteChange(() => session && show());
void checkSession();
