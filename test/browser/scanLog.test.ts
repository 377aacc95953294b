// The browser data directory and the scan log on it, in a bare page of a Vite dev server.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPages, type DevPages, type PageWindow } from '../support/devPage';
import type { EventId, SubEventId, TicketKey, TicketTypeId } from '@orvenna/protocol';

/**
 * Types only, gone at run time: the modules themselves are loaded in the page, by the dev server
 * paths below.
 */
type FilesModule = typeof import('../../src/platform/web/files');
type LogModule = typeof import('../../src/store/logController');

const FILES_URL = '/src/platform/web/files.ts';
const LOG_URL = '/src/store/logController.ts';
const HEADER = 'DATUM\tTICKET_KEY\tSCAN_STATUS\tSCAN_ENTRYSTATUS\tEVENTID\tTICKET_TYPE_ID\tSUBEVENT_ID\n';

let pages: DevPages;

beforeAll(async () => {
  pages = await startDevPages();
});

afterAll(async () => {
  await pages?.close();
});

const freshPage = (): Promise<Page> => pages.freshPage();

describe('web data directory', () => {
  it('keeps many quick appends whole and in order across a reload', async () => {
    const page = await freshPage();
    // The letters outside ASCII take several bytes each in UTF-8, so a size counted in characters
    // would differ from one counted in bytes.
    const lines = Array.from({ length: 60 }, (_, i) => `${i}\tKEY-${i}\tÄ🎟️\n`);
    // Playwright sends this function to the page as source text, so it cannot reach the constants
    // of this module. Everything it needs comes in through its argument.
    const write = async (args: { url: string; lines: string[] }) => {
      const { webAppFiles } = (await (window as unknown as PageWindow).importModule(args.url)) as FilesModule;
      const file = await webAppFiles().openAppendFile('order.txt');
      // All thirty appends are started without waiting for one another, so it is the file object
      // that has to keep their order.
      await Promise.all(args.lines.map((line) => file!.append(line)));
    };
    await page.evaluate(write, { url: FILES_URL, lines: lines.slice(0, 30) });
    await page.reload();
    await page.evaluate(write, { url: FILES_URL, lines: lines.slice(30) });
    await page.reload();
    const read = await page.evaluate(async (url) => {
      const { webAppFiles } = (await (window as unknown as PageWindow).importModule(url)) as FilesModule;
      const file = await webAppFiles().openAppendFile('order.txt');
      return { text: await file!.readText(), size: await file!.size() };
    }, FILES_URL);
    expect(read.text).toBe(lines.join(''));
    // Size is expected in bytes, as Buffer.byteLength counts them, not in string length.
    expect(read.size).toBe(Buffer.byteLength(lines.join(''), 'utf8'));
    await page.context().close();
  });

  it('gives no file where the browser has no private file system', async () => {
    const page = await freshPage();
    const opened = await page.evaluate(async (url) => {
      // Done before the module is imported, so the code finds no getDirectory from its first look
      // onwards. The change lasts only as long as this page's document.
      Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined });
      const { webAppFiles } = (await (window as unknown as PageWindow).importModule(url)) as FilesModule;
      return webAppFiles().openAppendFile('scanlog.txt');
    }, FILES_URL);
    expect(opened).toBeNull();
    await page.context().close();
  });
});

describe('scan log in the browser', () => {
  it('writes one header over two runs and exports the whole log as a download', async () => {
    const page = await freshPage();
    const run = async (args: { logUrl: string; filesUrl: string; keys: string[]; exportIt: boolean }) => {
      const { logController } = (await (window as unknown as PageWindow).importModule(args.logUrl)) as LogModule;
      const { webAppFiles } = (await (window as unknown as PageWindow).importModule(args.filesUrl)) as FilesModule;
      // Sub-event, clock and time zone are fixed, so each line can be predicted to the letter:
      // 14:02:11 UTC in March is 15:02:11 in Berlin, at GMT+0100.
      const log = logController({
        files: webAppFiles(),
        currentSubEventId: () => 7 as SubEventId,
        now: () => new Date('2014-03-04T14:02:11Z'),
        timeZone: 'Europe/Berlin',
      });
      // Opened before any write in both runs; the second run finds a log that already has its
      // header and must not add another.
      await log.openScanLog();
      const writes = args.keys.map((key) =>
        log.writeScanToLog({
          ticket_key: key as TicketKey,
          status: 1,
          entrystatus: 1,
          event_id: 3 as EventId,
          ticket_type_id: 9 as TicketTypeId,
        }),
      );
      // The export alone must wait for the lines handed over before it.
      if (args.exportIt) await log.exportScanLog();
      else await Promise.all(writes);
    };
    await page.evaluate(run, { logUrl: LOG_URL, filesUrl: FILES_URL, keys: ['K1', 'K2'], exportIt: false });
    await page.reload();
    // Registered before the run that triggers it, since the download event may fire before that
    // run returns.
    const download = page.waitForEvent('download');
    await page.evaluate(run, { logUrl: LOG_URL, filesUrl: FILES_URL, keys: ['K3'], exportIt: true });
    const file = await download;
    expect(file.suggestedFilename()).toBe('scanlog.txt');
    // After the key come status 1, entry status 1, event 3, ticket type 9 and sub-event 7, the
    // order of the header's columns.
    const line = (key: string) =>
      `Tue Mar 04 2014 15:02:11 GMT+0100 (Central European Standard Time)\t${key}\t1\t1\t3\t9\t7\n`;
    // One header, then K1 and K2 from before the reload and K3 from after it: the export holds the
    // whole log, not just the current run.
    expect(await readFile(await file.path(), 'utf8')).toBe(`${HEADER}${line('K1')}${line('K2')}${line('K3')}`);
    await page.context().close();
  });
});
