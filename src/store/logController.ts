// The scan log: every recorded scan as one line of "scanlog.txt" in the app's data directory.
import type { AppendFile, AppFiles } from '../platform/files';
import type { SubEventId } from '@orvenna/protocol';
import { formatLogDate, SCAN_LOG_HEADER, scanLogLine, type LoggedScan } from './scanLogLine';

export const SCAN_LOG_FILE_NAME = 'scanlog.txt';

export interface LogControllerDeps {
  readonly files: AppFiles;
  /** The app state's current sub-event; 0 when none is chosen. */
  readonly currentSubEventId: () => SubEventId;
  readonly now: () => Date;
  /** IANA zone for the date column; the device's own zone when absent. */
  readonly timeZone?: string;
}

export interface LogController {
  /** Finds or creates the log file and gives an empty file its header. Never rejects. */
  openScanLog(): Promise<void>;
  /** Appends the scan's line; dropped while no file is held. Settles when the line is written or lost. */
  writeScanToLog(scan: LoggedScan): Promise<void>;
  /** Appends text behind every append still under way; does nothing without a file. */
  writeTextToLog(text: string, file: AppendFile | null): Promise<void>;
  /** Hands the log, complete up to this call, to the user; false when there is none to give. */
  exportScanLog(): Promise<boolean>;
  /** The same, with the number of lines handed over (the header included); undefined when none. */
  exportScanLogLines(): Promise<number | undefined>;
}

/** Lines of the log's text: each ends in a line break, the last perhaps not. */
function lineCount(text: string): number {
  return text === '' ? 0 : text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
}

export function logController(deps: LogControllerDeps): LogController {
  let held: AppendFile | null = null;
  let opening: Promise<void> | undefined;
  // Every file step waits for the one before, so lines land whole and in order.
  let tail: Promise<unknown> = Promise.resolve();

  function enqueue<T>(step: () => Promise<T>): Promise<T | undefined> {
    const run = tail.then(step).catch(() => undefined);
    tail = run;
    return run;
  }

  async function open(): Promise<void> {
    let file: AppendFile | null;
    try {
      file = await deps.files.openAppendFile(SCAN_LOG_FILE_NAME);
    } catch {
      return;
    }
    if (!file) return;
    held = file;
    // Queued at once, ahead of any scan line; emptiness is judged when its turn comes.
    await enqueue(async () => {
      if ((await file.size()) === 0) await file.append(SCAN_LOG_HEADER);
    });
  }

  function writeTextToLog(text: string, file: AppendFile | null): Promise<void> {
    if (!file) return Promise.resolve();
    return enqueue(() => file.append(text)).then(() => undefined);
  }

  const controller: LogController = {
    openScanLog(): Promise<void> {
      opening ??= open();
      return opening;
    },

    writeScanToLog(scan: LoggedScan): Promise<void> {
      let line: string;
      try {
        line = scanLogLine(formatLogDate(deps.now(), deps.timeZone), scan, deps.currentSubEventId());
      } catch {
        return Promise.resolve(); // logging never disturbs the scan it records
      }
      return writeTextToLog(line, held);
    },

    writeTextToLog,

    async exportScanLog(): Promise<boolean> {
      return (await controller.exportScanLogLines()) !== undefined;
    },

    async exportScanLogLines(): Promise<number | undefined> {
      await opening;
      const file = held;
      if (!file) return undefined;
      const text = await enqueue(() => file.readText());
      if (text === undefined) return undefined;
      try {
        await deps.files.exportFile(SCAN_LOG_FILE_NAME, text);
        return lineCount(text);
      } catch {
        return undefined;
      }
    },
  };
  return controller;
}
