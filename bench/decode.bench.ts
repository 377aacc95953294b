// Time to decode one 640×480 camera frame with the wasm decoder, in Chromium.
// Prints one JSON line: p50 and p95 in milliseconds per code type.
// Run alone with: npx tsx bench/decode.bench.ts
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import {
  buildScannerPage,
  FRAME_HEIGHT,
  FRAME_WIDTH,
  makeBarcodePng,
  removeFixtures,
  serveDirectory,
  type FixtureFormat,
} from '../test/support/barcodeFixtures';
import { launchChromium } from '../test/support/chromium';

const WARM_UP_RUNS = 10;
const MEASURED_RUNS = 100;

const CODES: ReadonlyArray<{ key: string; format: FixtureFormat; text: string }> = [
  { key: 'qr', format: 'qr_code', text: 'TK-2026-000417-7f3a9c' },
  { key: 'code128', format: 'code_128', text: 'TK000417X9' },
];

/**
 * `misread` is set only when a run returned something other than the expected text; `times` then
 * holds just the runs measured before it.
 */
interface Timings {
  times: number[];
  misread?: string;
}

/**
 * Everything runs inside the page, with the PNG passed in as base64. The picture is drawn once and
 * the same frame is decoded in each run, so loading, drawing and reading pixels stay outside the
 * times.
 */
async function timeDecoding(page: Page, png: Uint8Array, text: string): Promise<Timings> {
  return page.evaluate(
    async ({ base64, text, warmUp, runs, width, height }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const context = new OffscreenCanvas(width, height).getContext('2d');
      if (!context) throw new Error('no 2D canvas');
      context.drawImage(bitmap, 0, 0);
      const frame = context.getImageData(0, 0, width, height);
      type Decoder = { decode(frame: ImageData): Promise<string | undefined> };
      const harness = (window as unknown as { harness: { loadWasmDecoder(): Promise<Decoder> } }).harness;
      const decoder = await harness.loadWasmDecoder();
      const times: number[] = [];
      for (let run = 0; run < warmUp + runs; run++) {
        const start = performance.now();
        const read = await decoder.decode(frame);
        const elapsed = performance.now() - start;
        // Warm-up runs are checked as well. A frame in which nothing was found comes back as the
        // string "undefined", so the caller still sees a misread.
        if (read !== text) return { times, misread: String(read) };
        // Runs 0 to 9 are dropped and runs 10 to 109 kept, which gives 100 times.
        if (run >= warmUp) times.push(elapsed);
      }
      return { times };
    },
    {
      base64: Buffer.from(png).toString('base64'),
      text,
      warmUp: WARM_UP_RUNS,
      runs: MEASURED_RUNS,
      width: FRAME_WIDTH,
      height: FRAME_HEIGHT,
    },
  );
}

/**
 * Nearest rank over an ascending list: for 100 times, 0.5 picks index 49 and 0.95 index 94. The
 * result is rounded to hundredths, and an empty list gives NaN.
 */
function percentile(sorted: number[], fraction: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1);
  return Math.round((sorted[Math.max(0, index)] ?? NaN) * 100) / 100;
}

async function main(): Promise<void> {
  const server = await serveDirectory(await buildScannerPage());
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(server.origin);
    const result: Record<string, number> = {};
    for (const code of CODES) {
      const png = await readFile(await makeBarcodePng(code.text, code.format));
      const { times, misread } = await timeDecoding(page, png, code.text);
      // A wrong reading fails the whole run, since the speed of a decoder that misreads means
      // nothing.
      if (misread !== undefined) throw new Error(`${code.format}: read "${misread}" instead of "${code.text}"`);
      times.sort((a, b) => a - b);
      result[`${code.key}_p50_ms`] = percentile(times, 0.5);
      result[`${code.key}_p95_ms`] = percentile(times, 0.95);
    }
    result.runs = MEASURED_RUNS;
    console.log(JSON.stringify(result));
  } finally {
    await browser.close();
    await server.close();
    await removeFixtures();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the exit code instead of exiting lets pending output finish while still reporting the
  // failure.
  process.exitCode = 1;
});
