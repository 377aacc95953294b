// The demo organiser and events that an empty database starts with. Codes are seeded, so tests can rely on them.
import type { Db } from './db/schema';
import { countOrganisers, insertOrganiser } from './db/queries/organisers';
import { createEvent } from './admin/accounts';
import { hashPassword } from './auth/password';
import { insertTicketIfNew } from './db/queries/tickets';
import { keyFrom, seededRandom } from './ticketKeys';
import { TicketStatus } from './types';
import type { EpochMs, EventId, TicketTypeId } from './types';

export const DEMO_USER = 'demo';
const DEMO_SEED = 20_270_314;
/**
 * Demo tickets count as long-standing: stamped with the service start, the first change fetch after a
 * download made within the skew margin would send every one of them again.
 */
const DEMO_TICKETS_CHANGED_AT = 0 as EpochMs;

interface DemoEventPlan {
  name: string;
  types: { name: string; share: number }[];
  subEvents: { start: string; name: string }[];
  tickets: number;
}

const DEMO_EVENTS: readonly DemoEventPlan[] = [
  {
    name: 'Harbour Lights Festival 2027',
    types: [
      { name: 'Festival pass', share: 0.6 },
      { name: 'Day ticket', share: 0.3 },
      { name: 'Backstage', share: 0.1 },
    ],
    subEvents: [
      { start: '2027-03-14 18:00', name: 'Opening night' },
      { start: '2027-03-15 12:00', name: 'Main day' },
    ],
    tickets: 450,
  },
  {
    name: 'Winter Jazz Evening 2027',
    types: [{ name: 'Standard', share: 1 }],
    subEvents: [],
    tickets: 40,
  },
];

/** Most tickets are paid; a few are not fully paid (4) or cancelled (5). */
function demoStatus(random: () => number): number {
  const roll = random();
  if (roll < 0.06) return TicketStatus.notFullyPaid;
  if (roll < 0.1) return TicketStatus.cancelled;
  return TicketStatus.paid;
}

function pickType(random: () => number, types: readonly { id: TicketTypeId; share: number }[]): TicketTypeId {
  let roll = random();
  for (const type of types) {
    roll -= type.share;
    if (roll < 0) return type.id;
  }
  return types[types.length - 1]!.id;
}

/** Fills an empty database with the demo data; does nothing when any organiser exists. */
export async function seedDemoIfEmpty(db: Db, demoPassword: string): Promise<boolean> {
  if (countOrganisers(db) > 0) return false;
  const passwordHash = await hashPassword(demoPassword);
  const random = seededRandom(DEMO_SEED);
  // All or nothing: a half-made demo would never be completed, since seeding only runs on an empty database.
  return db.transaction(() => {
    if (countOrganisers(db) > 0) return false;
    const organiserId = insertOrganiser(db, DEMO_USER, 'Demo Organiser', passwordHash);
    for (const plan of DEMO_EVENTS) {
      const event = createEvent(db, organiserId, plan.name, plan.types.map((t) => t.name), plan.subEvents);
      const types = event.typeIds.map((id, i) => ({ id, share: plan.types[i]!.share }));
      seedTickets(db, event.eventId, plan.tickets, types, random);
    }
    return true;
  })();
}

function seedTickets(db: Db, eventId: EventId, count: number, types: { id: TicketTypeId; share: number }[],
  random: () => number): void {
  let made = 0;
  while (made < count) {
    const ticket = { key: keyFrom(random), eventId, typeId: pickType(random, types), status: demoStatus(random) };
    if (insertTicketIfNew(db, { ...ticket, changedAt: DEMO_TICKETS_CHANGED_AT })) made += 1;
  }
}
