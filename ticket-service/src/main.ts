// Starts the ticket service with the settings from the environment.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { shellWord } from './admin/terminalText';
import { DEMO_DISPLAY_NAME, DEMO_USER } from './demo';
import { DEFAULT_FAULT_SEED, FaultSettingsError } from './faults/settings';
import { startPostgresService, startService } from './server';
import { SettingsError, readSettings } from './settings';
import type { Settings } from './settings';
import { setupAddress, venueSetupOf } from './venue/setup';

function postgresPlace(url: string): string {
  const { hostname, port, pathname, searchParams } = new URL(url);
  return `${searchParams.get('host') ?? hostname}${port ? `:${port}` : ''}${pathname}`;
}

/** The command line, as typed from where the service was started, on the database the service uses. */
function cliCommand(settings: Settings, args: string): string {
  const cli = path.relative(process.cwd(), fileURLToPath(new URL('cli.ts', import.meta.url)));
  // The URL may hold a password: it is named, never shown.
  const database = settings.databaseUrl
    ? 'ORVENNA_DATABASE_URL=<the same URL> '
    : process.env.ORVENNA_DB
      ? `ORVENNA_DB=${shellWord(path.resolve(settings.dbFile))} `
      : '';
  return `${database}npx tsx ${shellWord(cli)} ${args}`;
}

try {
  const settings = readSettings();
  const { databaseUrl } = settings;
  const service = databaseUrl ? await startPostgresService({ ...settings, databaseUrl }) : await startService(settings);
  const stop = () => void service.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  console.log(`Orvenna ticket service at ${service.url}`);
  // The URL may hold a password: only where the data is, never the whole of it.
  console.log(`Database: ${databaseUrl ? `PostgreSQL at ${postgresPlace(databaseUrl)}` : settings.dbFile}`);
  console.log(`Web app from: ${settings.appDir}`);
  if (settings.faults.rules.length > 0) {
    console.log(
      `Faults on: ${settings.faults.rules.map((rule) => rule.kind).join(', ')} (seed ${settings.faults.seed ?? DEFAULT_FAULT_SEED})`,
    );
  }
  const venue = settings.tls && venueSetupOf(fs.readFileSync(settings.tls.certFile, 'utf8'));
  if (venue) {
    const address = setupAddress(venue, service.port);
    console.log(`Phones are set up at ${address}`);
    console.log(`  venue authority SHA-256 ${venue.authority.fingerprint256}`);
    if (process.stdout.isTTY) console.log(await QRCode.toString(address, { type: 'terminal', small: true }));
  }
  // A password is shown only when this start set it; passwords of real accounts are never printed.
  const organisers = await service.store.admin.listOrganisers();
  if (service.seededDemo) {
    console.log(`Demo login: user "${DEMO_USER}", password "${settings.demoPassword}" (the database was empty)`);
  } else if (settings.relay) {
    // A relay's organisers are the upstream's: their logins arrive with the doors.
    console.log(`Relay of ${new URL(settings.relay.upstreamUrl).origin}: doors log in with their accounts there`);
  } else if (organisers.length === 0) {
    console.log(`No organiser yet. Create one with:\n  ${cliCommand(settings, 'create-organiser <user>')}`);
  } else if (organisers.some((o) => o.user_name === DEMO_USER && o.display_name === DEMO_DISPLAY_NAME)) {
    console.log(
      `Demo organiser "${DEMO_USER}" is in this database. To delete it with its events:\n` +
        `  ${cliCommand(settings, `delete-organiser ${DEMO_USER} --with-events`)}`,
    );
  }
} catch (error) {
  console.error(error instanceof SettingsError || error instanceof FaultSettingsError ? error.message : error);
  process.exit(1);
}
