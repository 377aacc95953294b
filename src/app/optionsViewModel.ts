// The options screen's model.
import type { Platform } from '../platform';
import type { Orvenna } from './orvenna';

export function createOptionsViewModel(_root: Orvenna, _platform: Platform) {
  return {};
}
