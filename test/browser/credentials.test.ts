// The browser credential store, in a bare page of a Vite dev server, with its IndexedDB inspected.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPages, type DevPages, type PageWindow } from '../support/devPage';

/**
 * The type import is erased at run time. The module itself is loaded inside the page, by URL,
 * because it needs the browser's IndexedDB and Web Crypto.
 */
type CredentialsModule = typeof import('../../src/platform/web/credentials');

const CREDENTIALS_URL = '/src/platform/web/credentials.ts';
/**
 * The tab, the umlaut and the emoji take one, two and more bytes in UTF-8, so a store that
 * mishandles the encoding gives back a different string.
 */
const PASSWORD = 'Pa55\twörd 🎟️ lang genug';

let pages: DevPages;

beforeAll(async () => {
  pages = await startDevPages();
});

afterAll(async () => {
  // If startDevPages() fails, pages is still undefined, and the optional call keeps a second error
  // from covering the first.
  await pages?.close();
});

const freshPage = (): Promise<Page> => pages.freshPage();

describe('web credential store', () => {
  it('gives back the latest password per user, also after a reload', async () => {
    const page = await freshPage();
    // The callback runs in the page and cannot see this file's constants, so the URL and the
    // password are passed as its argument.
    const first = await page.evaluate(
      async ({ url, password }) => {
        const { webCredentialStore } = (await (window as unknown as PageWindow).importModule(url)) as CredentialsModule;
        const store = webCredentialStore();
        // Concurrent first uses must agree on one key, or one password would be sealed under a lost key.
        await Promise.all([store.store('anna', 'old'), store.store('ben', 'b-pass')]);
        // A second password for the same user must replace the first: retrieving anna has to give
        // this one and not 'old'.
        await store.store('anna', password);
        return [await store.retrieve('anna'), await store.retrieve('ben'), await store.retrieve('nobody')];
      },
      { url: CREDENTIALS_URL, password: PASSWORD },
    );
    expect(first).toEqual([PASSWORD, 'b-pass', undefined]);

    // A reload throws away the module and whatever it held in memory, so the passwords can come
    // back only from what was stored in the browser.
    await page.reload();
    const again = await page.evaluate(async (url) => {
      const { webCredentialStore } = (await (window as unknown as PageWindow).importModule(url)) as CredentialsModule;
      const store = webCredentialStore();
      return [await store.retrieve('anna'), await store.retrieve('ben')];
    }, CREDENTIALS_URL);
    expect(again).toEqual([PASSWORD, 'b-pass']);
    await page.context().close();
  });

  it('keeps no password in clear and no key that can be read out', async () => {
    const page = await freshPage();
    await page.evaluate(
      async ({ url, password }) => {
        const { webCredentialStore } = (await (window as unknown as PageWindow).importModule(url)) as CredentialsModule;
        await webCredentialStore().store('anna', password);
      },
      { url: CREDENTIALS_URL, password: PASSWORD },
    );

    const sealed = await page.evaluate(async (password) => {
      const clear = new TextEncoder().encode(password);
      // Looks for the whole password at each start position. With clear [2, 3] and bytes [1, 2, 3]
      // it matches at position 1. Near the end, bytes[at + i] is undefined and equals no byte, so
      // a password cut short does not count.
      const contains = (bytes: Uint8Array) => bytes.some((_, at) => clear.every((byte, i) => bytes[at + i] === byte));
      const db = await new Promise<IDBDatabase>((resolve) => {
        // Opened without a version, this takes the database as it stands. The store() call above
        // must have created it, since otherwise this would make an empty one without the two
        // object stores.
        const req = indexedDB.open('orvenna-credentials');
        req.onsuccess = () => resolve(req.result);
      });
      const get = <T>(store: string, key: string) =>
        new Promise<T>((resolve) => {
          const req = db.transaction(store, 'readonly').objectStore(store).get(key);
          req.onsuccess = () => resolve(req.result as T);
        });
      const record = await get<{ iv: Uint8Array; ciphertext: ArrayBuffer }>('passwords', 'anna');
      // Reads all the keys instead of one by name, so that the count can show that a single key
      // exists.
      const keys = await new Promise<CryptoKey[]>((resolve) => {
        const req = db.transaction('keys', 'readonly').objectStore('keys').getAll();
        req.onsuccess = () => resolve(req.result as CryptoKey[]);
      });
      db.close();
      const key = keys[0];
      // exportKey rejects for a key that is not extractable. Both outcomes become words, so the
      // rejection does not end the evaluation, and 'none' tells a missing key apart from a refused
      // export.
      const exported = key
        ? await crypto.subtle.exportKey('raw', key).then(
            () => 'exported',
            () => 'refused',
          )
        : 'none';
      // A CryptoKey cannot be sent back to the test as it is, so the facts about it are worked out
      // in the page and returned as plain values.
      return {
        fields: Object.keys(record).sort(),
        ivLength: record.iv.length,
        clearInCiphertext: contains(new Uint8Array(record.ciphertext)),
        keyCount: keys.length,
        isCryptoKey: key instanceof CryptoKey,
        extractable: key?.extractable,
        exported,
        localStorage: localStorage.length,
        sessionStorage: sessionStorage.length,
      };
    }, PASSWORD);

    // The exact field list matters: an additional field in the record, perhaps with readable text,
    // would fail here even though the ciphertext passes.
    expect(sealed).toEqual({
      fields: ['ciphertext', 'iv'],
      ivLength: 12,
      clearInCiphertext: false,
      keyCount: 1,
      isCryptoKey: true,
      extractable: false,
      exported: 'refused',
      localStorage: 0,
      sessionStorage: 0,
    });
    await page.context().close();
  });

  it('gives undefined for a record moved to another user or altered', async () => {
    const page = await freshPage();
    const results = await page.evaluate(async (url) => {
      const { webCredentialStore } = (await (window as unknown as PageWindow).importModule(url)) as CredentialsModule;
      const store = webCredentialStore();
      await store.store('anna', 'anna-pass');
      await store.store('ben', 'ben-pass');
      const db = await new Promise<IDBDatabase>((resolve) => {
        const req = indexedDB.open('orvenna-credentials');
        req.onsuccess = () => resolve(req.result);
      });
      // Makes a new transaction for each request, because an IndexedDB transaction commits by
      // itself once it has no pending requests and could not be kept across the awaits.
      const passwords = () => db.transaction('passwords', 'readwrite').objectStore('passwords');
      const ben = await new Promise<{ iv: Uint8Array; ciphertext: ArrayBuffer }>((resolve) => {
        const req = passwords().get('ben');
        req.onsuccess = () => resolve(req.result as { iv: Uint8Array; ciphertext: ArrayBuffer });
      });
      // Works on a copy, so ben's record stays intact for the move to anna below.
      const altered = new Uint8Array(ben.ciphertext.slice(0));
      // Flips the lowest bit of the first byte, for example 0x42 to 0x43: the smallest change that
      // must still be noticed.
      altered[0] = (altered[0] ?? 0) ^ 1;
      // The moved record is unaltered, so only a tie between record and user name can make it
      // fail. Without one, anna would be given 'ben-pass'.
      await new Promise((resolve) => (passwords().put(ben, 'anna').onsuccess = resolve));
      await new Promise(
        (resolve) => (passwords().put({ iv: ben.iv, ciphertext: altered.buffer }, 'ben').onsuccess = resolve),
      );
      db.close();
      // The same store object that wrote both passwords reads them again, so a copy remembered in
      // memory would also show up here as a wrong result.
      return [await store.retrieve('anna'), await store.retrieve('ben')];
    }, CREDENTIALS_URL);
    expect(results).toEqual([undefined, undefined]);
    await page.context().close();
  });
});
