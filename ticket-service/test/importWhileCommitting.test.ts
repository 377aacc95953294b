// An organiser importing a large file while the doors commit scans: no commit fails, and no device
// sees half of the import.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORES, scanOf, startTestService, storeMissing, ticketsJSON } from './service';
import type { TestService } from './service';

describe.each(STORES)('on $name', (store) => {
  if (storeMissing(store)) return;

  const LINES = 300_000;
  const TSX = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
  const CLI = path.resolve(import.meta.dirname, '../src/cli.ts');

  let dir: string;
  let service: TestService;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-import-'));
    service = await startTestService({ dbFile: path.join(dir, 'service.sqlite') }, store.kind);
  });
  afterAll(async () => {
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function runCli(args: string[]): Promise<{ code: number | null; out: string }> {
    return new Promise((resolve) => {
      const child = spawn(TSX, [CLI, ...args], { env: { ...process.env, ...service.databaseEnv } });
      let out = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      child.stderr.on('data', (chunk) => (out += chunk));
      child.on('exit', (code) => resolve({ code, out }));
    });
  }

  describe('import during commits', () => {
    it('lets every commit through and shows the import all at once', async () => {
      const { eventId, ticketTypes } = service.festival;
      const csv = path.join(dir, 'tickets.csv');
      fs.writeFileSync(
        csv,
        Array.from({ length: LINES }, (_, i) => `IMPORT${String(i).padStart(8, '0')},${ticketTypes[i % 3]!.id},1`).join(
          '\n',
        ),
      );
      const tickets = await service.admin.tickets(eventId);
      // What a device would download: the ticket rows, without the admission rows the commits add.
      const count = async () =>
        (await service.sql<{ n: number }>('SELECT COUNT(*) AS n FROM tickets WHERE event_id = ?', eventId))[0]!.n;
      const before = await count();

      let importing = true;
      const importDone = runCli(['import-tickets', String(eventId), csv]).finally(() => (importing = false));
      const statuses: number[] = [];
      const counts = new Set<number>();
      for (let i = 0; importing; i++) {
        const scans = [
          scanOf(tickets[(2 * i) % 450]!, eventId, 0, 1_000 + 2 * i),
          scanOf(tickets[(2 * i + 1) % 450]!, eventId, 0, 1_001 + 2 * i),
        ];
        const [commit, seen] = await Promise.all([
          service.callAs('commitNewTickets', { ticketsJSON: ticketsJSON(scans), deviceUUID: 'door-1' }),
          count(),
        ]);
        statuses.push(commit.status);
        counts.add(seen);
      }
      const result = await importDone;
      expect(result.out).toContain(`${LINES} tickets added`);
      expect(result.code).toBe(0);
      expect(statuses.length).toBeGreaterThan(10);
      expect(statuses.filter((s) => s !== 200)).toEqual([]);
      expect([...counts].filter((n) => n !== before && n !== before + LINES)).toEqual([]);
      expect(await count()).toBe(before + LINES);
    }, 120_000);
  });
});
