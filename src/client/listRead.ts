// How the read of a list from the service stands, so its screen can say so: a wait shows as
// work under way, and a read that ends without a list says why, in words.
import { isConnected } from '../platform/network';
import type { Platform } from '../platform';
import type { ListReadState } from '../model/listReadState';
import type { ServiceFailure } from './wire';
import { REQUEST_ABANDON_AFTER_MS } from '../limits';

export type { ListReadState };

export interface ListRead {
  answered(): void;
  failed(failure: ServiceFailure): void;
}

/**
 * Tracks the reads of one list. Only the latest read speaks for the screen; an earlier one's
 * reply still fills the list, as every reply does. `resend` runs when the connection comes back
 * after a read was sent without one, while `stillWanted` says the screen is showing.
 */
export function listReads(
  platform: Pick<Platform, 'timers' | 'network'>,
  show: (state: ListReadState) => void,
  resend: () => void,
  stillWanted: () => boolean,
) {
  let latest = 0;
  let state: ListReadState['kind'] = 'answered';
  const tell = (next: ListReadState) => {
    state = next.kind;
    show(next);
  };
  platform.network.onChange((type) => {
    if (type !== 'none' && state === 'offline' && stillWanted()) resend();
  });

  return {
    start(): ListRead {
      const read = ++latest;
      tell(isConnected(platform.network) ? { kind: 'reading' } : { kind: 'offline' });
      const timer = platform.timers.setTimeout(() => {
        if (read === latest && state !== 'offline') tell({ kind: 'unanswered' });
      }, REQUEST_ABANDON_AFTER_MS);
      const end = (next: ListReadState) => {
        platform.timers.clearTimeout(timer);
        if (read === latest) tell(next);
      };
      return {
        answered: () => end({ kind: 'answered' }),
        failed: (failure) => end({ kind: 'failed', description: failure.description }),
      };
    },
  };
}
