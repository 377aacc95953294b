// The two sync timers: send new scans, fetch tickets that changed elsewhere.
import type { Orvenna } from '../app/orvenna';
import type { Platform } from '../platform';
import type { TicketsState } from './ticketsController';
import type { Transport } from './transport';

export const SYNC_INTERVAL_MS = 15_000;

export function createSync(state: TicketsState, _root: Orvenna, platform: Platform, _transport: Transport) {
  const sync = {
    startSyncTimers(): void {
      sync.stopSyncTimers();
      state.syncIntervalSending = platform.timers.setInterval(() => sync.sendNewTickets(), SYNC_INTERVAL_MS);
      state.syncIntervalReceiving = platform.timers.setInterval(() => sync.receiveNewTickets(), SYNC_INTERVAL_MS);
    },

    stopSyncTimers(): void {
      if (state.syncIntervalSending !== undefined) platform.timers.clearInterval(state.syncIntervalSending);
      if (state.syncIntervalReceiving !== undefined) platform.timers.clearInterval(state.syncIntervalReceiving);
      state.syncIntervalSending = undefined;
      state.syncIntervalReceiving = undefined;
    },

    sendNewTickets(): void {
      // Sending scans comes with the service.
    },

    receiveNewTickets(): void {
      // Receiving changed tickets comes with the service.
    },
  };
  return sync;
}
