// Organiser command line, working on the database file that ORVENNA_DB names.
import fs from 'node:fs';
import { AdminError, createEvent, createOrganiser, organiserIdOf, parseSubEventList } from './admin/accounts';
import { scanReport } from './admin/scans';
import { generateTickets, importTickets, listTickets } from './admin/tickets';
import { openDatabase } from './db/schema';
import type { Db } from './db/schema';
import { ADMIN_DB_BUSY_TIMEOUT_MS, readSettings } from './settings';
import { systemClock } from './types';
import type { EventId } from './types';

const USAGE = `Usage: npx tsx ticket-service/src/cli.ts <command>
  create-organiser <user>                 password from ORVENNA_NEW_PASSWORD or the first line of stdin
  create-event <user> <name> --types "A,B" [--subevents "2027-03-14 18:00|Opening;..."]
  generate-tickets <eventId> <count>
  import-tickets <eventId> <file.csv>      lines key,type,status (type: id or name); all or nothing
  list-tickets <eventId> [--limit n]
  list-scans <eventId>`;

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
}

function positional(args: string[], index: number, what: string): string {
  const value = args[index];
  if (value === undefined || value.startsWith('--')) throw new AdminError(`Missing ${what}\n\n${USAGE}`);
  return value;
}

function wholeNumber(text: string, what: string): number {
  if (!/^\d{1,9}$/.test(text)) throw new AdminError(`${what} must be a whole number, not "${text}"`);
  return Number(text);
}

async function readNewPassword(): Promise<string> {
  const fromEnv = process.env.ORVENNA_NEW_PASSWORD;
  if (fromEnv) return fromEnv;
  if (process.stdin.isTTY) process.stderr.write('Password (one line): ');
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

const COMMANDS: Record<string, (db: Db, args: string[]) => Promise<void> | void> = {
  'create-organiser': async (db, args) => {
    const user = positional(args, 0, 'user name');
    const id = await createOrganiser(db, user, user, await readNewPassword());
    console.log(`Organiser ${user} created (id ${id})`);
  },
  'create-event': (db, args) => {
    const organiserId = organiserIdOf(db, positional(args, 0, 'user name'));
    const types = (option(args, '--types') ?? '').split(',').filter((t) => t.trim());
    const subEvents = parseSubEventList(option(args, '--subevents') ?? '');
    const event = createEvent(db, organiserId, positional(args, 1, 'event name'), types, subEvents);
    console.log(`Event ${event.eventId} created; ticket types ${event.typeIds.join(', ')}` +
      (event.subEventIds.length ? `; sub-events ${event.subEventIds.join(', ')}` : ''));
  },
  'generate-tickets': (db, args) => {
    const eventId = wholeNumber(positional(args, 0, 'event id'), 'event id') as EventId;
    const made = generateTickets(db, eventId, wholeNumber(positional(args, 1, 'count'), 'count'), systemClock);
    console.log(`${made} tickets added to event ${eventId}`);
  },
  'import-tickets': (db, args) => {
    const eventId = wholeNumber(positional(args, 0, 'event id'), 'event id') as EventId;
    const result = importTickets(db, eventId, fs.readFileSync(positional(args, 1, 'CSV file'), 'utf8'), systemClock);
    console.log(`${result.added} tickets added, ${result.updated} updated`);
  },
  'list-tickets': (db, args) => {
    const eventId = wholeNumber(positional(args, 0, 'event id'), 'event id') as EventId;
    const limit = option(args, '--limit');
    for (const t of listTickets(db, eventId, limit ? wholeNumber(limit, 'limit') : undefined)) {
      console.log(`${t.key}\t${t.typeId}\t${t.status}`);
    }
  },
  'list-scans': (db, args) => {
    const report = scanReport(db, wholeNumber(positional(args, 0, 'event id'), 'event id') as EventId);
    console.log('received\tchecked\tkey\tsub-event\tentrystatus\tdevice');
    for (const s of report.scans) {
      console.log([new Date(s.received_at).toISOString(), new Date(s.timestamp_checked).toISOString(), s.ticket_key,
        s.subevent_id, s.entrystatus, s.device_uuid ?? '-'].join('\t'));
    }
    console.log('\nsub-event\tadmitted\trefused\ttickets admitted');
    for (const c of report.bySubEvent) {
      console.log(`${c.subevent_id} ${c.name}\t${c.admitted}\t${c.refused}\t${c.tickets_admitted}`);
    }
  },
};

const [command, ...args] = process.argv.slice(2);
const run = command === undefined ? undefined : COMMANDS[command];
if (!run) {
  console.error(USAGE);
  process.exit(2);
}
const db = openDatabase(readSettings().dbFile, ADMIN_DB_BUSY_TIMEOUT_MS);
try {
  await run(db, args);
} catch (error) {
  console.error(error instanceof AdminError ? error.message : error);
  process.exitCode = 1;
} finally {
  db.close();
}
