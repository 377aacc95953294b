// The demo organiser and events that an empty database starts with. Codes are seeded, so tests can rely on them.
import type { SubEventRow, TicketTypeRow } from './store/rows';
import { foldCase, keyFrom, seededRandom } from './ticketKeys';
import { type EventId, TicketStatus } from '@orvenna/protocol';
import type { EpochMs } from './types';

export const DEMO_USER = 'demo';
export const DEMO_DISPLAY_NAME = 'Demo Organiser';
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

function pickType(random: () => number, types: readonly { share: number }[]): number {
  let roll = random();
  for (const [index, type] of types.entries()) {
    roll -= type.share;
    if (roll < 0) return index;
  }
  return types.length - 1;
}

/** An event of the demo organiser, as stored. */
export interface DemoEvent {
  eventId: EventId;
  name: string;
  ticketTypes: TicketTypeRow[];
  subEvents: SubEventRow[];
}

export interface DemoTicket {
  key: string;
  /** Index into its event's types. */
  typeIndex: number;
  status: number;
  changedAt: EpochMs;
}

export interface DemoEventData {
  name: string;
  typeNames: string[];
  subEvents: { start: string; name: string }[];
  tickets: DemoTicket[];
}

/** The demo events with their tickets, the same on every call. */
export function demoData(): DemoEventData[] {
  const random = seededRandom(DEMO_SEED);
  const keys = new Set<string>();
  return DEMO_EVENTS.map((plan) => {
    const tickets: DemoTicket[] = [];
    while (tickets.length < plan.tickets) {
      const key = keyFrom(random);
      const ticket = {
        key,
        typeIndex: pickType(random, plan.types),
        status: demoStatus(random),
        changedAt: DEMO_TICKETS_CHANGED_AT,
      };
      if (keys.has(foldCase(key))) continue;
      keys.add(foldCase(key));
      tickets.push(ticket);
    }
    return { name: plan.name, typeNames: plan.types.map((t) => t.name), subEvents: plan.subEvents, tickets };
  });
}
