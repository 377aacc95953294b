// The login throttle the tests use: a few free guesses, then spacing from 500 ms up to 4 s, on a timer
// that stands still until a test moves it.
import { LoginThrottle } from '../src/auth/throttle';
import { manualTimer } from './manualTimer';

export function testThrottle(timer = manualTimer()) {
  const throttle = new LoginThrottle({
    baseDelayMs: 500,
    maxDelayMs: 4_000,
    freeGuessesPerName: 3,
    freeGuessesPerClient: 10,
    memoryMs: 60_000,
    maxGates: 100,
    maxNamesPerClient: 16,
    timer,
  });
  return { throttle, timer };
}
