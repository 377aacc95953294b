// An organiser importing a large file while the doors commit scans and fetch changes: every commit is
// answered while the import goes on (between its parts, not after it), a door that downloads or fetches
// meanwhile ends with every imported ticket, and the import is all or nothing whatever stops it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImportStore } from '../src/import/importStore';
import { finishLeftImports, storeImport } from '../src/import/importer';
import { ConsoleClient } from './consoleClient';
import { createTestDatabase } from './postgresDatabases';
import { STORES, scanOf, startTestService, storeMissing, ticketsJSON } from './service';
import type { TestService } from './service';
import { startServiceProcess } from './serviceProcess';
import type { ServiceProcess } from './serviceProcess';

/**
 * Both paths are resolved from this file's folder, so the command-line test does not depend on the
 * directory the tests are started in.
 */
const TSX = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
const CLI = path.resolve(import.meta.dirname, '../src/cli.ts');
/** Enough lines for an import of many parts on both stores. */
const LINES = 50_000;
/** A door's fetch starts this long before its last one: each part of the import is stored well within it. */
const SKEW_MARGIN_MS = 200;

/**
 * Progress lines are parsed but not validated, so each reader checks the fields it uses.
 */
type Progress = Record<string, unknown>;

/** The file's lines, `key,type,status`, codes starting with `prefix`. */
function csvOf(prefix: string, count: number, typeIds: readonly number[]): string {
  // With prefix CLI, index 4 gives CLI0000004 with the second type id. The padding keeps the codes
  // distinct and equally long. Types cycle through the first three ids, so the event needs at
  // least three; with fewer, the text "undefined" would land in the file.
  return Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(7, '0')},${typeIds[i % 3]},1`).join(
    '\n',
  );
}

/** A console import, its progress lines handed on as they arrive; resolves to the last one. */
async function importStreamed(
  client: ConsoleClient,
  eventId: number,
  csv: string,
  onLine: (line: Progress) => void,
  signal?: AbortSignal,
): Promise<Progress> {
  // The cookie, origin and CSRF token come from the client, which the tests log in before calling
  // this. Aborting the signal rejects either the fetch or the read in progress, so callers that
  // abort must catch.
  const response = await fetch(`${client.baseUrl}organiser/api/events/${eventId}/import`, {
    signal,
    method: 'POST',
    headers: { Cookie: client.cookie, Origin: client.origin, 'X-CSRF-Token': client.csrfToken },
    body: csv,
  });
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffered = '';
  let last: Progress = {};
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return last;
    buffered += value;
    const lines = buffered.split('\n');
    // A chunk may stop in the middle of a line, so the piece after the last newline is held back
    // for the next chunk: "a\nb" handles a and keeps b. A chunk that ends in a newline leaves an
    // empty string.
    buffered = lines.pop()!;
    for (const line of lines.filter(Boolean)) {
      last = JSON.parse(line) as Progress;
      onLine(last);
    }
  }
}

/**
 * Polls every 50 ms. The condition is tried before the deadline is looked at, so it runs at least
 * once, and an error it throws ends the wait at once.
 */
async function until(condition: () => Promise<boolean>, what: string, withinMs = 60_000): Promise<void> {
  const giveUpAt = Date.now() + withinMs;
  while (!(await condition())) {
    if (Date.now() > giveUpAt) throw new Error(`Still not ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.each(STORES)('on $name', (store) => {
  // Returning here registers neither hooks nor tests, so nothing tries to start a service on a
  // store that is missing.
  if (storeMissing(store)) return;

  let dir: string;
  let service: TestService;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-import-'));
    service = await startTestService(
      { dbFile: path.join(dir, 'service.sqlite'), skewMarginMs: SKEW_MARGIN_MS },
      store.kind,
    );
  });
  afterAll(async () => {
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const typeIds = () => service.festival.ticketTypes.map((t) => t.id);
  // The count covers the tickets of every event, so each test needs a code prefix of its own; a
  // shared one would mix its numbers with those of an earlier test.
  const countOf = async (prefix: string) =>
    (await service.sql<{ n: number }>('SELECT COUNT(*) AS n FROM tickets WHERE ticket_key LIKE ?', `${prefix}%`))[0]!.n;
  /** What runs and staged lines the imports have left in their own tables. */
  const leftInTables = async () =>
    (
      await service.sql<{ n: number }>(
        'SELECT (SELECT COUNT(*) FROM import_runs) + (SELECT COUNT(*) FROM import_lines) AS n',
      )
    )[0]!.n;

  /** A door committing two admissions at a time while `running()`; each reply's status and what was stored then. */
  async function commitWhile(running: () => boolean, seen: () => Promise<number>) {
    // Round i takes tickets 2i and 2i + 1 of the first 450, and round 225 wraps round to tickets 0
    // and 1. Each commit is awaited before the next, and `running` is asked only between rounds,
    // so the loop ends after the round in which the import finished.
    const tickets = (await service.admin.tickets(service.festival.eventId)).slice(0, 450);
    const answers: { status: number; seen: number }[] = [];
    for (let i = 0; running(); i++) {
      const scans = [0, 1].map((k) =>
        scanOf(tickets[(2 * i + k) % tickets.length]!, service.festival.eventId, 0, Date.now() * 10 + k),
      );
      const commit = await service.callAs('commitNewTickets', {
        ticketsJSON: ticketsJSON(scans),
        deviceUUID: 'door-1',
      });
      // seen() runs after the reply has arrived, so the number shows how far the import had come
      // once this commit was answered.
      answers.push({ status: commit.status, seen: await seen() });
    }
    return answers;
  }

  it('answers the commits of a door between the parts of a command-line import in another process', async () => {
    const csv = path.join(dir, 'tickets.csv');
    fs.writeFileSync(csv, csvOf('CLI', LINES, typeIds()));
    let importing = true;
    // The flag is cleared in `finally` on the same promise the test awaits. commitWhile depends on
    // that to stop, and it keeps both output streams in `out` for the failure message.
    const imported = new Promise<{ code: number | null; out: string }>((resolve) => {
      // databaseEnv points the child at this service's database, so the import and the door's
      // commits meet in the store and share no memory.
      const child = spawn(TSX, [CLI, 'import-tickets', String(service.festival.eventId), csv], {
        env: { ...process.env, ...service.databaseEnv },
      });
      let out = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      child.stderr.on('data', (chunk) => (out += chunk));
      child.on('exit', (code) => resolve({ code, out }));
    }).finally(() => (importing = false));
    const answers = await commitWhile(
      () => importing,
      () => countOf('CLI'),
    );
    expect(await imported).toMatchObject({ code: 0, out: expect.stringContaining(`${LINES} tickets added`) });
    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
    // Answered while the import's tickets were partly stored: between its parts, not after them all.
    expect(answers.some((a) => a.seen > 0 && a.seen < LINES)).toBe(true);
    const seen = answers.map((a) => a.seen);
    // The count may never fall from one answer to the next. The comparator is needed because the
    // default sort compares numbers as text, putting 1000 before 200.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(await countOf('CLI')).toBe(LINES);
    expect(await leftInTables()).toBe(0);
  }, 180_000);

  it('answers the doors during a console import in the service process, and a door that downloads or fetches meanwhile misses nothing', async () => {
    const { eventId } = service.festival;
    const client = new ConsoleClient(service.url);
    await client.login();
    // The event page, following the event live, as the organiser imports from it.
    const page = new AbortController();
    // Stays -1 until a first view arrives, a value no real count can have.
    let shown = -1;
    const followed = fetch(`${service.url}organiser/api/events/${eventId}/live`, {
      headers: { Cookie: client.cookie },
      signal: page.signal,
    }).then(async (response) => {
      const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
      let buffered = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        buffered += value;
        const views = buffered.split('\n\n');
        buffered = views.pop()!;
        // In an event stream a blank line ends each message, hence the split on two newlines.
        // Blocks that do not start with a JSON object as data are skipped, and the last count
        // received wins.
        for (const view of views.filter((v) => v.startsWith('data: {'))) {
          shown = (JSON.parse(view.slice('data: '.length)) as { tickets: number }).tickets;
        }
      }
    });
    // Taken before the import is sent, so the page's final count can be checked as this number
    // plus LINES.
    const before = (await service.admin.tickets(eventId)).length;
    const phases = new Set<string>();
    // Holds "sending" until the first progress line. A line without a text phase, such as the
    // closing one with the totals, turns it to "done".
    let phase = 'sending';
    let importing = true;
    // Read before the upload begins, so the door's first fetch already reaches back past
    // everything the import stores.
    const started = Date.now();
    const imported = importStreamed(client, eventId, csvOf('WEB', LINES, typeIds()), (line) => {
      phase = typeof line.phase === 'string' ? line.phase : 'done';
    }).finally(() => (importing = false));

    // A door fetching the changes since its last fetch, as the app does by its ticks.
    const fetched = new Set<string>();
    const fetchSince = async (checkedTime: number) => {
      const reply = await service.callAs('retrieveNewTickets', {
        eventID: eventId,
        ticketTypes: service.allTypes,
        checkedTime,
      });
      for (const row of reply.value as { ticket_key: string }[]) fetched.add(row.ticket_key);
    };
    const fetching = (async () => {
      let since = started;
      while (importing) {
        // The time is taken before the request goes out. Tickets stored while the fetch runs are
        // then asked for again by the next one; taken afterwards, they could fall between two
        // fetches. Repeated rows do no harm, since the keys go into a set.
        const at = Date.now();
        await fetchSince(since);
        since = at;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // One more fetch after the import has ended brings what was stored since the last one in the
      // loop.
      await fetchSince(since);
    })();
    // A door that downloads the event once the import is being applied, then fetches from then on.
    const downloading = (async () => {
      // Also stops waiting once the import is over; if the storing phase went by unseen or the
      // import failed, this would otherwise run into its timeout.
      await until(async () => phase === 'storing' || !importing, 'storing');
      // Taken before the count and the pages, so the fetch at the end covers every change made
      // during the download.
      const at = Date.now();
      const ticketTypes = service.allTypes;
      const { ticketsNum } = (await service.callAs('getNumTicketsEvent', { eventID: eventId, ticketTypes })).value as {
        ticketsNum: number;
      };
      const rows: string[] = [];
      // The number of pages is fixed by the count at the start: 2,500 tickets give three rounds.
      // Tickets that arrive later may be missing from these pages and are left to the fetch that
      // follows the import.
      for (let round = 0; round < Math.ceil(ticketsNum / 1_000); round++) {
        const page = await service.callAs('getTicketsRange', { eventID: eventId, ticketTypes, round, size: 1_000 });
        rows.push(...(page.value as { ticket_key: string; entrystatus: number }[]).map((r) => r.ticket_key));
      }
      await imported;
      const reply = await service.callAs('retrieveNewTickets', { eventID: eventId, ticketTypes, checkedTime: at });
      return { rows, fetched: (reply.value as { ticket_key: string }[]).map((r) => r.ticket_key) };
    })();

    // The comma expression notes the phase in which each commit was answered and returns 0, as the
    // stored count is not looked at in this test.
    const answers = await commitWhile(
      () => importing,
      async () => (phases.add(phase), 0),
    );
    expect(await imported).toMatchObject({ imported: LINES, added: LINES });
    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
    // Commits were answered while the lines were checked and while they were stored, not only around them.
    expect([...phases]).toEqual(expect.arrayContaining(['checking', 'storing']));

    await fetching;
    const imports = (keys: Iterable<string>) => [...keys].filter((key) => key.startsWith('WEB'));
    expect(imports(fetched)).toHaveLength(LINES);
    const door = await downloading;
    const downloaded = imports(door.rows);
    // Each ticket's own row comes once; what the download did not hold yet, the next fetch brings.
    expect(new Set(downloaded).size).toBe(downloaded.length);
    // A ticket may come both in the download and in the later fetch, so the two are joined in a
    // set; its size shows that none is missing.
    expect(new Set([...downloaded, ...imports(door.fetched)]).size).toBe(LINES);
    expect(await leftInTables()).toBe(0);
    // Its count of tickets, brought up to date part by part, ends at every ticket once.
    await until(async () => shown === before + LINES, `showing ${before + LINES} tickets (${shown})`);
    // The live stream would otherwise stay open. Aborting makes its pending read reject, which is
    // expected and therefore swallowed on the next line.
    page.abort();
    await followed.catch(() => undefined);
  }, 180_000);

  /** The store's steps, one of them failing at its third call, as a process stopping there would. */
  function failingAt(step: 'stage' | 'applyPart'): ImportStore {
    // The spread keeps the real steps, and the computed key replaces just the named one. Its first
    // two calls reach the store and the third rejects without touching it, so two parts are really
    // stored or staged before the stop. The counter belongs to one call of failingAt, so each test
    // starts afresh.
    const imports = service.store.imports;
    let calls = 0;
    return {
      ...imports,
      [step]: (...args: never[]) => {
        if ((calls += 1) === 3) return Promise.reject(new Error(`${step} failed`));
        return (imports[step] as (...a: never[]) => Promise<unknown>)(...args);
      },
    };
  }

  // The commit point lies between the two steps: staging comes before it, so a stop there must
  // leave 0 tickets, while applying parts comes after it, so a stop there must still end at LINES.
  it.each([
    { stopped: 'while checking the lines', step: 'stage' as const, stored: 0 },
    { stopped: 'after the commit point, while storing', step: 'applyPart' as const, stored: LINES },
  ])(
    'stores nothing or everything of an import stopped $stopped',
    async ({ step, stored }) => {
      // Gives STOPSTA for stage and STOPAPP for applyPart, so neither case counts the other's
      // tickets.
      const prefix = `STOP${step.slice(0, 3).toUpperCase()}`;
      const lines = csvOf(prefix, LINES, typeIds())
        .split('\n')
        .map((line, i) => {
          const [key, typeId] = line.split(',');
          return { lineNumber: i + 1, key: key!, typeId: Number(typeId) as never, status: 1 };
        });
      await expect(storeImport(failingAt(step), service.festival.eventId, lines, [])).rejects.toThrow(`${step} failed`);
      // Stopped before the commit point, nothing is kept; after it, the parts stored before the stop are
      // the import's first, and the next start stores the rest.
      const left = await countOf(prefix);
      if (step === 'stage') expect([left, await leftInTables()]).toEqual([0, 0]);
      else expect(left > 0 && left < LINES).toBe(true);
      // Run with the real store, not the failing one, as the next start would do. In the stage
      // case there is nothing left to finish, and the count has to stay at 0.
      await finishLeftImports(service.store.imports, Date.now());
      expect(await countOf(prefix)).toBe(stored);
      expect(await leftInTables()).toBe(0);
    },
    120_000,
  );

  it('stores nothing of a console import whose page goes away while its lines are checked', async () => {
    const client = new ConsoleClient(service.url);
    await client.login();
    const leaving = new AbortController();
    // The page leaves at its first "checking" line. Aborting again on later lines has no effect,
    // and the rejected read is the expected end of this call.
    await importStreamed(
      client,
      service.festival.eventId,
      csvOf('GONE', LINES, typeIds()),
      (line) => line.phase === 'checking' && leaving.abort(),
      leaving.signal,
    ).catch(() => undefined);
    // The service clears up after the client has gone, so nothing here can be awaited directly and
    // the tables are polled. The tickets are counted only after that, when no staged lines remain
    // to be stored.
    await until(async () => (await leftInTables()) === 0, 'dropped');
    expect(await countOf('GONE')).toBe(0);
  });

  describe('the commit point', () => {
    // The default type is worked out at each call. That matters because service does not exist yet
    // when this describe body runs.
    const linesOf = (keys: readonly string[], status = 1, typeId = typeIds()[0]!) =>
      keys.map((key, i) => ({ lineNumber: i + 1, key, typeId: typeId as never, status }));
    /** An import staged and committed, not yet stored as tickets. */
    async function committed(keys: readonly string[], status = 1, typeId = typeIds()[0]!) {
      const imports = service.store.imports;
      const run = await imports.begin(service.festival.eventId);
      expect(await imports.stage(run, linesOf(keys, status, typeId))).toEqual([]);
      await imports.commit(run);
      return run;
    }
    const stored = (keys: readonly string[]) =>
      storeImport(service.store.imports, service.festival.eventId, linesOf(keys), []);

    // The two cases differ in where the other import's code is found: in one it is only in the
    // staged lines of a committed run, in the other it is already a ticket.
    it.each([
      {
        meanwhile: 'while another import that holds one of its codes is still being stored',
        between: async () => void (await committed(['MEANWHILE-A1', 'MEANWHILE-A2'])),
        code: 'MEANWHILE-A1',
      },
      {
        meanwhile: 'after another import stored one of its codes',
        between: async () => void (await stored(['MEANWHILE-B1'])),
        code: 'MEANWHILE-B1',
      },
    ])('refuses an import whose code another import took $meanwhile', async ({ between, code }) => {
      const imports = service.store.imports;
      // This run is staged before `between` takes the code, and that order is the point of the
      // test: the check during staging cannot notice the clash, so commit has to look again.
      const run = await imports.begin(service.festival.eventId);
      // Checked against the stored tickets, the code is new.
      expect(await imports.stage(run, linesOf([code, `${code}-OWN`]))).toEqual([]);
      await between();
      await expect(imports.commit(run)).rejects.toThrow('stored by another import meanwhile');
      // Completes the other import where it was only committed, so that its code becomes a ticket
      // before the counts below.
      await finishLeftImports(imports, Date.now());
      // The refused run still has its staged lines; they are removed a part at a time until
      // discardPart reports that it is done.
      while (!(await imports.discardPart(run)));
      expect(await countOf(`${code}-OWN`)).toBe(0);
      // The LIKE prefix also matches the code ending in -OWN, so exactly one means the other
      // import's ticket is there and the refused import left nothing.
      expect(await countOf(code)).toBe(1);
      expect(await leftInTables()).toBe(0);
    });

    it('leaves a ticket cancelled at the console after the commit point cancelled', async () => {
      const [ticket] = await service.admin.tickets(service.festival.eventId, 1);
      // Imports a code the event already has, under its own type, so the run changes a stored
      // ticket instead of adding one. The cancellation then falls between the commit and the first
      // applyPart.
      const run = await committed([ticket!.key], 4, ticket!.typeId);
      const id = (await service.sql<{ id: number }>('SELECT id FROM tickets WHERE ticket_key = ?', ticket!.key))[0]!.id;
      await service.store.console.setCancelled(id as never, true, () => Date.now() as never);
      while (!(await service.store.imports.applyPart(run)).finished);
      // The ticket must show 5, set by the cancellation, and not the 4 that the import carried.
      expect((await service.admin.tickets(service.festival.eventId, 1))[0]!.status).toBe(5);
    });
  });

  it('refuses a large file whose last line is another event’s code, and keeps nothing of it', async () => {
    const otherEvent = (await service.admin.demoEvents())[1]!.eventId;
    const foreign = (await service.admin.tickets(otherEvent))[0]!.key;
    const csv = `${csvOf('LAST', LINES, typeIds())}\n${foreign},${typeIds()[0]},1`;
    await expect(service.admin.importTickets(service.festival.eventId, csv)).rejects.toThrow(
      `line ${LINES + 1}: ${foreign} is a ticket of event ${otherEvent}`,
    );
    expect(await countOf('LAST')).toBe(0);
    expect(await leftInTables()).toBe(0);
  }, 120_000);
});

describe.each(STORES)('a service process killed during a console import, on $name', (store) => {
  if (storeMissing(store)) return;

  let dir: string;
  let env: Record<string, string>;
  // Does nothing for SQLite, whose file goes with the folder; for PostgreSQL it is replaced once
  // the test's database exists.
  let drop = async () => {};
  let running: ServiceProcess | undefined;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-import-kill-'));
    env = { ORVENNA_DEMO: '1', ORVENNA_DB: path.join(dir, 'service.sqlite') };
    if (store.kind === 'postgres') {
      const database = await createTestDatabase();
      env = { ORVENNA_DEMO: '1', ORVENNA_DATABASE_URL: database.url };
      drop = () => database.drop();
    }
  });
  afterAll(async () => {
    // The process is ended before its database is dropped and its folder removed, so nothing is
    // still using them. It is undefined when the last test stopped it in the normal way.
    await running?.kill();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { killed: 'while the lines are checked', at: 'checking', completed: false },
    { killed: 'while the tickets are stored', at: 'storing', completed: true },
  ])(
    'stores all or nothing when killed $killed, and a restart completes what was committed',
    async ({ at, completed }) => {
      running = await startServiceProcess(env);
      const client = new ConsoleClient(running.url);
      await client.login();
      const event = (JSON.parse((await client.get('events')).body) as { id: number }[])[0]!;
      const types = ((await client.get(`events/${event.id}`)).json.types as { id: number }[]).map((t) => t.id);
      // Counted through the console, since the store lives in another process. Read afresh in each
      // case, because the earlier case has used the same database.
      const before = Number((await client.get(`events/${event.id}`)).json.tickets);
      // The callback needs the process that is running now; `running` is a shared variable that is
      // given the restarted one further down.
      const service = running;
      await importStreamed(client, event.id, csvOf(`KILL${at}`, LINES, types), (line) => {
        // The line callback cannot wait, so the kill is only started here. The import then breaks
        // off and its rejection is swallowed, and the kill awaited below comes before the restart
        // on the same database.
        if (line.phase === at) void service.kill();
      }).catch(() => undefined);
      await service.kill();

      running = await startServiceProcess(env);
      const again = new ConsoleClient(running.url);
      await again.login();
      const count = async () => Number((await again.get(`events/${event.id}`)).json.tickets);
      // Completing a committed import may still be going on when the restarted service answers, so
      // the count is polled. For an uncommitted one a single look is enough: the count has to be
      // the old one.
      if (completed) await until(async () => (await count()) === before + LINES, 'completed after the restart');
      else expect(await count()).toBe(before);
      await running.stop();
      // Cleared so that afterAll does not kill a process that has already stopped.
      running = undefined;
    },
    180_000,
  );
});
