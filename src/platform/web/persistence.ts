/*
 * Asks the browser to keep the page's storage, or reads whether it already does, and maps the
 * boolean answer to a state. A missing method or a rejected call gives 'unknown', so neither
 * method rejects.
 */
import type { Persistence, StoragePersistence } from '../persistence';

function stateOf(kept: boolean): Persistence {
  return kept ? 'persistent' : 'bestEffort';
}

export function webPersistence(nav: Navigator = navigator): StoragePersistence {
  // The cast admits undefined, since browsers leave storage out in insecure contexts.
  const storage = nav.storage as StorageManager | undefined;
  return {
    async request(): Promise<Persistence> {
      if (typeof storage?.persist !== 'function') return 'unknown';
      try {
        return stateOf(await storage.persist());
      } catch {
        return 'unknown';
      }
    },
    async current(): Promise<Persistence> {
      if (typeof storage?.persisted !== 'function') return 'unknown';
      try {
        return stateOf(await storage.persisted());
      } catch {
        return 'unknown';
      }
    },
  };
}
