// The login throttle in the running service: guesses are held back, organisers are not.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startPostgresService, startService } from '../src/server';
import type { StoreService } from '../src/server';
import {
  LOGIN_DELAY_MAX_MS,
  LOGIN_FREE_GUESSES_PER_CLIENT,
  MAX_CONCURRENT_PASSWORD_HASHES,
  MAX_PASSWORD_BYTES,
  MAX_USER_NAME_LENGTH,
} from '../src/settings';
import { manualTimer } from './manualTimer';
import type { ManualTimer } from './manualTimer';
import { STORES, startTestService, storeMissing } from './service';
import type { TestService } from './service';

describe.each(STORES)('on $name', (store) => {
  if (storeMissing(store)) return;

  let service: TestService | undefined;
  let second: StoreService | undefined;
  afterEach(async () => {
    await second?.close();
    await service?.close();
    service = second = undefined;
  });

  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Orvenna</title>');
  afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));

  const throttled = (timer: ManualTimer) => ({ baseDelayMs: 500, maxDelayMs: LOGIN_DELAY_MAX_MS, timer });
  // These floods are about guesses: each has a socket of its own, more than one address may hold at once.
  const sockets = { connectionsPerClient: 2_000 };

  async function start(timer: ManualTimer, dbFile = ':memory:'): Promise<TestService> {
    service = await startTestService({ appDir, dbFile, loginThrottle: throttled(timer), limits: sockets }, store.kind);
    return service;
  }

  /** The service again on the same database: restarted on SQLite, a second process beside the first on PostgreSQL. */
  async function startSecond(timer: ManualTimer, dbFile: string): Promise<StoreService> {
    const options = {
      port: 0,
      log: () => {},
      seedDemo: false,
      demoPassword: 'demo',
      loginThrottle: throttled(timer),
      limits: sockets,
    };
    if (store.kind === 'sqlite') {
      // A restart: the first process is gone.
      await service!.close();
      service = undefined;
    }
    second =
      store.kind === 'sqlite'
        ? await startService({ ...options, dbFile })
        : await startPostgresService({ ...options, databaseUrl: service!.databaseEnv.ORVENNA_DATABASE_URL! });
    return second;
  }

  /** Moves the throttle's clock on until every reply is in. */
  async function drive<T>(timer: ManualTimer, replies: Promise<T>[]): Promise<T[]> {
    let open = replies.length;
    for (const reply of replies) void reply.finally(() => (open -= 1));
    while (open > 0) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      await timer.advance(250);
    }
    return Promise.all(replies);
  }

  interface Sent {
    reply: Promise<{ status: number; body: string }>;
    drop(): void;
  }

  /** A GET from a chosen loopback address, so that tests can be several clients. */
  function send(path: string, from = '127.0.0.1', headers: Record<string, string> = {}, to = service!.url): Sent {
    const url = new URL(path, to);
    let request!: http.ClientRequest;
    const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
      request = http.get(url, { localAddress: from, agent: false, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      request.on('error', reject);
    });
    return { reply, drop: () => request.destroy() };
  }

  const login = (user: string, password: string, from?: string, to?: string) =>
    send(
      `v2/Service2.svc/GetUserJSON?${new URLSearchParams({ callback: 'cb', strUser: user, strPassword: password, _: '1' })}`,
      from,
      {},
      to,
    );
  const RIGHT = 'cb({"UserName":"demo","Name":"Demo Organiser"})';

  /** Until every reply of a flood but the one the throttle holds for its next gap has come: a loaded machine takes its time. */
  async function allButOneAnswered(replies: readonly Promise<unknown>[]): Promise<void> {
    let answered = 0;
    for (const reply of replies) void reply.then(() => (answered += 1));
    while (answered < replies.length - 1) await new Promise((resolve) => setTimeout(resolve, 20));
  }

  /** Lets the service take every request sent so far up to where it waits. */
  const settle = (timer: ManualTimer) => new Promise((resolve) => setTimeout(resolve, 50)).then(() => timer.advance(0));

  describe('login flood', () => {
    it('answers the right password within one gap after failures and dropped requests', async () => {
      const timer = manualTimer();
      await start(timer);
      for (let i = 0; i < 6; i++)
        expect((await drive(timer, [login('demo', `wrong-${i}`).reply]))[0]!.body).toBe('cb(null)');
      for (let i = 0; i < 15; i++) {
        const dropped = login('demo', `gone-${i}`);
        dropped.reply.catch(() => undefined);
        await settle(timer);
        dropped.drop();
      }
      await settle(timer);
      const waitsBefore = timer.waits.length;
      const [right] = await drive(timer, [login('demo', 'demo').reply]);
      expect(right!.body).toBe(RIGHT);
      // One wait, of at most one gap (the clock here moves on while the password is hashed).
      expect(timer.waits.slice(waitsBefore)).toHaveLength(1);
      expect(timer.waits.at(-1)).toBeLessThanOrEqual(LOGIN_DELAY_MAX_MS);
    });

    it('lets the phones of one entrance, behind one address, log in with the same new login at once', async () => {
      const timer = manualTimer();
      await start(timer);
      const phones = Array.from({ length: 40 }, () => login('demo', 'demo').reply);
      const replies = await drive(timer, phones);
      expect(replies.map((reply) => reply.body)).toEqual(phones.map(() => RIGHT));
      // The same wrong password from all of them at once is one guess, refused for all.
      const wrong = await drive(
        timer,
        Array.from({ length: 40 }, () => login('demo', 'not-it').reply),
      );
      expect(new Set(wrong.map((reply) => reply.body))).toEqual(new Set(['cb(null)']));
    });

    it('checks only a few of 500 guesses sent at once, and refuses the rest at once with 429', async () => {
      const timer = manualTimer();
      await start(timer);
      const guesses = Array.from({ length: 500 }, (_, i) => login('demo', `guess-${i}`).reply);
      // All at once: before the clock moves, every guess but the one waiting for the next gap is answered.
      await allButOneAnswered(guesses);
      expect(timer.pending()).toBe(1);
      const replies = await drive(timer, guesses);
      const checked = replies.filter((r) => r.body === 'cb(null)').length;
      expect(checked).toBeLessThanOrEqual(5);
      expect(replies.filter((r) => r.status === 429)).toHaveLength(500 - checked);
    });

    it('lets neither a device with proven credentials nor the organiser elsewhere wait for the attacker', async () => {
      const timer = manualTimer();
      await start(timer);
      expect((await login('demo', 'demo', '127.0.0.2').reply).body).toBe(RIGHT); // a door device, proven
      const attack = Array.from({ length: 200 }, (_, i) => login('demo', `guess-${i}`, '127.0.0.3').reply);
      await allButOneAnswered(attack);
      expect(timer.pending()).toBe(1);
      expect((await login('demo', 'demo', '127.0.0.2').reply).body).toBe(RIGHT);
      expect((await login('demo', 'demo', '127.0.0.4').reply).body).toBe(RIGHT); // a new device, the right password
      expect(timer.waits).toHaveLength(1); // only the attacker's
      await drive(timer, attack);
    });

    it('holds made-up names back per client, and runs few hashes at once, so files and proven requests stay fast', async () => {
      const timer = manualTimer();
      await start(timer);
      expect((await login('demo', 'demo').reply).body).toBe(RIGHT);
      const oneClient = Array.from({ length: 1_000 }, (_, i) => login(`nobody-${i}`, 'x', '127.0.0.5').reply);
      // Many clients with a few free guesses each: more hashes than run at once.
      const manyClients = Array.from(
        { length: 120 },
        (_, i) => login(`someone-${i}`, 'x', `127.0.1.${1 + (i % 40)}`).reply,
      );
      const done = { flood: 0 };
      for (const reply of manyClients) void reply.then(() => (done.flood += 1));
      const page = await send('').reply;
      const proven = await login('demo', 'demo').reply;
      expect(page.status).toBe(200);
      expect(proven.body).toBe(RIGHT);
      expect(done.flood).toBeLessThan(manyClients.length - MAX_CONCURRENT_PASSWORD_HASHES); // still hashing
      // The clock moves only once every guess has arrived: all but the free ones and the one waiting are answered.
      let answered = 0;
      for (const reply of oneClient) void reply.then(() => (answered += 1));
      while (answered < oneClient.length - LOGIN_FREE_GUESSES_PER_CLIENT - 1)
        await new Promise((resolve) => setTimeout(resolve, 20));
      const fromOne = await drive(timer, oneClient);
      expect(fromOne.filter((r) => r.body === 'cb(null)').length).toBeLessThanOrEqual(12);
      const fromMany = await drive(timer, manyClients);
      expect(fromMany.every((r) => r.body === 'cb(null)' || r.status === 503)).toBe(true);
    });
  });

  describe('doors behind one address', () => {
    it('refuses names and passwords longer than any account at once, without counting them as guesses', async () => {
      const timer = manualTimer();
      await start(timer);
      const from = '127.0.0.8';
      const long = [
        ['x'.repeat(MAX_USER_NAME_LENGTH + 1), 'wrong'],
        ['é'.repeat(100_000), 'wrong'],
        ['demo', 'p'.repeat(MAX_PASSWORD_BYTES + 1)],
        ['demo', 'é'.repeat(MAX_PASSWORD_BYTES / 2 + 1)],
      ];
      for (let i = 0; i < 30; i++) {
        const [user, password] = long[i % long.length]!;
        expect((await login(user!, password!, from).reply).body).toBe('cb(null)');
      }
      const header = `Basic ${Buffer.from(`${'y'.repeat(1 << 20)}:wrong`).toString('base64')}`;
      const live = await send(`v2/live?eventID=${service!.festival.eventId}&ticketTypes=(1)&checkedTime=0`, from, {
        Authorization: header,
      }).reply;
      expect(live.status).toBe(401);
      // The address still has every free guess.
      for (let i = 0; i < LOGIN_FREE_GUESSES_PER_CLIENT; i++)
        expect((await login(`nobody-${i}`, 'wrong', from).reply).body).toBe('cb(null)');
      expect(timer.waits).toEqual([]);
    });

    it('lets doors in with a password proven before a restart or on another process, while their address floods', async () => {
      const timer = manualTimer();
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-proven-'));
      try {
        await start(timer, path.join(dir, 'service.db'));
        const door = '127.0.0.9';
        expect((await login('demo', 'demo', door).reply).body).toBe(RIGHT);
        const other = await startSecond(timer, path.join(dir, 'service.db'));
        const flood = Array.from({ length: 100 }, (_, i) => login('demo', `guess-${i}`, door, other.url).reply);
        let answered = 0;
        for (const reply of flood) void reply.then(() => (answered += 1));
        // All but the one that waits for its turn are answered, most of them refused.
        while (answered < flood.length - 1) await settle(timer);
        expect(timer.pending()).toBe(1);
        // Twenty doors behind that address, all at once.
        const doors = await Promise.all(Array.from({ length: 20 }, () => login('demo', 'demo', door, other.url).reply));
        expect(doors.map((reply) => reply.body)).toEqual(Array(20).fill(RIGHT));
        expect(timer.waits).toHaveLength(1); // only the guesser's
        await drive(timer, flood);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });

    it('refuses the password that was right until it changed at once, without counting it, so the new one gets in', async () => {
      const timer = manualTimer();
      const running = await start(timer);
      const venue = '127.0.0.10';
      expect((await login('demo', 'demo', venue).reply).body).toBe(RIGHT);
      await running.admin.changePassword('demo', 'a-new-password');
      // Five phones keep trying the old password, as they do every 15 s.
      for (let round = 0; round < 6; round++) {
        const replies = await Promise.all(Array.from({ length: 5 }, () => login('demo', 'demo', venue).reply));
        expect(replies.map((r) => r.body)).toEqual(Array(5).fill('cb(null)'));
      }
      expect(timer.waits).toEqual([]);
      // Someone guesses from there too: the organiser's first login with the new password is not held back.
      const flood = Array.from({ length: 50 }, (_, i) => login('demo', `guess-${i}`, venue).reply);
      await settle(timer);
      expect((await login('demo', 'a-new-password', venue).reply).body).toBe(RIGHT);
      expect(timer.waits).toHaveLength(1); // only the guesser's
      await drive(timer, flood);
      // A password changed away from and back to is let in again.
      await running.admin.changePassword('demo', 'a-third-password');
      expect((await login('demo', 'a-new-password', venue).reply).body).toBe('cb(null)');
      await running.admin.changePassword('demo', 'a-new-password');
      expect((await login('demo', 'a-new-password', venue).reply).body).toBe(RIGHT);
    });
  });
});
