// Two service processes on one SQLite file (WAL), as behind a reverse proxy: commits sent to both at once
// are stored once, each process's live streams get both processes' admissions, a download paged across
// both gets every row, and a busy event's change fetch on one sees what the other stored a moment ago.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLive } from './liveStream';
import { scanOf, ticketsJSON } from './service';
import type { ScanObject } from './service';
import { startServiceProcess } from './serviceProcess';
import type { ServiceProcess } from './serviceProcess';

interface DemoTicket {
  key: string;
  typeId: number;
  status: number;
}

describe('two service processes on one SQLite file', () => {
  // Holds the database file and doubles as the app directory. A new one for each run means that
  // both processes start with no file there.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-processes-'));
  // Empty until the setup fills it, so the clean-up can run over it even when no process started.
  let processes: ServiceProcess[] = [];
  let eventId: number;
  let ticketTypes: string;
  let subEvent: number;
  let tickets: DemoTicket[];

  const call = async (at: ServiceProcess, operation: string, params: Record<string, string | number>) => {
    const query = new URLSearchParams({
      callback: 'cb',
      username: 'demo',
      password: 'demo',
      ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
    });
    const response = await fetch(`${at.url}v2/Service2.svc/${operation}?${query}`);
    const body = await response.text();
    // Checked before parsing, so a refused call fails with its operation, status and body instead
    // of an unhelpful parse error.
    if (response.status !== 200) throw new Error(`${operation}: ${response.status} ${body}`);
    return JSON.parse(/^cb\(([\s\S]*)\)$/.exec(body)![1]!) as unknown;
  };
  const commit = (at: ServiceProcess, scans: ScanObject[]) =>
    call(at, 'commitNewTickets', { ticketsJSON: ticketsJSON(scans) }) as Promise<{ stored: number }>;

  beforeAll(async () => {
    const env = {
      ORVENNA_DB: path.join(dir, 'service.sqlite'),
      ORVENNA_DEMO: '1',
      ORVENNA_DEMO_PASSWORD: 'demo',
      ORVENNA_APP_DIR: dir,
    };
    // Started together: both open the file; one makes the tables and the demo data.
    const started = await Promise.allSettled([startServiceProcess(env), startServiceProcess(env)]);
    // The processes that did start are recorded before a failure is thrown. With `Promise.all`,
    // one failed start would lose the handle of the other process, and the clean-up could not stop
    // it.
    processes = started.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
    for (const outcome of started) if (outcome.status === 'rejected') throw outcome.reason;
    // One login per process, in turn, before the tests send the same login many times in parallel.
    for (const at of processes) await call(at, 'GetUserJSON', { strUser: 'demo', strPassword: 'demo' });
    // Parameter spellings differ between operations: `strPasswort` here, `strPassword` for the
    // sub-events below. Keep each as it stands.
    const events = (await call(processes[0]!, 'GetOrganizerEventsJSON', { strUser: 'demo', strPasswort: 'demo' })) as {
      EventID: number;
    }[];
    eventId = events[0]!.EventID;
    // Types and sub-events are asked of the second process and the events of the first, so the ids
    // must agree across both for the setup to work.
    const types = (await call(processes[1]!, 'getTicketTypesJSON', {
      strUsername: 'demo',
      strPasswort: 'demo',
      pEventIndex: eventId,
    })) as { TypeID: number }[];
    ticketTypes = `(${types.map((t) => t.TypeID).join(',')})`;
    const subEvents = (await call(processes[1]!, 'getAllSubEventsOfEvent', {
      strUser: 'demo',
      strPassword: 'demo',
      eventID: eventId,
    })) as { ID: number }[];
    subEvent = subEvents[0]!.ID;
    const count = (await call(processes[0]!, 'getNumTicketsEvent', { eventID: eventId, ticketTypes })) as {
      ticketsNum: number;
    };
    // With the page size set to the full count, round 0 alone brings every row.
    const rows = (await call(processes[0]!, 'getTicketsRange', {
      eventID: eventId,
      ticketTypes,
      round: 0,
      size: count.ticketsNum,
    })) as { ticket_key: string; ticket_type_id: number; status: number }[];
    // Renamed to the members that `scanOf` takes, so that downloaded rows can be turned into
    // scans.
    tickets = rows.map((r) => ({ key: r.ticket_key, typeId: r.ticket_type_id, status: r.status }));
  }, 60_000);
  afterAll(async () => {
    // `stop` resolves when the process has exited, so the directory is removed only after no
    // service has the database file open.
    await Promise.all(processes.map((p) => p.stop()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('both start on a new file, and the demo data is made once', async () => {
    const events = await call(processes[1]!, 'GetOrganizerEventsJSON', { strUser: 'demo', strPasswort: 'demo' });
    expect(events).toHaveLength(2);
  });

  it('stores scans sent to both at once once, and counts each at one of them', async () => {
    const scans = tickets.slice(0, 40).map((t, i) => scanOf(t, eventId, 0, 1_000 + i));
    // Twenty pairs, each sent to both processes, make 40 commits in flight at once. Scans 0 and 1
    // form the first pair, 38 and 39 the last.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => scans.slice(2 * i, 2 * i + 2)).flatMap((pair) =>
        processes.map((at) => commit(at, pair)),
      ),
    );
    // 80 scans were sent, and 40 may be reported as stored. The two copies race, so nothing is
    // said about which process reports which.
    expect(replies.reduce((sum, reply) => sum + reply.stored, 0)).toBe(scans.length);
  });

  it("pushes both processes' admissions to the streams of each", async () => {
    // The test before has just stored 40 admissions. The exact count of two below holds only if
    // none of those reach these streams, which ask from a check time one minute ahead.
    const streams = await Promise.all(
      processes.map((at) => openLive(at.url, { eventID: eventId, ticketTypes, checkedTime: Date.now() + 60_000 })),
    );
    try {
      // Both streams must be ready before the first commit, so that each admission meets two open
      // streams.
      for (const stream of streams) await stream.waitFor((messages) => messages.some((m) => m.event === 'ready'));
      // One commit is awaited before the next is sent, which fixes the order that the comparison
      // below expects.
      await commit(processes[0]!, [scanOf(tickets[100]!, eventId, 0, 2_000)]);
      await commit(processes[1]!, [scanOf(tickets[101]!, eventId, 0, 2_001)]);
      for (const stream of streams) {
        // Each stream is served by one process but must show both admissions, so one of the two
        // always comes from the other process.
        await stream.waitFor(() => stream.pushed().length === 2);
        expect(stream.pushed().map((r) => r.ticket_key)).toEqual([tickets[100]!.key, tickets[101]!.key]);
      }
    } finally {
      // Runs after a failed expectation too, so no stream stays open when the processes are
      // stopped.
      for (const stream of streams) stream.close();
    }
  });

  it('gives a download served by both in turn every row that was there, while both take admissions', async () => {
    const PAGE = 50;
    const page = async (at: ServiceProcess, round: number) =>
      (
        (await call(at, 'getTicketsRange', { eventID: eventId, ticketTypes, round, size: PAGE })) as {
          ticket_key: string;
          subevent_id: number;
        }[]
      ).map((row) => `${row.ticket_key}@${row.subevent_id}`);
    const { ticketsNum } = (await call(processes[0]!, 'getNumTicketsEvent', { eventID: eventId, ticketTypes })) as {
      ticketsNum: number;
    };
    // The reference download: one process, with no admissions in between. Everything in it must
    // also appear in the alternating download below.
    const atStart = new Set<string>();
    for (let round = 0; round * PAGE < ticketsNum; round++)
      for (const row of await page(processes[0]!, round)) atStart.add(row);
    const got = new Set<string>();
    for (let round = 0; round * PAGE < ticketsNum; round++) {
      // Round 0 takes tickets 200 and 201, round 1 tickets 202 and 203, so no ticket is admitted
      // twice here and none from the tests above is reused. The check times differ as well, from
      // 3,000 upwards.
      const admitted = tickets
        .slice(200 + 2 * round, 202 + 2 * round)
        .map((t, i) => scanOf(t, eventId, subEvent, 3_000 + 2 * round + i));
      // Both commits finish before the page is read, so each page is taken from rows that changed
      // since the one before.
      await Promise.all([commit(processes[0]!, admitted.slice(0, 1)), commit(processes[1]!, admitted.slice(1))]);
      for (const row of await page(processes[round % 2]!, round)) got.add(row);
    }
    // One-sided on purpose: rows that appeared during the download are allowed, lost ones are not.
    expect([...atStart].filter((row) => !got.has(row))).toEqual([]);
  });

  it("gives a busy event's change fetch on one process what the other stored a moment before", async () => {
    // Keeps admissions and drops rows for changed tickets, which carry entrystatus 0. The check
    // time is taken anew on each call, so every fetch asks from the present moment.
    const fetchKeys = async (at: ServiceProcess) =>
      (
        (await call(at, 'retrieveNewTickets', { eventID: eventId, ticketTypes, checkedTime: Date.now() })) as {
          ticket_key: string;
          timestamp_checked: number;
          entrystatus: number;
        }[]
      )
        .filter((row) => row.entrystatus === 1)
        .map((row) => `${row.ticket_key}@${row.timestamp_checked}`);
    // A busy event's window, admitted through both processes.
    const many = Array.from({ length: 700 }, (_, i) => scanOf(tickets[i % tickets.length]!, eventId, 0, 10_000 + i));
    // 14 documents of 50, the most that one document may hold. Those starting at 0, 100, 200 and
    // so on go to the first process, those at 50, 150 and so on to the second, seven each.
    for (let i = 0; i < many.length; i += 50) await commit(processes[i % 100 === 0 ? 0 : 1]!, many.slice(i, i + 50));
    // The check time belongs in the key because tickets repeat once `i` passes their number: with
    // 450 tickets, scan 450 is ticket 0 again, at 10,450.
    const manyKeys = many.map((scan) => `${scan.ticket_key}@${scan.timestamp_checked}`);
    // A subset check, as admissions from the earlier tests may still lie inside the fetched
    // window.
    for (const at of processes) expect(await fetchKeys(at)).toEqual(expect.arrayContaining(manyKeys));
    for (let i = 0; i < 5; i++) {
      const scan = scanOf(tickets[i]!, eventId, 0, 20_000 + i);
      // The writer alternates, starting with the second process: i = 0 goes to it, i = 1 to the
      // first.
      await commit(processes[(i + 1) % 2]!, [scan]);
      // Asked straight after the commit, with no waiting or retry, so a process that answered from
      // an outdated copy of the event would fail here.
      for (const at of processes) expect(await fetchKeys(at)).toContain(`${scan.ticket_key}@${scan.timestamp_checked}`);
    }
  });
});
