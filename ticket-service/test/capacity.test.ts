// The change fetch reads one event's admissions by the admitted ticket's own event, whatever event the
// device named, also on databases made before scans carried it.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { changesAfter } from '../src/store/sqlite/changes';
import { openDatabase } from '../src/store/sqlite/schema';
import { openPostgresStore } from '../src/store/postgres/store';
import type { EventId, TicketTypeId } from '@orvenna/protocol';
import { TEST_CLUSTER_URL, createTestDatabase } from './postgresDatabases';
import { STORES, scanOf, startTestService, storeMissing, ticketsJSON } from './service';

describe.each(STORES)('on $name', (store) => {
  if (storeMissing(store)) return;

  it("fetches an admission under its ticket's event, not the event the device named", async () => {
    const service = await startTestService({}, store.kind);
    try {
      const [festival, other] = await service.admin.demoEvents();
      const [ticket] = await service.admin.tickets(festival!.eventId);
      const named = other!.eventId; // a device holding both events' tickets, sending the wrong one
      await service.callAs('commitNewTickets', { ticketsJSON: ticketsJSON([scanOf(ticket!, named, 0, 77)]) });
      const fetch = async (event: typeof festival) =>
        (
          await service.callAs('retrieveNewTickets', {
            eventID: event!.eventId,
            ticketTypes: `(${event!.ticketTypes.map((t) => t.id).join(',')})`,
            checkedTime: Date.now(),
          })
        ).value as { ticket_key: string; entrystatus: number }[];
      expect((await fetch(festival)).filter((r) => r.entrystatus === 1).map((r) => r.ticket_key)).toEqual([
        ticket!.key,
      ]);
      expect((await fetch(other)).filter((r) => r.entrystatus === 1)).toEqual([]);
      const count = await service.callAs('getNumberOfNewTickets', {
        eventID: festival!.eventId,
        ttID: `(${festival!.ticketTypes.map((t) => t.id).join(',')})`,
        checkedTime: Date.now(),
      });
      expect(count.value).toEqual({ ticketsNum: 1 });
    } finally {
      await service.close();
    }
  });
});

describe('a database made before scans carried their ticket’s event', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-capacity-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('on SQLite, still fetches the admissions stored in it', () => {
    const file = path.join(dir, 'v2.sqlite');
    const made = openDatabase(file, 0);
    made.exec(`DROP TRIGGER scans_ticket_event; DROP INDEX admissions_by_event;
      ALTER TABLE scans DROP COLUMN ticket_event_id; PRAGMA user_version = 2;
      INSERT INTO organisers VALUES (1, 'demo', 'Demo', 'x');
      INSERT INTO events VALUES (1, 1, 'Gala'), (2, 1, 'Other');
      INSERT INTO ticket_types VALUES (1, 1, 'Adult');
      INSERT INTO tickets (ticket_key, event_id, ticket_type_id, status, changed_at) VALUES ('AAA', 1, 1, 1, 0);
      INSERT INTO scans (organiser_id, ticket_key, event_id, ticket_type_id, status, entrystatus, subevent_id,
        timestamp_checked, received_at, ticket_id) VALUES (1, 'AAA', 2, 1, 1, 1, 0, 10, 500, 1);`);
    made.close();
    new Database(file).close(); // still readable by anything

    const db = openDatabase(file, 0);
    const rows = [...changesAfter(db, 1 as EventId, [1 as TicketTypeId], 100, 10)].flat();
    expect(rows.map((json) => (JSON.parse(json) as { ticket_key: string }).ticket_key)).toEqual(['AAA']);
    db.close();
  });

  it.skipIf(!TEST_CLUSTER_URL)('on PostgreSQL, still fetches the admissions stored in it', async () => {
    const database = await createTestDatabase();
    try {
      const options = { demoPassword: 'demo', clock: Date.now as () => never };
      const made = await openPostgresStore(database.url, options);
      await made.seedDemoIfEmpty('demo');
      const [festival] = await made.admin.demoEvents();
      const [ticket] = await made.admin.tickets(festival!.eventId);
      await made.commitScans({
        organiserId: await made.admin.organiserIdOf('demo'),
        deviceUuid: null,
        scans: [{ ...scanOf(ticket!, festival!.eventId, 0, 5), entrystatus: 1 }],
        clock: () => 500 as never,
        maxWaitMs: 1_000,
      });
      await made.pool.query('DROP INDEX admissions_by_event; ALTER TABLE scans DROP COLUMN ticket_event_id');
      await made.close();

      const reopened = await openPostgresStore(database.url, options);
      const rows: string[] = [];
      const chunks = reopened.changesAfter(festival!.eventId, [ticket!.typeId], 100, 10);
      for (let next = await chunks.next(); !next.done; next = await chunks.next()) rows.push(...next.value);
      await reopened.close();
      expect(rows.map((json) => (JSON.parse(json) as { ticket_key: string }).ticket_key)).toEqual([ticket!.key]);
    } finally {
      await database.drop();
    }
  });
});
