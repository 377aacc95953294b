// Importing a tickets file from the console: the same lines as the command line's import, read a part
// at a time between other work (so the doors' requests keep being answered), shown first as a preview
// with every problem's line number, then stored all or nothing, in parts, with its progress.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { ImportError, ImportReader, decodeImportFile, importFileLines, shownKey, sortProblems } from '../admin/tickets';
import type { ImportLine } from '../admin/tickets';
import { storeImport } from '../import/importer';
import { foldCase } from '../ticketKeys';
import type { ServiceStore } from '../store/store';
import type { EventId } from '@orvenna/protocol';
import { IMPORT_BODY_MAX_BYTES, readBody, sendJson } from './httpParts';
import type { Request } from './request';

/** Lines read between two turns of the event loop: a few milliseconds' work, so doors' requests go on. */
const LINES_PER_TURN = 2_000;
/** Codes looked up in the store at a time. */
const STORED_LOOKUP_KEYS = 1_000;
const PREVIEW_LINES = 10;
/** Problems listed in a reply; the count says how many there are in all. */
const PROBLEMS_SHOWN = 500;

async function readFile(
  r: Request,
  eventId: EventId,
  store: ServiceStore,
  onProgress: (done: number, of: number) => void,
) {
  const { text, problems: encoding } = decodeImportFile(await readBody(r.req, IMPORT_BODY_MAX_BYTES));
  const types = await store.listTicketTypes(eventId);
  const reader = new ImportReader(types, eventId);
  const lines = importFileLines(text);
  for (let start = 0; start < lines.length; start += LINES_PER_TURN) {
    reader.read(lines.slice(start, start + LINES_PER_TURN), start + 1);
    onProgress(Math.min(start + LINES_PER_TURN, lines.length), lines.length);
    await nextTurn();
  }
  const typeName = new Map(types.map((t) => [t.id as number, t.name]));
  const stored = await checkStored(reader.lines, eventId, store);
  return {
    reader,
    problems: sortProblems([...encoding, ...reader.problems, ...stored.problems]),
    typeName,
    changes: stored.changes,
  };
}

/** What the lines would do to the tickets stored now: problems (another event's code, a new type), and changes. */
async function checkStored(lines: readonly ImportLine[], eventId: EventId, store: ServiceStore) {
  const problems: string[] = [];
  let changes = 0;
  for (let start = 0; start < lines.length; start += STORED_LOOKUP_KEYS) {
    const part = lines.slice(start, start + STORED_LOOKUP_KEYS);
    const found = await store.console.storedTickets(part.map((line) => line.key));
    const byKey = new Map(found.map((row) => [foldCase(row.ticket_key), row]));
    for (const line of part) {
      const existing = byKey.get(foldCase(line.key));
      if (!existing) continue;
      const problem = (text: string) => problems.push(`line ${line.lineNumber}: ${text}`);
      if (existing.event_id !== eventId) problem(`${shownKey(line.key)} is a ticket of event ${existing.event_id}`);
      else if (existing.ticket_type_id !== line.typeId) {
        problem(
          `${shownKey(line.key)} exists with ticket type ${existing.ticket_type_id}; a ticket's type cannot change`,
        );
      } else if (existing.status !== line.status) changes += 1;
    }
  }
  return { problems, changes };
}

const problemList = (problems: readonly string[]) => ({
  problemCount: problems.length,
  problems: problems.slice(0, PROBLEMS_SHOWN),
});

export async function previewImport(r: Request, eventId: EventId, store: ServiceStore): Promise<number> {
  const { reader, problems, typeName, changes } = await readFile(r, eventId, store, () => {});
  return sendJson(r.res, 200, {
    tickets: reader.lines.length,
    changes,
    preview: reader.lines.slice(0, PREVIEW_LINES).map((line) => ({
      line: line.lineNumber,
      code: line.key,
      type: typeName.get(line.typeId) ?? String(line.typeId),
      status: line.status,
    })),
    ...problemList(problems),
  });
}

/** Streams its progress as lines of JSON; the last says what was stored, or why nothing was. */
export async function importFile(
  r: Request,
  eventId: EventId,
  store: ServiceStore,
  onStored: () => void,
): Promise<number> {
  const { res } = r;
  // A page that goes away before the import's commit point takes the import with it.
  const abandoned = new AbortController();
  res.on('close', () => {
    if (!res.writableFinished) abandoned.abort();
  });
  let started = false;
  const send = (value: unknown) => {
    if (res.destroyed) return;
    if (!started) {
      res.writeHead(200, {
        'Content-Type': 'application/x-ndjson; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'X-Accel-Buffering': 'no',
      });
      started = true;
    }
    res.write(`${JSON.stringify(value)}\n`);
  };
  const { reader, problems } = await readFile(r, eventId, store, (done, of) => send({ phase: 'reading', done, of }));
  if (problems.length === 0) {
    try {
      const result = await storeImport(
        store.imports,
        eventId,
        reader.lines,
        [],
        // Each part stored reaches the doors' live streams and the event page by the change signal.
        (phase, done, of) => send({ phase, done, of }),
        abandoned.signal,
      );
      onStored();
      send({ imported: reader.lines.length, ...result });
    } catch (error) {
      // Nothing was stored, and no one is left to tell.
      if (abandoned.signal.aborted && !(error instanceof ImportError)) return 200;
      if (!(error instanceof ImportError)) throw error;
      send(problemList(error.problems));
    }
  } else {
    send(problemList(problems));
  }
  res.end();
  return 200;
}
