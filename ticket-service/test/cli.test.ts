// The organiser's command line, run as the organiser runs it, on a database file or a PostgreSQL database.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { splitCsvLine } from '../src/admin/csv';
import { startPostgresService, startService } from '../src/server';
import { createTestDatabase } from './postgresDatabases';
import type { TestDatabase } from './postgresDatabases';
import { STORES, storeMissing } from './service';

const TSX = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
const CLI = path.resolve(import.meta.dirname, '../src/cli.ts');

describe.each(STORES)('on $name', (store) => {
  if (storeMissing(store)) return;
  let dir: string;
  let dbFile: string;
  let database: TestDatabase | undefined;
  /** Where the command line and the service find the data: an empty URL leaves the file in charge. */
  let databaseEnv: Record<string, string>;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-cli-'));
    dbFile = path.join(dir, 'orvenna.sqlite');
    database = store.kind === 'postgres' ? await createTestDatabase() : undefined;
    databaseEnv = { ORVENNA_DB: dbFile, ORVENNA_DATABASE_URL: database?.url ?? '' };
  });
  afterAll(async () => {
    fs.rmSync(dir, { recursive: true, force: true });
    await database?.drop();
  });

  function cli(
    args: string[],
    env: Record<string, string> = {},
  ): Promise<{ code: number | null; out: string; err: string }> {
    return new Promise((resolve) => {
      const child = spawn(TSX, [CLI, ...args], { env: { ...process.env, ...databaseEnv, ...env } });
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      child.stderr.on('data', (chunk) => (err += chunk));
      child.stdin.end();
      child.on('exit', (code) => resolve({ code, out, err }));
    });
  }

  const rows = (out: string) =>
    out
      .trim()
      .split('\n')
      .map((line) => splitCsvLine(line));

  describe('command line', () => {
    it('creates an organiser and events, and lists them under a header line', async () => {
      expect((await cli(['create-organiser', 'ada'], { ORVENNA_NEW_PASSWORD: 'first-password' })).code).toBe(0);
      // The third type is named like the first one's id.
      expect((await cli(['create-event', 'ada', 'Spring Gala', '--types', 'Adult,Child,1'])).out).toMatch(
        /^Event 1 created; ticket types 1, 2, 3/,
      );
      const listed = await cli(['list-events']);
      expect(rows(listed.out)).toEqual([
        ['id', 'organiser', 'name', 'tickets'],
        ['1', 'ada', 'Spring Gala', '0'],
      ]);
      expect(rows((await cli(['list-events', 'ada'])).out)).toHaveLength(2);
    });

    it.each([
      [['list-tickets', '99'], 'No event 99'],
      [['list-scans', '99'], 'No event 99'],
      [['generate-tickets', '99', '5'], 'No event 99'],
      [['list-events', 'nobody'], 'No user nobody'],
      [['change-password', 'nobody'], 'No user nobody'],
    ])('says so when %j names nothing that exists', async (args, message) => {
      const result = await cli(args);
      expect(result.code).toBe(1);
      expect(result.err.trim()).toBe(message);
    });

    it('refuses a type that could be named by id or by name, with its line number', async () => {
      const file = path.join(dir, 'ambiguous.csv');
      fs.writeFileSync(file, 'key,type,status\nGALA-1,Adult,1\nGALA-2,1,1\nGALA-3,2,1\n');
      const result = await cli(['import-tickets', '1', file]);
      expect(result.code).toBe(1);
      expect(result.err).toContain('line 3: "1" could name type 1 (Adult) or 3 (1)');
      expect(result.err).not.toMatch(/line [24]/);
      expect(rows((await cli(['list-tickets', '1'])).out)).toEqual([['key', 'type', 'status']]);
    });

    it('writes lists that a spreadsheet opens as text, formulas included', async () => {
      const file = path.join(dir, 'formulas.csv');
      fs.writeFileSync(
        file,
        ['"=HYPERLINK(""http://x"",""pay"")",2,1', '+CMD,2,1', '-2+3,2,1', '@SUM(A1),2,1', 'PLAIN,2,1'].join('\n'),
      );
      expect((await cli(['import-tickets', '1', file])).code).toBe(0);
      const out = (await cli(['list-tickets', '1'])).out.trim().split('\n');
      expect(out).toEqual([
        'key,type,status',
        `"'=HYPERLINK(""http://x"",""pay"")",2,1`,
        `"'+CMD",2,1`,
        `"'-2+3",2,1`,
        `"'@SUM(A1)",2,1`,
        'PLAIN,2,1',
      ]);
    });

    it('asks for a password at a terminal without showing it', async () => {
      // script(1) gives the command a terminal; each answer is typed once the question is shown.
      const child = spawn('script', ['-qfec', `${TSX} ${CLI} create-organiser grace`, '/dev/null'], {
        env: { ...process.env, ...databaseEnv, ORVENNA_NEW_PASSWORD: '' },
      });
      let screen = '';
      const shown = (text: string) =>
        new Promise<void>((resolve) => {
          const look = () => (screen.includes(text) ? resolve() : setTimeout(look, 20));
          look();
        });
      child.stdout.on('data', (chunk) => (screen += chunk));
      await shown('New password: ');
      child.stdin.write('typed-in-secret\r');
      await shown('Once more: ');
      child.stdin.write('typed-in-secret\r');
      await shown('Organiser grace created');
      child.stdin.end();
      await new Promise((resolve) => child.on('exit', resolve));
      expect(screen).not.toContain('typed-in-secret');
    });

    it('changes a password so that devices holding the old one are refused at once', async () => {
      const options = { port: 0, dbFile, seedDemo: false, log: () => undefined };
      const service = database
        ? await startPostgresService({ ...options, databaseUrl: database.url })
        : await startService(options);
      try {
        const asAda = (password: string) =>
          fetch(
            `${service.url}v2/Service2.svc/GetOrganizerEventsJSON?${new URLSearchParams({
              callback: 'cb',
              strUser: 'ada',
              strPasswort: password,
              _: '1',
            })}`,
          );
        expect((await asAda('first-password')).status).toBe(200); // proven from now on
        const changed = await cli(['change-password', 'ada'], { ORVENNA_NEW_PASSWORD: 'second-password' });
        expect(changed.code).toBe(0);
        expect((await asAda('first-password')).status).toBe(401);
        expect(await (await asAda('second-password')).text()).toBe('cb([{"EventID":1,"EventName":"Spring Gala"}])');
      } finally {
        await service.close();
      }
    });
  });
});
