import { describe, expect, it, vi } from 'vitest';
import { RecordingAlerts, SettablePersistence } from '../platform/memory/platform';
import { initialState } from '../store/state';
import { createHomeModel, type HomeDeps } from './homeModel';
import { createSession } from './session';

function home(unconfirmed: number) {
  const navigations: string[] = [];
  const session = createSession();
  const unused = () => {
    throw new Error('not used here');
  };
  const deps: HomeDeps = {
    store: {
      getNumberOfUnconfirmedScans: async () => unconfirmed,
      selectDefaultUser: unused,
      selectDefaultEvent: unused,
      selectDefaultTT: unused,
      selectSubEvents: unused,
      setSetting: unused,
    } satisfies HomeDeps['store'],
    session,
    state: initialState(),
    sync: { startSyncTimers: unused },
    subEvents: { requestSubEvents: unused },
    camera: { openScanner: unused },
    persistence: new SettablePersistence('persistent'),
    alerts: new RecordingAlerts(),
    navigate: (target) => navigations.push(target),
    screen: unused,
  };
  return { main: createHomeModel(deps), session, navigations };
}

describe('LOGIN', () => {
  it.each([
    { eventSel: true, ticketSel: true, unconfirmed: 3, opens: 'views/syncTickets' },
    { eventSel: false, ticketSel: false, unconfirmed: 1, opens: 'views/syncTickets' },
    { eventSel: true, ticketSel: false, unconfirmed: 1, opens: 'views/syncTickets' },
    { eventSel: false, ticketSel: false, unconfirmed: 0, opens: 'views/loginPage' },
    { eventSel: true, ticketSel: true, unconfirmed: 0, opens: 'views/loginPage' },
  ])(
    'with $unconfirmed unconfirmed scans, eventSel $eventSel and ticketSel $ticketSel opens $opens',
    async ({ eventSel, ticketSel, unconfirmed, opens }) => {
      const { main, session, navigations } = home(unconfirmed);
      Object.assign(session, { loggedIn: true, eventSel, ticketSel });
      main.showLogin();
      await vi.waitFor(() => expect(navigations).toEqual([opens]));
    },
  );
});
