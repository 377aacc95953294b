// Reads the text of a barcode from one camera frame, with the browser's own
// BarcodeDetector where it handles every ticket format, else with zxing-wasm.
import type { BarcodeDetector, BarcodeFormat } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** The symbologies printed on tickets. */
export const TICKET_FORMATS: readonly BarcodeFormat[] = [
  'qr_code',
  'code_128',
  'code_39',
  'ean_13',
  'itf',
  'data_matrix',
  'aztec',
  'pdf417',
];

export type DecodableFrame = ImageData | ImageBitmap | HTMLVideoElement | HTMLCanvasElement;

export interface FrameDecoder {
  readonly engine: 'native' | 'wasm';
  /** The text of the first code found in the frame, or undefined when there is none. */
  decode(frame: DecodableFrame): Promise<string | undefined>;
}

type Detector = Pick<BarcodeDetector, 'detect'>;
type DetectorClass = {
  new (options: { formats: BarcodeFormat[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
};

/** The zxing-wasm decoder, whatever the browser offers. */
export const loadWasmDecoder = once(createWasmDecoder);

/** The decoder for this browser, created and warmed once. */
export const loadDecoder = once(async () => (await nativeDecoder()) ?? loadWasmDecoder());

// Shares one load between callers; a failed load is tried again next time.
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    if (!pending) {
      pending = load();
      pending.catch(() => {
        pending = undefined;
      });
    }
    return pending;
  };
}

async function nativeDecoder(): Promise<FrameDecoder | undefined> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return undefined;
  try {
    const supported = await Native.getSupportedFormats();
    if (!TICKET_FORMATS.every((format) => supported.includes(format))) return undefined;
    const detector = new Native({ formats: [...TICKET_FORMATS] });
    return warmed({ engine: 'native', decode: (frame) => firstText(detector, frame) });
  } catch {
    return undefined;
  }
}

async function createWasmDecoder(): Promise<FrameDecoder> {
  const { BarcodeDetector: Ponyfill, prepareZXingModule } = await import('barcode-detector/ponyfill');
  // The package would fetch its wasm from a public CDN; ours ships with the app so it works offline.
  await prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  });
  const detector = new Ponyfill({ formats: [...TICKET_FORMATS] });
  const pixels = new PixelReader();
  return warmed({ engine: 'wasm', decode: (frame) => firstText(detector, pixels.read(frame)) });
}

async function firstText(detector: Detector, frame: DecodableFrame): Promise<string | undefined> {
  const [first] = await detector.detect(frame);
  return first?.rawValue;
}

// The first detection pays for set-up; do it before the first real frame.
async function warmed(decoder: FrameDecoder): Promise<FrameDecoder> {
  await decoder.decode(new ImageData(1, 1));
  return decoder;
}

/**
 * Copies frames into one reused canvas: the ponyfill would otherwise make a new
 * canvas for every frame it is given.
 */
class PixelReader {
  private context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | undefined;

  read(frame: DecodableFrame): ImageData {
    if (frame instanceof ImageData) return frame;
    const width = frame instanceof HTMLVideoElement ? frame.videoWidth : frame.width;
    const height = frame instanceof HTMLVideoElement ? frame.videoHeight : frame.height;
    const context = this.contextOfSize(width, height);
    context.drawImage(frame, 0, 0);
    return context.getImageData(0, 0, width, height);
  }

  private contextOfSize(width: number, height: number): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D {
    const canvas = this.context?.canvas;
    if (this.context && canvas && canvas.width === width && canvas.height === height) return this.context;
    const fresh =
      typeof OffscreenCanvas === 'function'
        ? new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true })
        : sizedCanvas(width, height).getContext('2d', { willReadFrequently: true });
    if (!fresh) throw new Error('No 2D canvas to read camera frames');
    this.context = fresh;
    return fresh;
  }
}

function sizedCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}
