// Starts the ticket service with the settings from the environment.
import { DEMO_USER } from './demo';
import { DEFAULT_FAULT_SEED, FaultSettingsError } from './faults/settings';
import { startPostgresService, startService } from './server';
import { SettingsError, readSettings } from './settings';

function postgresPlace(url: string): string {
  const { hostname, port, pathname, searchParams } = new URL(url);
  return `${searchParams.get('host') ?? hostname}${port ? `:${port}` : ''}${pathname}`;
}

try {
  const settings = readSettings();
  const { databaseUrl } = settings;
  const service = databaseUrl ? await startPostgresService({ ...settings, databaseUrl }) : await startService(settings);
  console.log(`Orvenna ticket service at ${service.url}`);
  // The URL may hold a password: only where the data is, never the whole of it.
  console.log(`Database: ${databaseUrl ? `PostgreSQL at ${postgresPlace(databaseUrl)}` : settings.dbFile}`);
  console.log(`Web app from: ${settings.appDir}`);
  if (settings.faults.rules.length > 0) {
    console.log(
      `Faults on: ${settings.faults.rules.map((rule) => rule.kind).join(', ')} (seed ${settings.faults.seed ?? DEFAULT_FAULT_SEED})`,
    );
  }
  // Only the demo setting's password is shown; passwords of real accounts are never printed.
  if (await service.store.findOrganiserByName(DEMO_USER)) {
    console.log(
      `Demo login: user "${DEMO_USER}", password "${settings.demoPassword}" (as set when the database was created)`,
    );
  }
  const stop = () => void service.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  console.error(error instanceof SettingsError || error instanceof FaultSettingsError ? error.message : error);
  process.exit(1);
}
