/*
 * Runs sequences of door setup writes against a test store and compares two outcomes: the
 * session's readiness flags and the rows left in the Events and TTypes tables. Each case supplies
 * its writes as a function, the flags in the order login, event, tickets, and the rows in the
 * order events, types.
 */
import { describe, expect, it } from 'vitest';
import type { EventId } from '@orvenna/protocol';
import { createTestStore } from '../store/testing';
import { createDoorSetup, type DoorSetup } from './doorSetup';
import { createSession } from './session';

const A = 7 as EventId;
const B = 8 as EventId;
const adult = { id: '1', name: 'Adult' };

describe('the door setup', () => {
  it.each<{ writes: string; act: (setup: DoorSetup) => void; ready: [boolean, boolean, boolean]; stored: unknown }>([
    { writes: 'nothing', act: () => undefined, ready: [false, false, false], stored: [[], []] },
    {
      writes: 'a login',
      act: (setup) => setup.loggedIn('door', 'pw'),
      ready: [true, false, false],
      stored: [[], []],
    },
    {
      writes: 'an event and its download',
      act: (setup) => {
        setup.loggedIn('door', 'pw');
        setup.chooseEvent(A, 'Gala');
        setup.chooseTypes([adult]);
      },
      ready: [true, true, true],
      stored: [[{ EventID: '7', EventName: 'Gala' }], [{ TypeID: '1', TypeName: 'Adult' }]],
    },
    {
      writes: 'another event after a download',
      // The second event must clear the first one's types in the session and in the store, so the
      // ticket flag falls back to false.
      act: (setup) => {
        setup.loggedIn('door', 'pw');
        setup.chooseEvent(A, 'Gala');
        setup.chooseTypes([adult]);
        setup.chooseEvent(B, 'Fair');
      },
      ready: [true, true, false],
      stored: [[{ EventID: '8', EventName: 'Fair' }], []],
    },
  ])(
    'after $writes the readiness follows the data, and each write replaces its row',
    async ({ act, ready, stored }) => {
      const store = await createTestStore();
      const session = createSession();
      act(createDoorSetup({ session, state: store.state, store: store.db }));
      // The setup's event and type writes return no promise, so the store must settle before its
      // tables are read.
      await store.settle();
      expect([session.loggedIn, session.eventSel, session.ticketSel]).toEqual(ready);
      expect([store.query('SELECT * FROM Events'), store.query('SELECT * FROM TTypes')]).toEqual(stored);
    },
  );
});
