// A PostgreSQL cluster for one test or benchmark run, made from Debian's packaged binaries in a temporary
// folder. It listens on a Unix socket in that folder only (no TCP port to clash or to be reached from
// outside), trusts local connections and is deleted when stopped. PostgreSQL refuses to run as root: as
// root, the cluster belongs to the "postgres" user.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const DEBIAN_POSTGRES = '/usr/lib/postgresql';
const CLUSTER_USER = 'postgres';
const SOCKET_PORT = 5432;

/** The newest installed version's bin folder, or undefined. */
export function findPostgresBin() {
  if (!existsSync(DEBIAN_POSTGRES)) return undefined;
  const versions = readdirSync(DEBIAN_POSTGRES)
    .filter((v) => existsSync(path.join(DEBIAN_POSTGRES, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] && path.join(DEBIAN_POSTGRES, versions[0], 'bin');
}

/**
 * fsync: off for tests, where speed matters and a killed service process (not the machine) is the fault;
 * on for benchmarks, so that a commit costs what it costs in production.
 * @returns {{ url: string, stop(): void } | undefined} undefined when PostgreSQL is not installed.
 */
export function startThrowawayPostgres({ fsync = false } = {}) {
  const bin = findPostgresBin();
  if (!bin) return undefined;
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvenna-pg-'));
  const data = path.join(dir, 'data');
  if (asRoot) {
    const ids = execFileSync('id', ['-u', CLUSTER_USER], { encoding: 'utf8' }).trim();
    const gid = execFileSync('id', ['-g', CLUSTER_USER], { encoding: 'utf8' }).trim();
    chownSync(dir, Number(ids), Number(gid));
  }
  const run = (tool, args) => {
    const [command, commandArgs] = asRoot
      ? ['runuser', ['-u', CLUSTER_USER, '--', path.join(bin, tool), ...args]]
      : [path.join(bin, tool), args];
    const result = spawnSync(command, commandArgs, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout}`);
  };
  // The C locale: lower() then folds ASCII letters only, as the service and the devices compare codes.
  run('initdb', ['-D', data, '-U', 'orvenna', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const serverOptions = `-k ${dir} -p ${SOCKET_PORT} -c listen_addresses='' -c max_connections=200 -c fsync=${fsync ? 'on' : 'off'}`;
  run('pg_ctl', ['-D', data, '-w', '-l', path.join(dir, 'log'), '-o', serverOptions, 'start']);
  let stopped = false;
  return {
    url: `postgres://orvenna@localhost/postgres?host=${encodeURIComponent(dir)}&port=${SOCKET_PORT}`,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
