// The ticket download: the count, then pages of tickets one at a time.
import type { Orvenna } from '../app/orvenna';
import type { Platform } from '../platform';
import type { TicketsState } from './ticketsController';
import type { Transport } from './transport';

export function createDownload(_state: TicketsState, _root: Orvenna, _platform: Platform, _transport: Transport) {
  return {
    roundCounter: 0,
    roundsNum: 0,
    stopped: false,
    getTicketsNum(): void {
      // Comes with the service.
    },
    stopDownload(): void {
      // Comes with the service.
    },
  };
}
