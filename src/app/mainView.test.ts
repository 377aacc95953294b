/*
 * Checks that the home screen's login tap opens the upload while scans are unconfirmed and the
 * login page otherwise, whatever event or types are selected.
 */
import { describe, expect, it } from 'vitest';
import type { Platform } from '../platform';
import { createMainView } from './mainView';
import type { Orvenna } from './orvenna';

/**
 * The root holds only the two members showLogin touches. An empty platform will do, because its
 * persistence is merely handed on until deviceSetUp runs.
 */
function home(unconfirmed: number) {
  const navigations: string[] = [];
  const root = {
    db: { getNumberOfUnconfirmedScans: (done: (count: number) => void) => done(unconfirmed) },
    app: { navigate: (target: string) => navigations.push(target) },
  } as unknown as Orvenna;
  return { main: createMainView(root, {} as Platform), navigations };
}

describe('LOGIN', () => {
  it.each([
    { eventSel: true, ticketSel: true, unconfirmed: 3, opens: 'views/syncTickets' },
    { eventSel: false, ticketSel: false, unconfirmed: 1, opens: 'views/syncTickets' },
    { eventSel: true, ticketSel: false, unconfirmed: 1, opens: 'views/syncTickets' },
    { eventSel: false, ticketSel: false, unconfirmed: 0, opens: 'views/loginPage' },
    { eventSel: true, ticketSel: true, unconfirmed: 0, opens: 'views/loginPage' },
  ])('with $unconfirmed unconfirmed scans, eventSel $eventSel and ticketSel $ticketSel opens $opens', ({ eventSel, ticketSel, unconfirmed, opens }) => {
    const { main, navigations } = home(unconfirmed);
    Object.assign(main, { loggedIn: true, eventSel, ticketSel });
    main.showLogin();
    // No waiting is needed: the fake count calls back synchronously, so the navigation is recorded
    // before showLogin returns.
    expect(navigations).toEqual([opens]);
  });
});
