import { describe, expect, it } from 'vitest';
import { LoginThrottle } from '../src/auth/throttle';

function throttleAt(clock: { now: number }) {
  return new LoginThrottle({ baseDelayMs: 100, maxDelayMs: 500, memoryMs: 60_000, maxNames: 10 }, () => clock.now);
}

describe('login throttle', () => {
  it('makes each attempt after a failure wait longer, doubling up to the cap', () => {
    const clock = { now: 0 };
    const throttle = throttleAt(clock);
    expect(throttle.reserve('demo')).toBe(0);
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      throttle.recordFailure(i % 2 ? 'Demo' : 'demo'); // names compare without case
      const wait = throttle.reserve('demo');
      waits.push(wait);
      clock.now += wait;
    }
    expect(waits).toEqual([100, 200, 400, 500, 500]);
    expect(throttle.reserve('someone-else')).toBe(0);
  });

  it('queues attempts made at the same time instead of letting them through together', () => {
    const clock = { now: 0 };
    const throttle = throttleAt(clock);
    throttle.recordFailure('demo');
    expect([throttle.reserve('demo'), throttle.reserve('demo'), throttle.reserve('demo')]).toEqual([100, 200, 300]);
  });

  it.each([
    ['a success', (throttle: LoginThrottle) => throttle.recordSuccess('DEMO')],
    ['a quiet period', (_throttle: LoginThrottle, clock: { now: number }) => void (clock.now += 60_001)],
  ])('forgets failures after %s', (_name, forget) => {
    const clock = { now: 0 };
    const throttle = throttleAt(clock);
    throttle.recordFailure('demo');
    forget(throttle, clock);
    expect(throttle.reserve('demo')).toBe(0);
  });
});
