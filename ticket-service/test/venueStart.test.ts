// What a start says on a fresh database: a venue's service gets no demo account unless asked for one, and
// the banner shows a password only when that start has just set it.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from './postgresDatabases';
import type { TestDatabase } from './postgresDatabases';
import { STORES, storeMissing } from './service';
import { startServiceProcess } from './serviceProcess';

const REPO_ROOT = path.resolve(import.meta.dirname, '../..');
const DEMO_PASSWORD = 'venue-demo-7';

describe.each(STORES)('a start on $name', (store) => {
  if (storeMissing(store)) return;
  let dir: string;
  let database: TestDatabase | undefined;
  let env: Record<string, string>;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-start-'));
    database = store.kind === 'postgres' ? await createTestDatabase() : undefined;
    env = {
      ORVENNA_DB: path.join(dir, 'venue.sqlite'),
      ORVENNA_DATABASE_URL: database?.url ?? '',
      ORVENNA_APP_DIR: dir,
      ORVENNA_DEMO_PASSWORD: DEMO_PASSWORD,
    };
  });
  afterEach(async () => {
    fs.rmSync(dir, { recursive: true, force: true });
    await database?.drop();
  });

  /** Starts, waits for the banner's line that `last` matches and stops: everything the start printed. */
  async function startOnce(demo: string, last: RegExp): Promise<string> {
    const service = await startServiceProcess({ ...env, ORVENNA_DEMO: demo });
    try {
      for (let waited = 0; !last.test(service.output()) && waited < 10_000; waited += 50)
        await new Promise((resolve) => setTimeout(resolve, 50));
      return service.output();
    } finally {
      await service.stop();
    }
  }

  it('without ORVENNA_DEMO says there is no organiser yet and prints the command that makes one', async () => {
    const banner = await startOnce('', /create-organiser <user>\n/);
    expect(banner).not.toContain('demo');
    const [, command] = /No organiser yet\. Create one with:\n {2}(.+create-organiser <user>)\n/.exec(banner) ?? [];
    expect(command).toBeDefined();
    if (database) {
      expect(command).toMatch(/^ORVENNA_DATABASE_URL=<the same URL> npx tsx ticket-service\/src\/cli\.ts /);
      expect(command).not.toContain(database.url);
      return;
    }
    // Typed as printed, where the service was started, it makes the organiser in the service's database.
    const { stdout } = await promisify(execFile)('sh', ['-c', command!.replace('<user>', 'venue-admin')], {
      cwd: REPO_ROOT,
      env: { ...process.env, ORVENNA_DB: '', ORVENNA_NEW_PASSWORD: 'venue-password' },
    });
    expect(stdout).toMatch(/^Organiser venue-admin created/);
    expect(await startOnce('', /Web app from: .*\n/)).not.toMatch(/organiser|password/i);
  });

  it('with ORVENNA_DEMO=1 fills the empty database and shows the password it set, and never again', async () => {
    expect(await startOnce('1', /Demo login: .*\n/)).toContain(`Demo login: user "demo", password "${DEMO_PASSWORD}"`);
    const again = await startOnce('1', /--with-events\n/);
    expect(again).not.toContain(DEMO_PASSWORD);
    expect(again).toMatch(
      /Demo organiser "demo" is in this database\. To delete it with its events:\n.+delete-organiser demo --with-events/,
    );
  });
});
