// Passwords in a browser: AES-GCM under a key that cannot leave WebCrypto, both kept in IndexedDB.
// Script on the page can still ask the key to decrypt, but the key and the clear text are never
// written anywhere, so copying the stored data off the device yields nothing readable.
import type { CredentialStore } from '../credentials';

export const CREDENTIALS_DB_NAME = 'orvenna-credentials';
const DB_VERSION = 1;
const KEYS = 'keys';
const PASSWORDS = 'passwords';
const KEY_ID = 'password-key';
const IV_BYTES = 12;

/** What a user's entry holds; the user name is the record's key and the cipher's associated data. */
interface SealedPassword {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(CREDENTIALS_DB_NAME, DB_VERSION);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(PASSWORDS);
  };
  return request(req);
}

const encode = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);

export function webCredentialStore(): CredentialStore {
  let database: Promise<IDBDatabase> | undefined;
  let key: Promise<CryptoKey> | undefined;

  function db(): Promise<IDBDatabase> {
    if (!database) {
      const opening = openDatabase().then((opened) => {
        opened.onversionchange = () => {
          opened.close();
          database = undefined;
        };
        return opened;
      });
      opening.catch(() => (database = undefined)); // try again on the next call
      database = opening;
    }
    return database;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const read = (await db()).transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID);
    const stored = (await request(read)) as CryptoKey | undefined;
    if (stored) return stored;
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have made one meanwhile: keep whichever was stored first, in one transaction.
    const keys = (await db()).transaction(KEYS, 'readwrite').objectStore(KEYS);
    return new Promise((resolve, reject) => {
      const again = keys.get(KEY_ID);
      again.onerror = () => reject(again.error ?? new Error('The stored key could not be read'));
      again.onsuccess = () => {
        const winner = (again.result as CryptoKey | undefined) ?? candidate;
        if (winner !== candidate) return resolve(winner);
        const put = keys.put(candidate, KEY_ID);
        put.onerror = () => reject(put.error ?? new Error('The new key could not be stored'));
        keys.transaction.oncomplete = () => resolve(candidate);
      };
    });
  }

  function passwordKey(): Promise<CryptoKey> {
    if (!key) {
      const loading = loadOrCreateKey();
      loading.catch(() => (key = undefined));
      key = loading;
    }
    return key;
  }

  return {
    async store(username: string, password: string): Promise<void> {
      const cryptoKey = await passwordKey();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const ciphertext = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encode(username) },
        cryptoKey,
        encode(password),
      );
      const sealed: SealedPassword = { iv, ciphertext };
      const tx = (await db()).transaction(PASSWORDS, 'readwrite');
      tx.objectStore(PASSWORDS).put(sealed, username);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('password not stored'));
        tx.onabort = () => reject(tx.error ?? new Error('password not stored'));
      });
    },

    async retrieve(username: string): Promise<string | undefined> {
      try {
        const read = (await db()).transaction(PASSWORDS, 'readonly').objectStore(PASSWORDS).get(username);
        const sealed = (await request(read)) as SealedPassword | undefined;
        if (!sealed) return undefined;
        const clear = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encode(username) },
          await passwordKey(),
          sealed.ciphertext,
        );
        return new TextDecoder().decode(clear);
      } catch {
        return undefined; // unreadable, tampered with or sealed under a lost key
      }
    },
  };
}
