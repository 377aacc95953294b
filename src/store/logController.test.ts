/*
 * Exercises the scan log against in-memory files, judging it by the file's text and by what was
 * exported. The setup helper fixes the clock and zone, so expected lines can be written out
 * exactly. Append delays and chosen failures then put the controller's queue under strain. Cases
 * that expect a scan line open the log first, since a scan written while no file is held is
 * dropped.
 */
import { describe, expect, it } from 'vitest';
import type { AppFiles } from '../platform/files';
import { MemoryFiles, type MemoryFilesOptions } from '../platform/memory/files';
import { logController } from './logController';
import { SCAN_LOG_HEADER, type LoggedScan } from './scanLogLine';
import { asTicketKey, type EventId, type SubEventId, type TicketTypeId } from '@orvenna/protocol';

const NOW = new Date('2014-03-04T14:02:11Z');
/**
 * 14:02:11 UTC is 15:02:11 in Berlin in March before summer time, so the text depends on the zone
 * passed to the controller.
 */
const DATE = 'Tue Mar 04 2014 15:02:11 GMT+0100 (Central European Standard Time)';

function admitted(ticket_key: string): LoggedScan {
  return {
    ticket_key: asTicketKey(ticket_key),
    status: 1,
    entrystatus: 1,
    event_id: 812 as EventId,
    ticket_type_id: 77 as TicketTypeId,
  };
}

/**
 * The two 1s, 812 and 77 must match the values in admitted; the sub-event is separate because it
 * comes from the controller's state, not from the scan.
 */
const line = (key: string, subEventId = 0) => `${DATE}\t${key}\t1\t1\t812\t77\t${subEventId}\n`;

function setup(options: MemoryFilesOptions = {}, existing?: string) {
  const files = new MemoryFiles(options);
  if (existing !== undefined) files.contents.set('scanlog.txt', existing);
  // Held in an object so a test can change the sub-event after the controller is built; the
  // callback reads it afresh at each write.
  const state = { subEventId: 0 as SubEventId };
  const log = logController({
    files,
    currentSubEventId: () => state.subEventId,
    now: () => NOW,
    timeZone: 'Europe/Berlin',
  });
  const text = () => files.contents.get('scanlog.txt');
  return { files, state, log, text };
}

describe('opening the scan log', () => {
  it.each([
    ['a missing file', undefined, SCAN_LOG_HEADER],
    ['an empty file', '', SCAN_LOG_HEADER],
    ['a file from an earlier run', `${SCAN_LOG_HEADER}${line('OLD')}`, `${SCAN_LOG_HEADER}${line('OLD')}`],
  ])('gives %s exactly one header, then the scan lines', async (_name, existing, start) => {
    const { log, text } = setup({}, existing);
    await log.openScanLog();
    await log.writeScanToLog(admitted('K1'));
    expect(text()).toBe(`${start}${line('K1')}`);
  });

  it('writes nothing, and exports nothing, where there is no data directory', async () => {
    const { files, log } = setup({ noDirectory: true });
    await log.openScanLog();
    await log.writeScanToLog(admitted('K1'));
    expect(await log.exportScanLog()).toBe(false);
    expect(files.contents.size).toBe(0);
    expect(files.exported).toEqual([]);
  });

  it('stays silent when the file cannot be opened, and holds no file afterwards', async () => {
    const files: AppFiles = {
      // The rejection ends in the catch inside open, leaving held null, so the later write and
      // export both return early.
      openAppendFile: () => Promise.reject(new Error('denied')),
      exportFile: () => Promise.reject(new Error('must not be called')),
    };
    const log = logController({ files, currentSubEventId: () => 0 as SubEventId, now: () => NOW });
    await expect(log.openScanLog()).resolves.toBeUndefined();
    await expect(log.writeScanToLog(admitted('K1'))).resolves.toBeUndefined();
    expect(await log.exportScanLog()).toBe(false);
  });

  it('drops the scans recorded before the file is held', async () => {
    const { log, text } = setup();
    await log.writeScanToLog(admitted('EARLY'));
    await log.openScanLog();
    await log.writeScanToLog(admitted('LATE'));
    expect(text()).toBe(`${SCAN_LOG_HEADER}${line('LATE')}`);
  });
});

describe('writing scans', () => {
  it('keeps quick successive lines whole and in order, one append at a time', async () => {
    // The first append is the slowest: without the chain the later lines would overtake it.
    const { files, log, text } = setup({
      // Without the queue, delays of 20, 5 and 0 turns would land the lines as K3, K2, K1.
      appendDelayTurns: (t) => (t.includes('\tK1\t') ? 20 : t.includes('\tK2\t') ? 5 : 0),
    });
    await log.openScanLog();
    const writes = ['K1', 'K2', 'K3'].map((key) => log.writeScanToLog(admitted(key)));
    await Promise.all(writes);
    expect(text()).toBe(`${SCAN_LOG_HEADER}${line('K1')}${line('K2')}${line('K3')}`);
    expect(files.maxAppendsInFlight).toBe(1);
  });

  it('takes the sub-event at the moment of the call, not when the line lands', async () => {
    const { state, log, text } = setup({ appendDelayTurns: () => 10 });
    await log.openScanLog();
    state.subEventId = 3 as SubEventId;
    // The line is formatted before this call returns, so it already carries 3 when the state moves
    // to 5.
    const written = log.writeScanToLog(admitted('K1'));
    state.subEventId = 5 as SubEventId;
    await written;
    expect(text()).toBe(`${SCAN_LOG_HEADER}${line('K1', 3)}`);
  });

  it('loses a failed line silently and still writes the next one', async () => {
    const { log, text } = setup({ failAppend: (t) => t.includes('\tBAD\t') });
    await log.openScanLog();
    // The queue turns a failed append into undefined, so its tail stays resolved; a rejected tail
    // would make K3's step be skipped.
    const writes = ['K1', 'BAD', 'K3'].map((key) => log.writeScanToLog(admitted(key)));
    await expect(Promise.all(writes)).resolves.toBeDefined();
    expect(text()).toBe(`${SCAN_LOG_HEADER}${line('K1')}${line('K3')}`);
  });

  it('appends plain text only when given a file', async () => {
    const { files, log, text } = setup();
    await log.writeTextToLog('ignored\n', null);
    const file = await files.openAppendFile('other.txt');
    await log.writeTextToLog('kept\n', file);
    expect(text()).toBeUndefined();
    expect(files.contents.get('other.txt')).toBe('kept\n');
  });
});

describe('exporting the scan log', () => {
  it('waits for the appends under way and hands over the whole file as "scanlog.txt"', async () => {
    const { files, log } = setup({ appendDelayTurns: () => 10 }, `${SCAN_LOG_HEADER}${line('OLD')}`);
    await log.openScanLog();
    // Both appends are still pending when the export starts; its read joins the same queue behind
    // them, so the text includes K1 and K2.
    void log.writeScanToLog(admitted('K1'));
    void log.writeScanToLog(admitted('K2'));
    expect(await log.exportScanLog()).toBe(true);
    expect(files.exported).toEqual([
      { name: 'scanlog.txt', text: `${SCAN_LOG_HEADER}${line('OLD')}${line('K1')}${line('K2')}` },
    ]);
  });

  it('waits for an opening still under way', async () => {
    const { files, log } = setup({ appendDelayTurns: () => 10 });
    // The export awaits this opening, which itself waits for the header's append; without that
    // wait held would still be null and the result false.
    void log.openScanLog();
    expect(await log.exportScanLog()).toBe(true);
    expect(files.exported).toEqual([{ name: 'scanlog.txt', text: SCAN_LOG_HEADER }]);
  });
});
