// Barcode pictures and camera videos made at test time, and a bare page that
// holds the web scanner, for browser tests and benchmarks.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'vite';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

const run = promisify(execFile);
const REPO = fileURLToPath(new URL('../../', import.meta.url));

/** Same names as the BarcodeDetector API uses. */
export type FixtureFormat = 'qr_code' | 'code_128';

export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 480;
const VIDEO_SECONDS = 1;
const VIDEO_FPS = 10;

// What the code fills of the frame's width, about as a phone held at arm's length sees it.
const CODE_WIDTH_PX: Record<FixtureFormat, number> = { qr_code: 300, code_128: 560 };
const WRITER_FORMAT = { qr_code: 'QRCode', code_128: 'Code128' } as const;

let workDir: Promise<string> | undefined;
const made = new Map<string, Promise<string>>();

function fixtureDir(): Promise<string> {
  workDir ??= mkdtemp(join(tmpdir(), 'orvenna-barcodes-'));
  return workDir;
}

/** Deletes every file this module made. */
export async function removeFixtures(): Promise<void> {
  const dir = workDir;
  workDir = undefined;
  made.clear();
  if (dir) await rm(await dir, { recursive: true, force: true });
}

/** A 640×480 PNG, white, with the code in the middle. */
export function makeBarcodePng(text: string, format: FixtureFormat): Promise<string> {
  return memo(`png:${format}:${text}`, async () => {
    const dir = await fixtureDir();
    const name = `${format}-${createHash('sha1').update(text).digest('hex').slice(0, 12)}`;
    const symbol = join(dir, `${name}-symbol.png`);
    await writeFile(symbol, await symbolPng(text, format));
    const frame = join(dir, `${name}.png`);
    await ffmpeg(['-i', symbol, '-vf', padToFrame(), '-frames:v', '1', frame]);
    return frame;
  });
}

/** A short y4m video of that picture, for Chromium's fake camera (it loops the file). */
export function makeBarcodeVideo(text: string, format: FixtureFormat): Promise<string> {
  return memo(`y4m:${format}:${text}`, async () => {
    const frame = await makeBarcodePng(text, format);
    const video = frame.replace(/\.png$/, '.y4m');
    await ffmpeg([
      '-loop',
      '1',
      '-i',
      frame,
      '-t',
      String(VIDEO_SECONDS),
      '-r',
      String(VIDEO_FPS),
      '-vf',
      'format=yuv420p',
      video,
    ]);
    return video;
  });
}

function memo(key: string, make: () => Promise<string>): Promise<string> {
  let path = made.get(key);
  if (!path) {
    path = make();
    made.set(key, path);
  }
  return path;
}

let writerReady = false;

async function symbolPng(text: string, format: FixtureFormat): Promise<Uint8Array> {
  if (!writerReady) {
    // Node cannot fetch the writer's wasm from the package's default address; hand it the bytes.
    const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm');
    const wasmBinary = await readFile(wasmPath);
    prepareZXingModule({
      overrides: {
        wasmBinary: wasmBinary.buffer.slice(wasmBinary.byteOffset, wasmBinary.byteOffset + wasmBinary.byteLength),
      },
    });
    writerReady = true;
  }
  const unit = await pngOf(text, format, 1);
  const scale = Math.max(1, Math.floor(CODE_WIDTH_PX[format] / pngWidth(unit)));
  return pngOf(text, format, scale);
}

async function pngOf(text: string, format: FixtureFormat, scale: number): Promise<Uint8Array> {
  const written = await writeBarcode(text, { format: WRITER_FORMAT[format], scale });
  if (!written.image) throw new Error(`zxing-wasm could not write ${format} "${text}": ${written.error}`);
  return new Uint8Array(await written.image.arrayBuffer());
}

// The width field of a PNG's IHDR chunk.
function pngWidth(png: Uint8Array): number {
  return new DataView(png.buffer, png.byteOffset, png.byteLength).getUint32(16);
}

function padToFrame(): string {
  const w = FRAME_WIDTH;
  const h = FRAME_HEIGHT;
  return (
    `scale='min(${w},iw)':'min(${h},ih)':force_original_aspect_ratio=decrease:flags=neighbor,` +
    `pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:white`
  );
}

async function ffmpeg(args: string[]): Promise<void> {
  await run(process.env.FFMPEG_PATH ?? 'ffmpeg', ['-v', 'error', '-y', ...args]);
}

/**
 * Bundles the web scanner into a page of its own, the way the app's build does
 * (the wasm becomes one of the page's assets). The page offers `window.harness`:
 * `scan()` resolves to the scan's outcome; `loadWasmDecoder()` to the wasm decoder.
 */
export async function buildScannerPage(): Promise<string> {
  const root = join(await fixtureDir(), `page-${Date.now()}`);
  await mkdir(root, { recursive: true });
  const source = (path: string): string => JSON.stringify(join(REPO, path));
  await writeFile(
    join(root, 'entry.ts'),
    [
      `import { webBarcodeScanner } from ${source('src/platform/web/scanner.ts')};`,
      'const scanner = webBarcodeScanner();',
      '(window as any).harness = {',
      '  scan: () => new Promise((resolve) => scanner.scan(resolve)),',
      `  loadWasmDecoder: () => import(${source('src/platform/web/scanner/decoder.ts')}).then((m) => m.loadWasmDecoder()),`,
      '};',
    ].join('\n'),
  );
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>scanner</title></head>' +
      '<body><p id="page-content">page underneath</p><script type="module" src="./entry.ts"></script></body></html>',
  );
  const outDir = join(root, 'dist');
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    cacheDir: join(root, '.vite'),
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
};

export interface StaticServer {
  /** http://127.0.0.1:port, a secure context for the camera. */
  readonly origin: string;
  close(): Promise<void>;
}

export async function serveDirectory(dir: string): Promise<StaticServer> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const file = normalize(join(dir, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (!file.startsWith(dir + sep)) {
      response.writeHead(403).end();
      return;
    }
    stat(file)
      .then((info) => {
        if (!info.isFile()) throw new Error('not a file');
        response.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
        createReadStream(file).pipe(response);
      })
      .catch(() => response.writeHead(404).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
