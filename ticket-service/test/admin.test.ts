import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImportError } from '../src/admin/tickets';
import { STORES, startTestService, storeMissing } from './service';
import type { TestService } from './service';

describe.each(STORES)('on $name', (store) => {
  if (storeMissing(store)) return;
  let service: TestService;
  beforeEach(async () => {
    service = await startTestService({}, store.kind);
  });
  afterEach(() => service.close());

  async function importProblems(csv: string): Promise<string[]> {
    try {
      await service.admin.importTickets(service.festival.eventId, csv);
    } catch (error) {
      if (error instanceof ImportError) return error.problems;
      throw error;
    }
    return [];
  }

  describe('passwords', () => {
    it.each([
      ['too short', 'seven77', /at least 8/],
      ['longer than a login may carry', 'é'.repeat(513), /at most 1024 bytes/],
    ])('refuses one %s, for a new organiser and a change', async (_, password, message) => {
      await expect(service.admin.createOrganiser('newcomer', 'Newcomer', password)).rejects.toThrow(message);
      await expect(service.admin.changePassword('demo', password)).rejects.toThrow(message);
    });

    it('takes one of exactly the longest length', async () => {
      await expect(service.admin.createOrganiser('newcomer', 'Newcomer', 'x'.repeat(1024))).resolves.toBeDefined();
    });
  });

  describe('demo data', () => {
    it('is the same on every fresh database, with paid, unpaid and cancelled tickets of every type', async () => {
      const keys = (await service.admin.tickets(service.festival.eventId)).map((t) => t.key);
      const again = await startTestService({}, store.kind);
      try {
        expect((await again.admin.tickets(again.festival.eventId)).map((t) => t.key)).toEqual(keys);
      } finally {
        await again.close();
      }
      const festival = await service.admin.tickets(service.festival.eventId);
      expect(festival).toHaveLength(450);
      expect(new Set(festival.map((t) => t.status))).toEqual(new Set([1, 4, 5]));
      expect(new Set(festival.map((t) => t.typeId))).toEqual(new Set(service.festival.ticketTypes.map((t) => t.id)));
      expect(service.festival.subEvents).toHaveLength(2);
      expect(keys.every((k) => /^[A-Z2-9]{10}$/.test(k))).toBe(true);
    });
  });

  describe('CSV import', () => {
    it('imports nothing when any line is bad, and names every bad line', async () => {
      const [typeA] = service.festival.ticketTypes;
      const otherEventKey = (await service.admin.tickets((await service.admin.demoEvents())[1]!.eventId))[0]!.key;
      const problems = await importProblems(
        [
          'key,type,status',
          `GOOD000001,${typeA!.id},1`,
          'BAD\tKEY,1,1',
          `GOOD000002,No such type,1`,
          `GOOD000003,${typeA!.name},paid`,
          `GOOD000001,${typeA!.id},1`,
          `${otherEventKey},${typeA!.id},1`,
          'only,two',
          `GOOD000004,${typeA!.id},4`,
        ].join('\n'),
      );
      expect(problems.map((p) => p.split(':')[0])).toEqual([
        'line 3',
        'line 4',
        'line 5',
        'line 6',
        'line 7',
        'line 8',
      ]);
      expect(await service.admin.tickets(service.festival.eventId)).toHaveLength(450);
    });

    it('adds new codes, updates the status of known ones, and reads quoted fields', async () => {
      const known = (await service.admin.tickets(service.festival.eventId)).find((t) => t.status === 1)!;
      const type = service.festival.ticketTypes.find((t) => t.id === known.typeId)!;
      const result = await service.admin.importTickets(
        service.festival.eventId,
        `"QUOTED""01","${type.name}",1\r\n${known.key.toLowerCase()},${type.id},4\n\n`,
      );
      expect(result).toEqual({ added: 1, updated: 1 });
      const after = await service.admin.tickets(service.festival.eventId);
      expect(after.find((t) => t.key === 'QUOTED"01')).toMatchObject({ typeId: type.id, status: 1 });
      expect(after.find((t) => t.key === known.key)?.status).toBe(4);
    });

    it('refuses to change the type of a known ticket', async () => {
      const known = (await service.admin.tickets(service.festival.eventId))[0]!;
      const otherType = service.festival.ticketTypes.find((t) => t.id !== known.typeId)!;
      expect(await importProblems(`${known.key},${otherType.id},1`)).toEqual([
        expect.stringMatching(/^line 1: .*type cannot change/),
      ]);
    });
  });
});
