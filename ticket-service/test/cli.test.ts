// The organiser's command line, run as the organiser runs it, on a database file or a PostgreSQL database.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { splitCsvLine } from '../src/admin/csv';
import { startPostgresService, startService } from '../src/server';
import type { StoreService } from '../src/server';
import { createTestDatabase } from './postgresDatabases';
import type { TestDatabase } from './postgresDatabases';
import { STORES, storeMissing } from './service';

/**
 * Both paths start from this directory, so the tests do not depend on where they are run from.
 */
const TSX = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
const CLI = path.resolve(import.meta.dirname, '../src/cli.ts');

describe.each(STORES)('on $name', (store) => {
  if (storeMissing(store)) return;
  let dir: string;
  let dbFile: string;
  let database: TestDatabase | undefined;
  /** Where the command line and the service find the data: an empty URL leaves the file in charge. */
  let databaseEnv: Record<string, string>;
  // The directory and database are made once per store kind and not reset between tests, so what
  // one test creates is there for those after it.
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

  // A failing command does not reject: the exit code is part of the result, so callers can check
  // refusals as well as successes. The code is null when a signal ended the process.
  function cli(
    args: string[],
    env: Record<string, string> = {},
  ): Promise<{ code: number | null; out: string; err: string }> {
    return new Promise((resolve) => {
      // Later entries win, so a test's own variables override the database settings, which
      // override whatever the surrounding shell has set.
      const child = spawn(TSX, [CLI, ...args], { env: { ...process.env, ...databaseEnv, ...env } });
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      child.stderr.on('data', (chunk) => (err += chunk));
      // Ending the input at once means a command that reads it meets the end of it instead of
      // waiting for ever.
      child.stdin.end();
      child.on('exit', (code) => resolve({ code, out, err }));
    });
  }

  /** A service on the command line's database, as at a venue: the command line works while it runs. */
  async function startOnDatabase(): Promise<StoreService> {
    // Port 0 lets the system pick a free port, which callers get back through `service.url`. The
    // demo data stays out so that it cannot shift the ids and lists the tests expect.
    const options = { port: 0, dbFile, seedDemo: false, log: () => undefined };
    return database
      ? await startPostgresService({ ...options, databaseUrl: database.url })
      : await startService(options);
  }

  // The header line stays in as row 0, so a listing of one event has length 2.
  const rows = (out: string) =>
    out
      .trim()
      .split('\n')
      .map((line) => splitCsvLine(line));

  // These tests run in order and lean on each other: ada, event 1 and types 1 to 3 come from the
  // first one, and later ones import into that event, change ada's password and list the
  // organisers made so far.
  describe('command line', () => {
    it('creates an organiser and events, and lists them under a header line', async () => {
      // The password is passed in the environment because this child process has no terminal to be
      // asked at.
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

    // Something named but not found ends with code 1, unlike an unknown command, which ends with
    // 2. No new password is set for `change-password`, so the missing user has to be what it
    // reports.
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

    // The first two names are inherited by ordinary JavaScript objects, so looking a command up as
    // a plain property would find a function for them.
    it.each(['toString', 'constructor', 'no-such-command'])(
      'answers %s, which is no command, with the usage',
      async (name) => {
        const result = await cli([name]);
        expect(result.code).toBe(2);
        expect(result.err).toMatch(new RegExp(`^No command ${name}\n\nUsage: `));
      },
    );

    it('refuses a type that could be named by id or by name, with its line number', async () => {
      const file = path.join(dir, 'ambiguous.csv');
      fs.writeFileSync(file, 'key,type,status\nGALA-1,Adult,1\nGALA-2,1,1\nGALA-3,2,1\n');
      const result = await cli(['import-tickets', '1', file]);
      expect(result.code).toBe(1);
      expect(result.err).toContain('line 3: "1" could name type 1 (Adult) or 3 (1)');
      expect(result.err).not.toMatch(/line [24]/);
      // One bad line refuses the whole file: the two good rows are not stored either, and only the
      // header is listed.
      expect(rows((await cli(['list-tickets', '1'])).out)).toEqual([['key', 'type', 'status']]);
    });

    it('writes lists that a spreadsheet opens as text, formulas included', async () => {
      const file = path.join(dir, 'formulas.csv');
      // This file has no header line, and its keys begin with the four characters that can start a
      // formula in a spreadsheet. The first key also holds quotes, doubled as CSV requires.
      fs.writeFileSync(
        file,
        ['"=HYPERLINK(""http://x"",""pay"")",2,1', '+CMD,2,1', '-2+3,2,1', '@SUM(A1),2,1', 'PLAIN,2,1'].join('\n'),
      );
      expect((await cli(['import-tickets', '1', file])).code).toBe(0);
      const out = (await cli(['list-tickets', '1'])).out.trim().split('\n');
      // An apostrophe in front makes a spreadsheet take the cell as text, and the changed field is
      // quoted. PLAIN needs neither and must come out untouched.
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
      // Looks through everything shown so far every 20 ms, so each text waited for must not have
      // appeared earlier. If it never appears, the test runs into its timeout.
      const shown = (text: string) =>
        new Promise<void>((resolve) => {
          const look = () => (screen.includes(text) ? resolve() : setTimeout(look, 20));
          look();
        });
      child.stdout.on('data', (chunk) => (screen += chunk));
      await shown('New password: ');
      // Typing waits for the question because a terminal echoes input until the command turns that
      // off, and an early answer could end up on the screen. The carriage return is what the Enter
      // key sends.
      child.stdin.write('typed-in-secret\r');
      await shown('Once more: ');
      child.stdin.write('typed-in-secret\r');
      await shown('Organiser grace created');
      child.stdin.end();
      await new Promise((resolve) => child.on('exit', resolve));
      expect(screen).not.toContain('typed-in-secret');
    });

    it('changes a password so that devices holding the old one are refused at once', async () => {
      const service = await startOnDatabase();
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
        // The old password has to be accepted once before the change. Only then does the 401 below
        // show that the running service does not go on honouring a login it has already accepted.
        expect((await asAda('first-password')).status).toBe(200); // proven from now on
        // The change is made by a separate process on the same database, while the service keeps
        // running.
        const changed = await cli(['change-password', 'ada'], { ORVENNA_NEW_PASSWORD: 'second-password' });
        expect(changed.code).toBe(0);
        expect((await asAda('first-password')).status).toBe(401);
        expect(await (await asAda('second-password')).text()).toBe('cb([{"EventID":1,"EventName":"Spring Gala"}])');
      } finally {
        await service.close();
      }
    });

    describe('with text from devices and files that a terminal would act on', () => {
      let service: StoreService;
      let eventId: string;
      let subEventId: string;
      // The hostile text is planted in each place an organiser can name: a window title sequence
      // in the event, a right-to-left override in the ticket type, and a clear-screen sequence in
      // the sub-event.
      beforeAll(async () => {
        service = await startOnDatabase();
        await cli(['create-organiser', 'eve'], { ORVENNA_NEW_PASSWORD: 'eve-password' });
        const made = await cli([
          'create-event',
          'eve',
          'Gala\x1b]0;owned\x07',
          '--types',
          'Adult\u202e',
          '--subevents',
          '2027-01-01 20:00|Hall\x1b[2J',
        ]);
        // The ids are read from the command's own message, since earlier tests have already used
        // some. A message of another shape gives no match and fails here.
        const [, event, subEvent] = /^Event (\d+) created.*sub-events (\d+)/.exec(made.out)!;
        [eventId, subEventId] = [event!, subEvent!];
        await cli(['generate-tickets', eventId, '3']);
      });
      afterAll(() => service.close());

      // Gives back the whole response, so it serves both to store scans and, with an empty list,
      // to see whether a login is still accepted.
      const commitAs = (user: string, password: string, deviceUUID: string, scans: unknown[]) =>
        fetch(
          `${service.url}v2/Service2.svc/commitNewTickets?${new URLSearchParams({
            callback: 'cb',
            username: user,
            password,
            ticketsJSON: JSON.stringify({ tickets: scans }),
            deviceUUID,
            _: '1',
          })}`,
        );
      /** Any character a terminal or a reader could be fooled by; line breaks end lines of output. */
      const UNSAFE = /[^\P{Cc}\n]|[\p{Cf}\p{Zl}\p{Zp}]/u;

      it('shows device ids, event and sub-event names escaped, and spreadsheet-safe', async () => {
        // Skips the header and takes the first ticket. Its type and status come from the listing,
        // so that the scan agrees with what is stored.
        const [, ticketLine] = rows((await cli(['list-tickets', eventId])).out);
        const [key, type, status] = ticketLine!;
        const scan = {
          ticket_key: key,
          event_id: Number(eventId),
          ticket_type_id: Number(type),
          status: Number(status),
          entrystatus: 1,
          subevent_id: Number(subEventId),
        };
        // Two doors admit the same ticket: one id writes to the clipboard and clears the screen, the other
        // is a formula that turns the text around and breaks the line.
        for (const [device, at] of [
          ['door\x1b]52;c;b3duZWQ=\x07\x1b[2J\x9b31m', 1_800_000_000_000],
          ['=1+1\u202e\u2028\u200b\r', 1_800_000_001_000],
        ] as const) {
          // One ticket admitted under two device ids, a second apart, gives `list-conflicts`
          // something to show. These are also the two scans that the deletion test counts later.
          expect((await commitAs('eve', 'eve-password', device, [{ ...scan, timestamp_checked: at }])).status).toBe(
            200,
          );
        }
        const shown = {
          'list-scans': await cli(['list-scans', eventId]),
          'list-conflicts': await cli(['list-conflicts', eventId]),
          'list-events': await cli(['list-events', 'eve']),
        };
        for (const [command, { out, code }] of Object.entries(shown)) {
          expect(code, command).toBe(0);
          // `[^\P{Cc}\n]` is a double negative: control characters other than a line break. A
          // carriage return therefore counts as unsafe, as do the invisible format characters and
          // the Unicode line and paragraph separators.
          expect(out, command).not.toMatch(UNSAFE);
        }
        for (const command of ['list-scans', 'list-conflicts'] as const) {
          expect(shown[command].out).toContain(',door\\x1b]52;c;b3duZWQ=\\x07\\x1b[2J\\x9b31m');
          expect(shown[command].out).toContain(`,"'=1+1\\u{202e}\\u{2028}\\u{200b}\\r"`);
        }
        // The bar that separated time and name on the command line is shown as a space.
        expect(shown['list-scans'].out).toContain(',2027-01-01 20:00 Hall\\x1b[2J,');
        expect(shown['list-events'].out).toContain(',eve,Gala\\x1b]0;owned\\x07,3');
      });

      it('shows an error naming a hostile argument escaped', async () => {
        // Error messages take a path of their own to the terminal, through stderr, so escaping the
        // listings would not cover them.
        const result = await cli(['list-events', 'x\x1b[8m\u2066']);
        expect(result.code).toBe(1);
        expect(result.err.trim()).toBe('No user x\\x1b[8m\\u{2066}');
      });

      it('lists organisers, and deletes one with its events only when told so', async () => {
        // Takes the second column of every row, header included, so the leading "user" in the
        // expected lists is the column title and not an organiser.
        const organisers = async () => rows((await cli(['list-organisers'])).out).map((row) => row![1]);
        expect(rows((await cli(['list-organisers'])).out)[0]).toEqual(['id', 'user', 'name', 'events']);
        expect(await organisers()).toEqual(['user', 'ada', 'grace', 'eve']);

        // Without the flag the command only counts what would be lost: the three generated tickets
        // and the two scans sent by the test above, which must have run first.
        const refused = await cli(['delete-organiser', 'eve']);
        expect(refused.code).toBe(1);
        expect(refused.err.trim()).toBe(
          'eve has 1 event with 3 tickets and 2 scans; nothing deleted. To delete them with it: delete-organiser eve --with-events',
        );
        expect(await organisers()).toContain('eve');

        const deleted = await cli(['delete-organiser', 'eve', '--with-events']);
        expect(deleted.out.trim()).toBe(
          'Organiser eve deleted with its 1 event with 3 tickets and 2 scans; devices still using the account are refused from now on',
        );
        // The door that was logged in a moment ago is refused, and nothing of the event is left.
        expect((await commitAs('eve', 'eve-password', 'door', [])).status).toBe(401);
        expect((await cli(['list-scans', eventId])).err.trim()).toBe(`No event ${eventId}`);
        expect(rows((await cli(['list-events'])).out).map((row) => row![2])).not.toContain('eve');

        // An organiser without events needs no flag, since nothing else is lost with the account.
        expect((await cli(['delete-organiser', 'grace'])).code).toBe(0);
        expect(await organisers()).toEqual(['user', 'ada']);
        expect((await cli(['delete-organiser', 'grace'])).err.trim()).toBe('No user grace');
      });
    });
  });
});
