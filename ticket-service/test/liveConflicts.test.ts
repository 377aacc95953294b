// Tickets admitted at two entrances, as the organiser's command line lists them.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORES, scanOf, startTestService, storeMissing, ticketsJSON } from './service';
import type { TestService } from './service';

/**
 * Runs the command line from its TypeScript source, as a process of its own.
 */
const TSX = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
const CLI = path.resolve(import.meta.dirname, '../src/cli.ts');

describe.each(STORES)('list-conflicts on $name', (store) => {
  if (storeMissing(store)) return;
  let service: TestService;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-conflicts-'));
    // On SQLite the database must be a file, since the separate process has to open it too.
    service = await startTestService({ dbFile: path.join(dir, 'service.db') }, store.kind);
  });
  afterAll(async () => {
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lists each ticket admitted by two devices at one event or sub-event once, with both check times', async () => {
    const event = service.festival.eventId;
    const sub = service.festival.subEvents[0]!.id;
    // Each ticket is one case, named for what happens to it. Only twice and thrice should be
    // listed.
    const [twice, atTwoSubEvents, sameDevice, refusedElsewhere, thrice] = await service.admin.tickets(event, 5);
    const at = 1_900_000_000_000;
    const send = (deviceUUID: string, scans: unknown[]) =>
      service.callAs('commitNewTickets', { ticketsJSON: ticketsJSON(scans), deviceUUID });
    await send('door-a', [scanOf(twice!, event, sub, at + 1_000), scanOf(atTwoSubEvents!, event, 0, at)]);
    // Completes twice, admitted at the same sub-event by both doors. atTwoSubEvents is admitted at
    // 0 and at sub, which is no conflict.
    await send('door-b', [scanOf(twice!, event, sub, at + 9_000), scanOf(atTwoSubEvents!, event, sub, at)]);
    await send('door-a', [scanOf(sameDevice!, event, 0, at), scanOf(sameDevice!, event, 0, at + 5_000)]);
    // The final argument 0 makes a scan that is no admission, so this ticket has just one
    // admission, by door-b.
    await send('door-b', [scanOf(refusedElsewhere!, event, 0, at), scanOf(refusedElsewhere!, event, 0, at + 1, 0)]);
    await send('door-a', [scanOf(refusedElsewhere!, event, 0, at + 2, 0), scanOf(thrice!, event, 0, at + 3_000)]);
    await send('door-b', [scanOf(thrice!, event, 0, at + 2_000)]);
    // Sent in the order a, b, c but checked in the order b, a, c. The row shows the two earliest
    // checks, 2,000 and 3,000, and leaves door-c out.
    await send('door-c', [scanOf(thrice!, event, 0, at + 4_000)]);

    // databaseEnv is spread last so that it wins over the blanked variables, which keep the
    // caller's own database settings out.
    const { stdout } = await promisify(execFile)(TSX, [CLI, 'list-conflicts', String(event)], {
      env: { ...process.env, ORVENNA_DB: '', ORVENNA_DATABASE_URL: '', ...service.databaseEnv },
    });
    const iso = (ms: number) => new Date(ms).toISOString();
    // Drops the heading line and sorts both sides, as the order of rows is not part of the check.
    expect(stdout.trim().split('\n').slice(1).sort()).toEqual(
      [
        `${twice!.key},${sub},${iso(at + 1_000)},door-a,${iso(at + 9_000)},door-b`,
        `${thrice!.key},0,${iso(at + 2_000)},door-b,${iso(at + 3_000)},door-a`,
      ].sort(),
    );
  });
});
