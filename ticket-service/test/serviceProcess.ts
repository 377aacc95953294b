// A ticket service in a process of its own, as it runs in production (`tsx src/main.ts`), for tests and
// benchmarks that run several processes on one database or kill one.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';

const REPO_ROOT = path.resolve(import.meta.dirname, '../..');
const MAIN = path.resolve(import.meta.dirname, '../src/main.ts');
const STARTED = /Orvenna ticket service at (\S+)/;
const START_TIMEOUT_MS = 30_000;

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  /** Everything it wrote, for a failing test's message. */
  output(): string;
  /** SIGKILL: no shutdown of any kind, as when a machine or container dies. */
  kill(): Promise<void>;
  /** SIGTERM: the service's own orderly close. */
  stop(): Promise<void>;
}

/** Starts `src/main.ts` with these settings on top of the caller's environment; resolves once it listens. */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  // Node itself with tsx's loader, not tsx's launcher: a kill must reach the process that serves.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: REPO_ROOT,
    env: { ...process.env, ORVENNA_HOST: '127.0.0.1', ORVENNA_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The service did not start:\n${output}`)), START_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const started = STARTED.exec(output);
      if (started) {
        clearTimeout(timer);
        resolve(started[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The service exited with ${code}:\n${output}`));
    });
  });
  const end = (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  };
  return { url, child, output: () => output, kill: () => end('SIGKILL'), stop: () => end('SIGTERM') };
}
