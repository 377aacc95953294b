// The scan log at the size a long season leaves it, in a bare page of a Vite dev server.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevPages, type DevPages, type PageWindow } from '../support/devPage';
import type { EventId, SubEventId, TicketKey, TicketTypeId } from '@orvenna/protocol';

/**
 * The log controller and the web file layer run here without the app around them: each page
 * imports the modules from the dev server and builds a controller with a fixed sub-event and a
 * clock of the test's choosing. The log is scanlog.txt in the origin's private file system, which
 * pages of one browser context share. The first test uses that to write in one page, close it, and
 * append and export in another. The second blocks the worker script before the controller is built
 * and reads the file directly.
 */
type FilesModule = typeof import('../../src/platform/web/files');
type LogModule = typeof import('../../src/store/logController');
type LineModule = typeof import('../../src/store/scanLogLine');

/**
 * The header counts as one of these lines, so the old line is repeated 99,999 times.
 */
const LOG_LINES = 100_000;
/**
 * The seven tab-separated fields follow the header's columns, and the closing newline lets the
 * line be repeated as it is.
 */
const OLD_LINE = 'Mon Mar 03 2014 10:00:00 GMT+0100 (Central European Standard Time)\tOLD\t1\t1\t3\t9\t0\n';

let pages: DevPages;

beforeAll(async () => {
  pages = await startDevPages();
});

afterAll(async () => {
  // The pages are undefined if starting them failed, and the optional call keeps that first error
  // from being joined by a second.
  await pages?.close();
});

it('appends to a log of 100,000 lines at its end, keeps a line whose page closed at once, and exports it whole', async () => {
  const page = await pages.freshPage();
  const context = page.context();
  // A log a previous run left, then one scan recorded right before the page goes away.
  await page.evaluate(
    async ({ lines, oldLine }) => {
      const win = window as unknown as PageWindow;
      const { SCAN_LOG_HEADER } = (await win.importModule('/src/store/scanLogLine.ts')) as LineModule;
      const { logController } = (await win.importModule('/src/store/logController.ts')) as LogModule;
      const { webAppFiles } = (await win.importModule('/src/platform/web/files.ts')) as FilesModule;
      const handle = await (await navigator.storage.getDirectory()).getFileHandle('scanlog.txt', { create: true });
      const writable = await handle.createWritable();
      await writable.write(SCAN_LOG_HEADER + oldLine.repeat(lines - 1));
      // What is written through a writable reaches the file only on close, so this must be done
      // before the controller opens the log.
      await writable.close();
      const log = logController({
        files: webAppFiles(),
        currentSubEventId: () => 7 as SubEventId,
        // Berlin is one hour ahead of UTC in early March, so 14:02:11Z must appear in the log as
        // 15:02:11 GMT+0100.
        now: () => new Date('2014-03-04T14:02:11Z'),
        timeZone: 'Europe/Berlin',
      });
      await log.openScanLog();
      // Both writes start without waiting for each other, yet K1 is expected ahead of K2 in the
      // file.
      await Promise.all(
        ['K1', 'K2'].map((key) =>
          log.writeScanToLog({
            ticket_key: key as TicketKey,
            status: 1,
            entrystatus: 1,
            event_id: 3 as EventId,
            ticket_type_id: 9 as TicketTypeId,
          }),
        ),
      );
    },
    { lines: LOG_LINES, oldLine: OLD_LINE },
  );
  // The page goes as soon as both writes have resolved, so a line that was only held in the page's
  // memory by then would be missing from the export.
  await page.close();

  const next = await context.newPage();
  await next.goto(`${pages.origin}/blank.html`);
  // The wait is set up before the export starts; begun afterwards, it could miss the event.
  const download = next.waitForEvent('download');
  await next.evaluate(async () => {
    const win = window as unknown as PageWindow;
    const { logController } = (await win.importModule('/src/store/logController.ts')) as LogModule;
    const { webAppFiles } = (await win.importModule('/src/platform/web/files.ts')) as FilesModule;
    const log = logController({
      files: webAppFiles(),
      currentSubEventId: () => 0 as SubEventId,
      now: () => new Date('2014-03-04T14:02:12Z'),
      timeZone: 'Europe/Berlin',
    });
    await log.openScanLog();
    // The write is deliberately not awaited: the export that follows must still contain K3.
    void log.writeScanToLog({
      ticket_key: 'K3' as TicketKey,
      status: -1,
      entrystatus: 0,
      event_id: -1 as EventId,
      ticket_type_id: -1 as TicketTypeId,
    });
    await log.exportScanLog();
  });
  const file = await download;
  expect(file.suggestedFilename()).toBe('scanlog.txt');
  const text = await readFile(await file.path(), 'utf8');
  const lines = text.split('\n');
  // The 100,000 lines and the three new ones end in a newline, and splitting after the last
  // newline adds one empty element, which makes 100,004.
  expect(lines).toHaveLength(LOG_LINES + 3 + 1);
  expect(lines[0]).toBe('DATUM\tTICKET_KEY\tSCAN_STATUS\tSCAN_ENTRYSTATUS\tEVENTID\tTICKET_TYPE_ID\tSUBEVENT_ID');
  // Splitting took the newline off each line, so it is put back for the comparison.
  expect(lines.slice(1, LOG_LINES).every((line) => `${line}\n` === OLD_LINE)).toBe(true);
  expect(lines.slice(LOG_LINES)).toEqual([
    'Tue Mar 04 2014 15:02:11 GMT+0100 (Central European Standard Time)\tK1\t1\t1\t3\t9\t7',
    'Tue Mar 04 2014 15:02:11 GMT+0100 (Central European Standard Time)\tK2\t1\t1\t3\t9\t7',
    'Tue Mar 04 2014 15:02:12 GMT+0100 (Central European Standard Time)\tK3\t-1\t0\t-1\t-1\t0',
    '',
  ]);
  await context.close();
});

it('drops the lines, and waits for nothing, when the append worker cannot load', async () => {
  const page = await pages.freshPage();
  // The route must be set before the controller is created, or the worker could load.
  await page.route('**/appendWorker.ts*', (route) => route.abort());
  const outcome = await page.evaluate(async () => {
    const win = window as unknown as PageWindow;
    const { logController } = (await win.importModule('/src/store/logController.ts')) as LogModule;
    const { webAppFiles } = (await win.importModule('/src/platform/web/files.ts')) as FilesModule;
    const log = logController({
      files: webAppFiles(),
      currentSubEventId: () => 0 as SubEventId,
      now: () => new Date(),
    });
    await log.openScanLog();
    await log.writeScanToLog({
      ticket_key: 'K1' as TicketKey,
      status: 1,
      entrystatus: 1,
      event_id: 3 as EventId,
      ticket_type_id: 9 as TicketTypeId,
    });
    // Without the create option this rejects when the file is absent, so opening the log must have
    // made it even though the worker never loaded.
    const handle = await (await navigator.storage.getDirectory()).getFileHandle('scanlog.txt');
    return (await handle.getFile()).text();
  });
  expect(outcome).toBe('');
  await page.context().close();
});
