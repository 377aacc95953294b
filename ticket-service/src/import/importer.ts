// An import stored in parts: staged and checked in short writes, made durable as a whole at one commit
// point, then applied in short writes. A bad line or a stop before the commit point stores nothing; after
// it the import completes, in this process or, after a crash, in the next one to start.
import { setTimeout as sleep } from 'node:timers/promises';
import { ImportError, readImportLines, sortProblems } from '../admin/tickets';
import type { TicketTypeRow } from '../store/rows';
import type { ImportLine, ImportResult } from '../admin/tickets';
import type { EventId } from '@orvenna/protocol';
import type { ImportRunId, ImportStore } from './importStore';

export type ImportPhase = 'checking' | 'storing';
export type ImportProgress = (phase: ImportPhase, done: number, of: number) => void;

/** A run left staging this long ago by a process that stopped is dropped. */
const ABANDONED_AFTER_MS = 10 * 60_000;

/**
 * Runs the steps one after another, waiting after each as long as it took: the import never holds the
 * database (its write lock, its disk) more than half the time, so a commit, even one of another process
 * that waits for the lock on a timer of its own, finds it free soon.
 */
async function inParts(step: () => Promise<boolean>): Promise<void> {
  for (;;) {
    const startedAt = performance.now();
    if (await step()) return;
    await sleep(Math.max(1, performance.now() - startedAt));
  }
}

/** Stores lines read and checked before (with the problems found then), all or nothing; ImportError names every problem. */
export async function storeImport(
  store: ImportStore,
  eventId: EventId,
  lines: readonly ImportLine[],
  problems: readonly string[],
  onProgress: ImportProgress = () => {},
  /** Aborted before the commit point, the import stores nothing; after it, it has no effect. */
  signal?: AbortSignal,
): Promise<ImportResult> {
  signal?.throwIfAborted();
  const run = await store.begin(eventId);
  // Lines with problems of their own are still checked against the stored tickets: every problem is named.
  const found = [...problems];
  let result: ImportResult;
  try {
    let staged = 0;
    await inParts(async () => {
      signal?.throwIfAborted();
      const part = lines.slice(staged, staged + store.stageLinesPerPart);
      found.push(...(await store.stage(run, part)));
      staged += part.length;
      onProgress('checking', staged, lines.length);
      return staged >= lines.length;
    });
    if (found.length > 0) throw new ImportError(sortProblems(found));
    signal?.throwIfAborted();
    result = await store.commit(run);
  } catch (error) {
    await discard(store, run);
    throw error;
  }
  onProgress('storing', 0, result.added + result.updated);
  await apply(store, run, (applied, of) => onProgress('storing', applied, of));
  return result;
}

async function apply(store: ImportStore, run: ImportRunId, onApplied: (applied: number, of: number) => void) {
  await inParts(async () => {
    const part = await store.applyPart(run);
    onApplied(part.applied, part.of);
    return part.finished;
  });
}

async function discard(store: ImportStore, run: ImportRunId): Promise<void> {
  await inParts(() => store.discardPart(run));
}

/**
 * Completes the imports that a stopped process committed but did not apply, and drops what one left
 * staging. Several processes may do so at once: each part is applied once, by whichever takes it.
 */
export async function finishLeftImports(store: ImportStore, now: number): Promise<void> {
  const { committed, abandoned } = await store.leftOver(now - ABANDONED_AFTER_MS);
  for (const run of committed) await apply(store, run, () => {});
  for (const run of abandoned) await discard(store, run);
}

/** A file's text, as the command line reads it, imported into an event of these types. */
export function importCsv(
  store: ImportStore,
  eventId: EventId,
  types: readonly TicketTypeRow[],
  csv: string,
): Promise<ImportResult> {
  const problems: string[] = [];
  const lines = readImportLines(csv, types, eventId, problems);
  return storeImport(store, eventId, lines, problems);
}
