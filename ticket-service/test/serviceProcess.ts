// A ticket service in a process of its own, as it runs in production (`tsx src/main.ts`), for tests and
// benchmarks that run several processes on one database or kill one.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';

const REPO_ROOT = path.resolve(import.meta.dirname, '../..');
const MAIN = path.resolve(import.meta.dirname, '../src/main.ts');
const STARTED = /Orvenna ticket service at (\S+)/;
const START_TIMEOUT_MS = 30_000;
/**
 * Output kept of each process: its start in full and its latest lines. The service logs every request, and
 * a benchmark's process serves millions; keeping them all, or searching them on every chunk, would make
 * this reader the bottleneck, and the service's writes to a pipe wait for their reader.
 */
const KEPT_CHARS = 64 * 1024;

/** The first KEPT_CHARS of a stream, and at least the latest KEPT_CHARS after them. */
function keptOutput() {
  let head = '';
  let tail = '';
  let dropped = false;
  return {
    add(text: string): void {
      const room = KEPT_CHARS - head.length;
      head += text.slice(0, room);
      const rest = text.slice(room);
      if (rest === '') return;
      tail += rest;
      if (tail.length > 2 * KEPT_CHARS) {
        tail = tail.slice(-KEPT_CHARS);
        dropped = true;
      }
    },
    head: () => head,
    text: () => `${head}${dropped ? '\n[…]\n' : ''}${tail}`,
  };
}

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  /** What it wrote (its start, and its latest lines), for a failing test's message. */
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
  const output = keptOutput();
  child.stderr.on('data', (chunk: Buffer) => output.add(chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let listening = false;
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The service did not start:\n${output.text()}`)), START_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      output.add(chunk.toString());
      const started = listening ? null : STARTED.exec(output.head());
      if (started) {
        listening = true;
        clearTimeout(timer);
        resolve(started[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The service exited with ${code}:\n${output.text()}`));
    });
  });
  const end = (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  };
  return { url, child, output: () => output.text(), kill: () => end('SIGKILL'), stop: () => end('SIGTERM') };
}
