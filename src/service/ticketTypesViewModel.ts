// The tickettypes screen's model.
import type { Orvenna } from '../app/orvenna';
import type { Platform } from '../platform';
import type { Transport } from './transport';

export function createTicketTypesViewModel(_root: Orvenna, _platform: Platform, _transport: Transport) {
  return {};
}
