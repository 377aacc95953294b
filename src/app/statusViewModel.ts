// The status screen's model.
import type { Platform } from '../platform';
import type { Orvenna } from './orvenna';

export function createStatusViewModel(_root: Orvenna, _platform: Platform) {
  return {};
}
