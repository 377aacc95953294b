/*
 * Sends bursts of guesses at the login throttle, and of tasks at the hash gate, and checks what
 * gets through, when, and how much is remembered. Each throttle test has its own throttle and
 * manual timer, so a wait ends only when the test moves the clock. The order is therefore admit
 * without awaiting, advance(0) so the guess settles or starts to wait, then advance further;
 * awaiting a delayed admission first would hang. The hash gate test runs on real time instead.
 */
import { describe, expect, it } from 'vitest';
import type { LoginThrottle } from '../src/auth/throttle';
import type { Admission } from '../src/auth/throttle';
import { HashGate, HashGateFull } from '../src/auth/hashGate';
import type { ManualTimer } from './manualTimer';
import { testThrottle } from './testThrottle';

const never = new AbortController().signal;

describe('login throttle', () => {
  it('checks a few guesses at once, then spaces them out, doubling up to the cap', async () => {
    const { throttle, timer } = testThrottle();
    const checkedAt: number[] = [];
    for (let i = 0; i < 9; i++) {
      const admission = throttle.admit(i % 2 ? 'Demo' : 'demo', 'A', never); // names compare without case
      await timer.advance(0);
      // The expected delays are multiples of 100 ms, so each wait ends exactly on a step and the
      // gaps come out exact.
      while (timer.pending() > 0) await timer.advance(100);
      expect(await admission).toEqual({ check: true });
      checkedAt.push(timer.now() - 1_000_000);
    }
    const gaps = checkedAt.slice(1).map((at, i) => at - checkedAt[i]!);
    // Nine guesses leave eight gaps: the three free ones share one instant (0, 0), then 500
    // doubles up to the 4,000 cap. Nine also stays below the client's ten free guesses, so only
    // the name's count is at work.
    expect(gaps).toEqual([0, 0, 500, 1_000, 2_000, 4_000, 4_000, 4_000]);
  });

  it('counts guesses as they arrive: of many sent at once, one waits and the rest are refused', async () => {
    const { throttle, timer } = testThrottle();
    const admissions = Array.from({ length: 500 }, () => throttle.admit('demo', 'A', never));
    await timer.advance(0);
    expect(timer.pending()).toBe(1);
    // No wait is longer than maxDelayMs, so this ends the one that is left and Promise.all can
    // settle.
    await timer.advance(4_000);
    const results = await Promise.all(admissions);
    expect(results.filter((a) => a.check)).toHaveLength(4); // the 3 free guesses and the one that waited
  });

  it('lets a name be guessed from one client without slowing it down from another', async () => {
    const { throttle, timer } = testThrottle();
    for (let i = 0; i < 50; i++) void throttle.admit('demo', 'attacker', never);
    await timer.advance(0);
    expect(await throttle.admit('demo', 'door', never)).toEqual({ check: true });
    // The single wait belongs to the first client's fourth guess; the guess from the other client
    // added none.
    expect(timer.waits).toHaveLength(1);
  });

  it('counts made-up names against the client that sends them', async () => {
    const { throttle, timer } = testThrottle();
    // Each name is guessed once and stays within its own three free guesses, so only the client's
    // limit of ten can hold these back.
    const admissions = Array.from({ length: 1_000 }, (_, i) => throttle.admit(`name-${i}`, 'A', never));
    await timer.advance(0);
    expect(timer.pending()).toBe(1);
    await timer.advance(4_000);
    expect((await Promise.all(admissions)).filter((a) => a.check)).toHaveLength(11); // 10 at once, 1 after a wait
  });

  it('gives the place back when the waiting client goes, so dropped requests leave nothing behind', async () => {
    const { throttle, timer } = testThrottle();
    // Three free guesses, then waits of 500, 1,000 and 2,000 ms: the next delay is already at the
    // 4,000 cap.
    for (let i = 0; i < 6; i++) {
      const admission = throttle.admit('demo', 'A', never);
      await timer.advance(0);
      while (timer.pending() > 0) await timer.advance(100);
      await admission;
    }
    for (let i = 0; i < 15; i++) {
      const gone = new AbortController();
      const admission = throttle.admit('demo', 'A', gone.signal);
      // Lets the guess begin its wait, so that the abort hits a waiting guess.
      await timer.advance(0);
      gone.abort();
      expect(await admission).toMatchObject({ check: false });
    }
    const startedAt = timer.now();
    const right = throttle.admit('demo', 'A', never);
    await timer.advance(0);
    while (timer.pending() > 0) await timer.advance(100);
    expect(await right).toEqual({ check: true });
    // One capped delay at most. Had the 15 dropped guesses each kept a 4 s turn, this could take
    // 60 s.
    expect(timer.now() - startedAt).toBeLessThanOrEqual(4_000);
  });

  it.each([
    ['a success', (throttle: LoginThrottle) => throttle.recordSuccess('DEMO', 'A')],
    ['a quiet period', async (_throttle: LoginThrottle, advance: (ms: number) => Promise<void>) => advance(60_001)],
  ])("forgets a name's guesses after %s", async (_name, forget) => {
    const { throttle, timer } = testThrottle();
    const admissions: Promise<Admission>[] = [];
    for (let i = 0; i < 5; i++) admissions.push(throttle.admit('demo', 'A', never));
    // Of the five guesses three are free, one waits and one is refused; the wait has to end before
    // all five can be awaited.
    await timer.advance(4_000);
    await Promise.all(admissions);
    await forget(throttle, (ms) => timer.advance(ms));
    const waitsBefore = timer.waits.length;
    expect(await throttle.admit('demo', 'A', never)).toEqual({ check: true });
    expect(timer.waits).toHaveLength(waitsBefore);
  });
});

describe('login throttle memory', () => {
  /** Guesses of one client, each given its wait, until the clock has moved past them all. */
  async function guessFrom(throttle: LoginThrottle, timer: ManualTimer, client: string, n: number) {
    const admissions = Array.from({ length: n }, (_, i) => throttle.admit(`name-${client}-${i}`, client, never));
    await timer.advance(0);
    while (timer.pending() > 0) await timer.advance(4_000);
    return (await Promise.all(admissions)).filter((a) => a.check).length;
  }

  it("keeps another client's history through a flood of made-up names, and stays bounded", async () => {
    const { throttle, timer } = testThrottle();
    // A guesser at A has used its free guesses and more.
    for (let i = 0; i < 12; i++) {
      const admission = throttle.admit('demo', 'A', never);
      await timer.advance(0);
      while (timer.pending() > 0) await timer.advance(4_000);
      await admission;
    }
    // 10,050 made-up names from B, all at once: a hundred times the throttle's memory.
    const flood = Array.from({ length: 10_050 }, (_, i) => throttle.admit(`made-up-${i}`, 'B', never));
    await timer.advance(0);
    // The 10,039 refused names take up no memory: only B's ten free guesses and its waiting one
    // are stored.
    expect(throttle.size).toEqual({ clients: 2, names: 1 + 11 }); // A's name, B's checked and waiting ones
    // A still waits before its next guess: its history was kept.
    const waitsBefore = timer.waits.length;
    // B's guess is still waiting here, so A's wait shows as one more in timer.waits, not as a
    // pending count of one.
    const next = throttle.admit('demo', 'A', never);
    await timer.advance(0);
    expect(timer.waits.length).toBe(waitsBefore + 1);
    await timer.advance(4_000);
    expect(await next).toEqual({ check: true });
    expect((await Promise.all(flood)).filter((a) => a.check)).toHaveLength(11);
  });

  it('forgets the client quiet longest once it remembers as many as allowed', async () => {
    const { throttle, timer } = testThrottle();
    // One free guess per client never moves the clock, so nothing grows older than memoryMs: it is
    // maxGates that holds 250 clients to 100.
    for (let i = 0; i < 250; i++) await guessFrom(throttle, timer, `client-${i}`, 1);
    expect(throttle.size.clients).toBe(100);
  });
});

describe('hash gate', () => {
  it('runs at most so many at once, queues a few more and refuses the rest', async () => {
    const gate = new HashGate(2, 3);
    let running = 0;
    let most = 0;
    const task = async () => {
      running += 1;
      most = Math.max(most, running);
      // Keeps each task running while the others ask for a place; most then records the highest
      // overlap.
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      return 'done';
    };
    // All eight ask in the same turn: two run, three queue and three are rejected. allSettled
    // keeps those rejections from failing the test.
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => gate.run(task)));
    expect(most).toBe(2);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
    expect(results.filter((r) => r.status === 'rejected').every((r) => r.reason instanceof HashGateFull)).toBe(true);
    // The places are free again after the burst, so a later task runs as usual.
    expect(await gate.run(task)).toBe('done');
  });
});
