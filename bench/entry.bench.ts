// Code entry speed: SCAN to the first verdict with Chromium's fake camera, and how
// many codes a second a keyboard-wedge scanner can push through the built-in screen
// with every verdict right, both with 100,000 tickets stored.
import { build } from 'vite';
import { makeBarcodeVideo, removeFixtures } from '../test/support/barcodeFixtures';
import { launchDevice } from '../test/support/chromium';
import { settleDatabase, startStack } from '../test/support/stack';
import type { EventId } from '@orvenna/protocol';

const WEDGE_CODES = 200;
/**
 * Has to give the same form as the seeded ticket keys: key(4242) is K0004242.
 */
const key = (i: number) => `K${String(i).padStart(7, '0')}`;

export async function runEntryBench(): Promise<Record<string, number>> {
  await build({ logLevel: 'warn' });
  await build({ configFile: 'bench/vite.config.ts' });
  // Made before the browser starts, because its path is passed as a launch flag. Ticket 4242 lies
  // outside the wedge codes, which run from 10,000 to 17,363, so the camera reads a ticket not yet
  // admitted.
  const video = await makeBarcodeVideo(key(4242), 'qr_code');
  const service = await startStack();
  const device = await launchDevice(
    [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
    {
      viewport: { width: 390, height: 844 },
      permissions: ['camera'],
    },
  );
  const { context } = device;
  try {
    const seeding = await context.newPage();
    await seeding.goto(`${service.url}__bench/index.html`);
    await seeding.waitForFunction(() => window.bench !== undefined);
    await seeding.evaluate(async () => {
      await window.bench!.root.store.storage();
      await window.bench!.seed(100_000, 0);
    });
    await seeding.close();

    const page = await context.newPage();
    await page.goto(service.url);
    await page.waitForFunction(() => window.orvenna !== undefined);
    await settleDatabase(page);
    // Puts the app in the state that a finished setup leaves, with user, event and ticket type
    // chosen, without going through its screens.
    await page.evaluate(() => {
      const root = window.orvenna!;
      root.setup.restoredUser('door', '');
      root.setup.restoredEvent(1 as EventId, 'Benchmark');
      root.setup.restoredTypes([{ id: '1', name: 'Benchmark' }]);
      root.navigate('home');
    });
    await page.waitForSelector('#welcome:not([hidden]):not(.slide-in-back)');
    await page.waitForTimeout(400);

    await page.evaluate(() => window.orvenna!.setup.setSwitch('useBuiltInScanner', true));
    await page.click('ion-item.menu-entry:has-text("SCAN")');
    await page.waitForSelector('#builtin-enter:not([hidden]) #code-field-builtin input');
    // Typed keys go to whichever element has the focus, so the first code would be lost if typing
    // began before the field had it.
    await page.waitForFunction(() => document.activeElement?.closest('#code-field-builtin') !== null);
    const codes = Array.from({ length: WEDGE_CODES }, (_, i) => key(10_000 + i * 37));
    const started = Date.now();
    // No verdict is awaited between codes: the next one is typed as soon as Enter has been
    // pressed, so the app has to keep up or queue them.
    for (const code of codes) {
      await page.keyboard.type(code);
      await page.keyboard.press('Enter');
    }
    const unsent = () =>
      page.evaluate(async () => {
        const root = window.orvenna!;
        return (await root.store.selectNewScans(root.state.lastCommit)).length;
      });
    // The clock stops only when all 200 scans can be read from the store, not when the last key is
    // pressed. Polling every 20 ms can add a little to the total.
    while ((await unsent()) < WEDGE_CODES) await new Promise((resolve) => setTimeout(resolve, 20));
    const seconds = (Date.now() - started) / 1000;
    // The wait above counts scans whatever their result. The rate stands only if all 200 have
    // entrystatus 1, so a code that was cut or joined to its neighbour cannot pass as speed.
    const admitted = await page.evaluate(() =>
      window.orvenna!.store.selectNewScans(0).then((rows) => rows.filter((row) => row.entrystatus === 1).length),
    );
    if (admitted !== WEDGE_CODES) {
      console.error(
        await page.evaluate(() =>
          window
            .orvenna!.store.selectNewScans(0)
            .then((rows) => rows.slice(0, 12).map((row) => `${row.ticket_key}:${row.entrystatus}`)),
        ),
      );
      throw new Error(`${admitted} of ${WEDGE_CODES} wedge codes admitted`);
    }
    await page.click('#header-back');
    await page.waitForSelector('#welcome:not([hidden]):not(.slide-in-back)');
    // Switched back so that the scan below uses the camera and not the built-in screen.
    await page.evaluate(() => window.orvenna!.setup.setSwitch('useBuiltInScanner', false));
    await page.waitForTimeout(400);

    const scanToVerdict = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const start = performance.now();
          const entry = window.orvenna!.views.camera.panel.entryLine;
          // Observing starts before the scan does, so the first change of the entry line cannot be
          // missed; that first change ends the measurement. Start and end are both taken in the
          // page, which keeps Node's round trips out.
          new MutationObserver((_records, observer) => {
            observer.disconnect();
            resolve(performance.now() - start);
          }).observe(entry, { childList: true, characterData: true, subtree: true });
          window.orvenna!.models.home.startScanning();
        }),
    );
    return { scan_to_verdict_ms: +scanToVerdict.toFixed(1), wedge_codes_per_s: +(WEDGE_CODES / seconds).toFixed(1) };
  } finally {
    await device.close();
    await service.close();
    await removeFixtures();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await runEntryBench()));
}
