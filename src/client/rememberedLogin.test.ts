/*
 * Runs the remembered login against a test store, following a login from `remember()` through the
 * Users table and the credential store to `defaultUser()`. One test covers repeated logins, the
 * other a credential store that rejects every call.
 */
import { describe, expect, it } from 'vitest';
import { createTestStore } from '../store/testing';
import { createRememberedLogin } from './rememberedLogin';

describe('the remembered login', () => {
  it('remembers the password of the last login of a user, keeps it out of the table, and makes the last login default', async () => {
    const store = await createTestStore();
    const remembered = createRememberedLogin({
      store: store.db,
      credentials: store.credentials,
      console: store.console,
    });
    // These calls overlap; the awaited last one and `settle()` come before the table is read.
    void remembered.remember('demo', 'secret');
    void remembered.remember('other', 'pw2');
    void remembered.remember('demo', 'changed');
    await remembered.remember('DEMO', 'upper');
    await store.settle();
    // Names differing in case keep separate rows, and both carry `def` 1 after the last login,
    // while `other` drops to 0.
    expect(store.query('SELECT username, password, def FROM Users ORDER BY rowid')).toEqual([
      { username: 'demo', password: '', def: 1 },
      { username: 'other', password: '', def: 0 },
      { username: 'DEMO', password: '', def: 1 },
    ]);
    const users = await store.db.selectDefaultUser();
    // The organiser changed the password and the service accepted the new one: the next start uses it.
    expect(await Promise.all(users.map((user) => store.credentials.retrieve(user.username)))).toEqual([
      'changed',
      'upper',
    ]);
    // Of the two default rows the first is taken. Its empty password column sends the lookup to
    // the credential store, which gives `changed`.
    expect(await remembered.defaultUser()).toEqual({ username: 'demo', password: 'changed' });
  });

  it('says on the console when the credential store fails, and gives the default user without a password', async () => {
    const store = await createTestStore();
    const broken = {
      store: () => Promise.reject(new Error('sealed storage unavailable')),
      retrieve: () => Promise.reject(new Error('sealed storage unavailable')),
    };
    const remembered = createRememberedLogin({ store: store.db, credentials: broken, console: store.console });
    // This resolves although storing the password rejects. The row is inserted before that
    // attempt, so the next line still finds `demo`.
    await remembered.remember('demo', 'secret');
    expect(await remembered.defaultUser()).toEqual({ username: 'demo', password: '' });
    expect(store.console.lines).toEqual([
      'The password of demo could not be kept on this device: sealed storage unavailable',
      'The password kept for demo could not be read: sealed storage unavailable',
    ]);
  });
});
