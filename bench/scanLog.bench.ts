// Scan log append: how long one scan's line takes to reach the log when the log holds
// 10 lines and when it holds 100,000, in the browser's data directory on a profile on disk.
import type { Page } from 'playwright-core';
import { launchDevice } from '../test/support/chromium';
import { startBlankPageServer } from '../test/support/devPage';
import { percentiles } from './support';
import type { EventId, SubEventId, TicketKey, TicketTypeId } from '@orvenna/protocol';

type LogModule = typeof import('../src/store/logController');
type FilesModule = typeof import('../src/platform/web/files');
type BenchWindow = { importModule(url: string): Promise<unknown> };

const APPENDS_TIMED = 200;
const SMALL_LOG_LINES = 10;
const LARGE_LOG_LINES = 100_000;

/** Writes a log of that many lines (header included) as a previous run would have left it,
 * then times appends of one scan line each, one after the other as scans come in. */
async function appendTimes(page: Page, lines: number): Promise<number[]> {
  await page.reload();
  return page.evaluate(
    async ({ lines, appends }) => {
      const win = window as unknown as BenchWindow;
      const { logController, SCAN_LOG_FILE_NAME } = (await win.importModule(
        '/src/store/logController.ts',
      )) as LogModule;
      const { webAppFiles } = (await win.importModule('/src/platform/web/files.ts')) as FilesModule;
      const { SCAN_LOG_HEADER } = (await win.importModule(
        '/src/store/scanLogLine.ts',
      )) as typeof import('../src/store/scanLogLine');
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle(SCAN_LOG_FILE_NAME, { create: true });
      const writable = await handle.createWritable();
      const line = 'Tue Mar 04 2014 15:02:11 GMT+0100 (Central European Standard Time)\tK0000000\t1\t1\t1\t1\t0\n';
      await writable.write(SCAN_LOG_HEADER + line.repeat(lines - 1));
      await writable.close();

      const log = logController({
        files: webAppFiles(),
        currentSubEventId: () => 0 as SubEventId,
        now: () => new Date(),
      });
      await log.openScanLog();
      const scan = (i: number) => ({
        ticket_key: `K${String(i).padStart(7, '0')}` as TicketKey,
        status: 1,
        entrystatus: 1 as const,
        event_id: 1 as EventId,
        ticket_type_id: 1 as TicketTypeId,
      });
      await log.writeScanToLog(scan(0)); // the first append starts the writer
      const spent: number[] = [];
      for (let i = 1; i <= appends; i++) {
        const started = performance.now();
        await log.writeScanToLog(scan(i));
        spent.push(performance.now() - started);
      }
      return spent;
    },
    { lines, appends: APPENDS_TIMED },
  );
}

export async function runScanLogBench(): Promise<Record<string, number>> {
  const { server, origin } = await startBlankPageServer();
  const device = await launchDevice();
  try {
    const page = await device.context.newPage();
    // tsx names the functions it compiles with a helper the page lacks.
    await page.addInitScript({ content: 'window.importModule = (url) => import(url); window.__name = (f) => f;' });
    await page.goto(`${origin}/blank.html`);
    const small = percentiles(await appendTimes(page, SMALL_LOG_LINES));
    const large = percentiles(await appendTimes(page, LARGE_LOG_LINES));
    return {
      scan_log_append_p50_10_lines_ms: small.p50,
      scan_log_append_p95_10_lines_ms: small.p95,
      scan_log_append_p50_100k_lines_ms: large.p50,
      scan_log_append_p95_100k_lines_ms: large.p95,
    };
  } finally {
    await device.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await runScanLogBench()));
}
