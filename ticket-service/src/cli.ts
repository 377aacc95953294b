// Organiser command line, working on the database that ORVENNA_DATABASE_URL or ORVENNA_DB names. Lists are CSV
// with a header line. Everything printed goes through terminalSafe: devices and files may send any text.
import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { AdminError, OrganiserHasEvents, describeHoldings, parseSubEventList } from './admin/accounts';
import { csvLine } from './admin/csv';
import { createDoorAccount, newDoorPassword, revokeDoorAccount } from './admin/doorAccounts';
import type { DoorLogin } from './admin/doorAccounts';
import { loginAddress, loginQrPng, loginQrText } from './admin/doorLogin';
import { PasswordMismatch, readNewPassword } from './admin/prompt';
import { shellWord, terminalSafe, terminalSafeLines } from './admin/terminalText';
import { relayStatusOfFile } from './relay/status';
import { openDatabase } from './store/sqlite/schema';
import { ADMIN_DB_BUSY_TIMEOUT_MS, SERVICE_ROOT, readSettings } from './settings';
import type { Settings } from './settings';
import { openPostgresStore } from './store/postgres/store';
import { sqliteStore } from './store/sqlite/store';
import type { ServiceStore, StoreAdmin } from './store/store';
import { systemClock } from './types';
import { makeVenueCertificate } from './venue/certificates';
import type { EventId } from '@orvenna/protocol';

/**
 * Nothing ties this text to the command tables below: a command added to one of them needs its
 * line here too. It is printed for a missing or unknown command and appended to several AdminError
 * messages.
 */
const USAGE = `Usage: npx tsx ticket-service/src/cli.ts <command>
  create-organiser <user>                 password typed (not shown), piped, or from ORVENNA_NEW_PASSWORD
  change-password <user>                  the same; devices with the old password are refused at once
  list-organisers
  delete-organiser <user> [--with-events] with --with-events also the organiser's events, tickets and scans
  create-event <user> <name> --types "A,B" [--subevents "2027-03-14 18:00|Opening;..."]
  list-events [<user>]
  generate-tickets <eventId> <count>
  import-tickets <eventId> <file.csv>      lines key,type,status (type: id or name); all or nothing
  list-tickets <eventId> [--limit n]
  list-scans <eventId>
  list-conflicts <eventId>                tickets admitted at two entrances, with both check times
  make-venue-certificate <name> [<address>...] [--new-authority]
                                          a certificate for the venue's service, from an authority of its own
  relay-status                            a venue relay's link to the ticket service and the scans waiting there
  create-door-account <eventId>... [--label "North gate"] [--address https://host/] [--png file.png]
                                          a login for one entrance's phones, for these events only; with
                                          --address also its login code (as text, or a PNG file)
  list-door-accounts [<user>]             an organiser's door accounts, or everyone's
  revoke-door-account <doorUser>          refuses its logins and downloads at once; scans made before still count
  show-door-login <doorUser> --address https://host/ [--png file.png]
                                          a new password and its login code; phones using the old one are refused`;

/**
 * The value is whatever argument follows the name. A name that stands last gives undefined, just
 * like one that is absent, so callers see both as not given.
 */
function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
}

/**
 * The index counts from the first argument after the command. A value starting with "--" counts as
 * missing, so in "list-scans --limit" the option is not taken for the event id.
 */
function positional(args: string[], index: number, what: string): string {
  const value = args[index];
  if (value === undefined || value.startsWith('--')) throw new AdminError(`Missing ${what}\n\n${USAGE}`);
  return value;
}

/**
 * One to nine digits and nothing else: "0" and "42" pass, while "-1", "1.5", "1e3" and an empty
 * text throw. The limit of nine digits keeps the result at 999999999 or below, which a number
 * holds exactly.
 */
function wholeNumber(text: string, what: string): number {
  if (!/^\d{1,9}$/.test(text)) throw new AdminError(`${what} must be a whole number, not "${text}"`);
  return Number(text);
}

/**
 * The cast only gives the number its type; that such an event exists is not checked here.
 */
const eventIdArgument = (args: string[]) => wholeNumber(positional(args, 0, 'event id'), 'event id') as EventId;
/** A device may send any whole number as its check time; what no date can show stays a number. */
const MAX_DATE_MS = 8.64e15;
/**
 * toISOString throws a RangeError outside that range, so without the test one odd row would break
 * off the whole listing.
 */
const isoTime = (ms: number) => (Math.abs(ms) <= MAX_DATE_MS ? new Date(ms).toISOString() : ms);
/**
 * Strings are cleaned before csvLine builds the line from them; numbers can carry no control
 * characters and go through as they are.
 */
const print = (values: readonly (string | number)[]) =>
  console.log(csvLine(values.map((value) => (typeof value === 'string' ? terminalSafe(value) : value))));
const say = (text: string) => console.log(terminalSafeLines(text));

/** Arguments before the first option, and none that is an option's value. */
function positionals(args: string[]): string[] {
  // For ["3", "5", "--label", "North gate"] the first option is at index 2, so the result is ["3",
  // "5"], and the label is not mistaken for an event id.
  const end = args.findIndex((arg) => arg.startsWith('--'));
  return end === -1 ? args : args.slice(0, end);
}

/** The login's lines, and with an address its login code: as text on the terminal, or a PNG file. */
async function printDoorLogin(login: DoorLogin, args: string[]): Promise<void> {
  // The account or its new password is already stored when this runs, and the password cannot be
  // shown again. It is therefore printed before the steps that can throw, such as a bad address or
  // a PNG file that cannot be written.
  say(`User name: ${login.userName}\nPassword: ${login.password}`);
  const address = option(args, '--address');
  const png = option(args, '--png');
  if (address === undefined) {
    if (png !== undefined) throw new AdminError('--png needs --address, the app’s address');
    return;
  }
  const link = loginAddress(address, login);
  say(`Login address: ${link}`);
  // The text form of the code goes to console.log directly rather than through say, so its
  // characters reach the terminal unchanged.
  if (png !== undefined) {
    await loginQrPng(png, link);
    say(`Login code saved to ${png}; scanned with a phone's camera it opens the app with the login filled in.`);
  } else console.log(await loginQrText(link));
  say('This password is shown only now: show-door-login gives a new one (and refuses the old).');
}

/**
 * These commands get the whole store, as they work on doorAccounts as well as admin; those in
 * COMMANDS are handed only its admin part.
 */
const DOOR_COMMANDS: Record<string, (store: ServiceStore, args: string[]) => Promise<void>> = {
  'create-door-account': async (store, args) => {
    // Every id is parsed before anything is created, so one mistyped id leaves no account behind.
    const ids = positionals(args).map((text) => wholeNumber(text, 'event id') as EventId);
    if (ids.length === 0) throw new AdminError(`Missing event id\n\n${USAGE}`);
    const made = await createDoorAccount(store, systemClock, ids, option(args, '--label'));
    say(`Door account "${made.account.label}" created for event ${made.account.eventIds.join(', ')}`);
    await printDoorLogin(made, args);
  },
  'list-door-accounts': async (store, args) => {
    const user = args[0];
    // Without a user the id stays undefined, which makes list return everyone's accounts.
    const organiserId = user === undefined ? undefined : await store.admin.organiserIdOf(user);
    print(['user', 'label', 'events', 'created', 'revoked', 'scans after revoke']);
    for (const d of await store.doorAccounts.list(organiserId)) {
      print([
        d.userName,
        d.label,
        d.eventIds.join(' '),
        isoTime(d.createdAt),
        d.revokedAt === null ? '' : isoTime(d.revokedAt),
        d.scansAfterRevoke,
      ]);
    }
  },
  'revoke-door-account': async (store, args) => {
    const revoked = await revokeDoorAccount(store, systemClock, positional(args, 0, 'door account'));
    say(`Door account ${revoked.userName} revoked: its logins and downloads are refused from now on`);
  },
  'show-door-login': async (store, args) => {
    const user = positional(args, 0, 'door account');
    // printDoorLogin can do without an address, but this command cannot. Refusing here, before
    // newDoorPassword runs, keeps the current password working.
    if (option(args, '--address') === undefined)
      throw new AdminError(`Missing --address, the app's address\n\n${USAGE}`);
    // Checked before the password changes, so that a mistyped address leaves the phones logged in.
    loginAddress(option(args, '--address')!, { userName: user, password: '' });
    // The argument is awaited first: the old password is already replaced by the time
    // printDoorLogin prints its first line.
    await printDoorLogin(await newDoorPassword(store, user), args);
  },
};

const COMMANDS: Record<string, (admin: StoreAdmin, args: string[]) => Promise<void>> = {
  'create-organiser': async (admin, args) => {
    const user = positional(args, 0, 'user name');
    // A missing user name fails before a password is asked for, and nothing is created if reading
    // the password throws.
    const id = await admin.createOrganiser(user, user, await readNewPassword());
    say(`Organiser ${user} created (id ${id})`);
  },
  'change-password': async (admin, args) => {
    const user = positional(args, 0, 'user name');
    await admin.organiserIdOf(user); // an unknown user is told before the password is asked for
    await admin.changePassword(user, await readNewPassword());
    say(`Password of ${user} changed; devices still using the old one are refused from now on`);
  },
  'list-organisers': async (admin) => {
    print(['id', 'user', 'name', 'events']);
    for (const o of await admin.listOrganisers()) print([o.id, o.user_name, o.display_name, o.events]);
  },
  'delete-organiser': async (admin, args) => {
    const user = positional(args, 0, 'user name');
    try {
      // The flag counts wherever it stands among the arguments. Without it an organiser that still
      // has events is not deleted: the OrganiserHasEvents error is caught below and turned into a
      // message giving the command that would do it.
      const gone = await admin.deleteOrganiser(user, args.includes('--with-events'));
      say(
        `Organiser ${user} deleted` +
          (gone.events > 0 ? ` with its ${describeHoldings(gone)}` : '') +
          '; devices still using the account are refused from now on',
      );
    } catch (error) {
      if (!(error instanceof OrganiserHasEvents)) throw error;
      throw new AdminError(`${error.message}. To delete them with it: delete-organiser ${user} --with-events`);
    }
  },
  'create-event': async (admin, args) => {
    const organiserId = await admin.organiserIdOf(positional(args, 0, 'user name'));
    // Blank pieces are dropped, so "A,,B" gives ["A", "B"], and leaving out --types gives an empty
    // list. Spaces around a piece that is kept are not removed here.
    const types = (option(args, '--types') ?? '').split(',').filter((t) => t.trim());
    const subEvents = parseSubEventList(option(args, '--subevents') ?? '');
    const event = await admin.createEvent(organiserId, positional(args, 1, 'event name'), types, subEvents);
    say(
      `Event ${event.eventId} created; ticket types ${event.typeIds.join(', ')}` +
        (event.subEventIds.length ? `; sub-events ${event.subEventIds.join(', ')}` : ''),
    );
  },
  'list-events': async (admin, args) => {
    const user = args[0];
    const events = await admin.listEvents(user === undefined ? undefined : await admin.organiserIdOf(user));
    print(['id', 'organiser', 'name', 'tickets']);
    for (const e of events) print([e.id, e.user_name, e.name, e.tickets]);
  },
  'generate-tickets': async (admin, args) => {
    const eventId = eventIdArgument(args);
    const made = await admin.generateTickets(eventId, wholeNumber(positional(args, 1, 'count'), 'count'));
    say(`${made} tickets added to event ${eventId}`);
  },
  'import-tickets': async (admin, args) => {
    const eventId = eventIdArgument(args);
    // The whole file is read before importTickets is called, so an unreadable file fails with no
    // ticket touched. That error is not an AdminError, so fail prints it in full.
    const result = await admin.importTickets(eventId, fs.readFileSync(positional(args, 1, 'CSV file'), 'utf8'));
    say(`${result.added} tickets added, ${result.updated} updated`);
  },
  'list-tickets': async (admin, args) => {
    const limit = option(args, '--limit');
    // For "list-tickets 7 --limit 20" this asks for event 7 with a limit of 20. Without the option
    // the limit is undefined. "0" is a non-empty string and is passed on as the number 0.
    const tickets = await admin.tickets(eventIdArgument(args), limit ? wholeNumber(limit, 'limit') : undefined);
    print(['key', 'type', 'status']);
    for (const t of tickets) print([t.key, t.typeId, t.status]);
  },
  'list-scans': async (admin, args) => {
    const report = await admin.scans(eventIdArgument(args));
    print(['received', 'checked', 'key', 'sub-event', 'entrystatus', 'device']);
    for (const s of report.scans) {
      print([
        isoTime(s.received_at),
        isoTime(s.timestamp_checked),
        s.ticket_key,
        s.subevent_id,
        s.entrystatus,
        s.device_uuid ?? '',
      ]);
    }
    // The empty line parts two CSV tables of different columns, each with its own header: first
    // the single scans, then the totals per sub-event.
    say('');
    print(['sub-event', 'name', 'admitted', 'refused', 'tickets admitted']);
    for (const c of report.bySubEvent) print([c.subevent_id, c.name, c.admitted, c.refused, c.tickets_admitted]);
  },
  'list-conflicts': async (admin, args) => {
    print(['key', 'sub-event', 'first checked', 'first device', 'then checked', 'then device']);
    // Each conflict holds two checks of one ticket and becomes one row. A check without a device
    // leaves its field empty, so the columns stay in place.
    for (const c of await admin.conflicts(eventIdArgument(args))) {
      print([
        c.ticketKey,
        c.subEventId,
        isoTime(c.first.checkedAt),
        c.first.device ?? '',
        isoTime(c.second.checkedAt),
        c.second.device ?? '',
      ]);
    }
  },
  // The relay keeps its state in its SQLite file, which this reads while the relay runs.
  'relay-status': async () => {
    // Being in this table, the command runs after the store is opened like its neighbours, though
    // it uses neither admin nor the arguments and reads the file named in the settings.
    for (const line of relayStatusOfFile(readSettings().dbFile)) say(line);
  },
};

/** Commands on the data folder's files, which need no database. */
const FILE_COMMANDS: Record<string, (settings: Settings, args: string[]) => Promise<void>> = {
  'make-venue-certificate': async (settings, args) => {
    const names = args.filter((arg) => !arg.startsWith('--'));
    // Unknown options are refused because a misspelt --new-authority would otherwise be passed
    // over, and the existing authority kept without a word.
    const unknown = args.find((arg) => arg.startsWith('--') && arg !== '--new-authority');
    if (unknown !== undefined) throw new AdminError(`No option ${unknown}\n\n${USAGE}`);
    if (names.length === 0) throw new AdminError(`Missing the venue's name\n\n${USAGE}`);
    const dir = path.join(dataFolder(settings), 'venue');
    const made = await makeVenueCertificate(dir, names, {
      newAuthority: args.includes('--new-authority'),
      today: new Date(),
    });
    // The first name given is the one used in the address printed for the phones, so the order of
    // the names matters.
    const [host] = names;
    say(
      [
        `Certificate for ${names.join(', ')} made, valid until ${made.certificate.validTo}:`,
        `  ${made.certFile}`,
        `  ${made.keyFile}  (readable by this user only)`,
        `Authority ${made.madeAuthority ? 'made' : 'kept from before'}: ${made.authorityFile}`,
        `  SHA-256 ${made.authority.fingerprint256}`,
        made.madeAuthority ? '  Every phone must trust it once: the service shows how at /setup/.' : '',
        'Start the service with it:',
        // The database named when the certificate was made is the one the service should use.
        process.env.ORVENNA_DB ? `  ORVENNA_DB=${shellWord(path.resolve(settings.dbFile))} \\` : '',
        `  ORVENNA_HOST=0.0.0.0 ORVENNA_PORT=8443 ORVENNA_TLS_CERT=${shellWord(made.certFile)} ORVENNA_TLS_KEY=${shellWord(made.keyFile)} \\`,
        '  npx tsx ticket-service/src/main.ts',
        `Then open https://${host!.includes(':') ? `[${host}]` : host}:8443/setup/ on each phone.`,
      ]
        .filter((line) => line)
        .join('\n'),
    );
  },
};

/** Where the service keeps its files: beside the database file, or the default folder for one in memory or on PostgreSQL. */
function dataFolder(settings: Settings): string {
  // A database file /srv/tickets/main.db gives /srv/tickets, so its certificates go to
  // /srv/tickets/venue. A relative path is resolved against the folder the command is run in.
  return settings.databaseUrl || settings.dbFile === ':memory:'
    ? path.join(SERVICE_ROOT, 'data')
    : path.dirname(path.resolve(settings.dbFile));
}

/**
 * Errors the user can act on show only their message; anything else is printed by inspect, with
 * its stack. Setting exitCode instead of calling process.exit lets the finally block at the end
 * still close the store.
 */
function fail(error: unknown): void {
  const known = error instanceof AdminError || error instanceof PasswordMismatch;
  console.error(terminalSafeLines(known ? error.message : inspect(error)));
  process.exitCode = 1;
}

/**
 * The first two entries of argv are the Node program and the script. "list-events anna" therefore
 * gives the command "list-events" and args ["anna"].
 */
const [command, ...args] = process.argv.slice(2);
/**
 * Object.hasOwn keeps inherited names out: without it a command called "constructor" or "toString"
 * would find a function on the table's prototype and run it.
 */
const known = <T>(table: Record<string, T>) =>
  command !== undefined && Object.hasOwn(table, command) ? table[command] : undefined;
const onAdmin = known(COMMANDS);
const onDoors = known(DOOR_COMMANDS);
/**
 * Both kinds of store command end up as one function taking the store, so the code below need not
 * tell them apart. It is undefined when neither table has the command.
 */
const onStore = onAdmin
  ? (store: ServiceStore) => onAdmin(store.admin, args)
  : onDoors && ((store: ServiceStore) => onDoors(store, args));
const onFiles = known(FILE_COMMANDS);
// This comes before any settings are read or a database is opened, so exiting at once leaves
// nothing unclosed. Code 2 means the command was not understood, while fail sets 1 for one that
// went wrong.
if (!onStore && !onFiles) {
  console.error(terminalSafeLines(command === undefined ? USAGE : `No command ${command}\n\n${USAGE}`));
  process.exit(2);
}
const settings = readSettings();
// File commands never open the store, so a certificate can be made while the database cannot be
// reached.
if (onFiles) await onFiles(settings, args).catch(fail);
else {
  const storeOptions = { demoPassword: settings.demoPassword, clock: systemClock };
  // A PostgreSQL address wins over the SQLite file when both are set. The busy timeout makes
  // SQLite wait for a lock held by another process, such as the running service, before it gives
  // up.
  const store: ServiceStore = settings.databaseUrl
    ? await openPostgresStore(settings.databaseUrl, storeOptions)
    : sqliteStore(openDatabase(settings.dbFile, ADMIN_DB_BUSY_TIMEOUT_MS), storeOptions, () => {});
  try {
    // The assertion holds because the check above has exited when neither kind was found, and this
    // branch runs only without a file command.
    await onStore!(store);
  } catch (error) {
    fail(error);
  } finally {
    // This runs after a failure too, and is awaited so that the store has finished closing before
    // the process ends.
    await store.close();
  }
}
