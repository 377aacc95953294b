// The browser's camera scanner: a full-screen camera view that decodes frames
// until it reads a code, the user cancels, or the camera fails.
import type { BarcodeScanner, ScanOutcome } from '../scanner';
import {
  CAMERA_CONSTRAINTS,
  UNAVAILABLE,
  cameraFailure,
  describe,
  failed,
  hasTorch,
  hasVideoInput,
  setTorch,
  stopTracks,
} from './scanner/camera';
import type { FrameDecoder } from './scanner/decoder';
import { openCameraOverlay, type CameraOverlay } from './scanner/overlay';

// A camera gives about 30 frames a second; decoding more often repeats frames.
const MIN_DECODE_INTERVAL_MS = 33;
/** A camera left open with nothing to read drains the battery; SCAN opens it again. */
export const CAMERA_IDLE_TIMEOUT_MS = 60_000;

export function webBarcodeScanner(): BarcodeScanner {
  let open = false;
  return {
    scan(done) {
      if (open) {
        queueMicrotask(() => done(failed('The camera is already open')));
        return;
      }
      open = true;
      void runScan().then((outcome) => {
        open = false;
        done(outcome);
      });
    },
  };
}

async function runScan(): Promise<ScanOutcome> {
  // Absent outside a secure context.
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (typeof media?.getUserMedia !== 'function') return UNAVAILABLE;
  try {
    if (!(await hasVideoInput(media))) return UNAVAILABLE;
    // Kept out of the app's start-up bundle; it loads while the camera starts.
    const decoder = import('./scanner/decoder').then((module) => module.loadDecoder());
    // A scan that ends before it needs the decoder must not leave its failure unhandled.
    decoder.catch(() => undefined);
    return await new Promise<ScanOutcome>((resolve) => new CameraSession(media, decoder, resolve).start());
  } catch (error) {
    return failed(`The scanner failed: ${describe(error)}`);
  }
}

class CameraSession {
  private readonly view: CameraOverlay;
  private stream: MediaStream | undefined;
  private finished = false;
  private lastDecodeAt = -Infinity;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly media: MediaDevices,
    private readonly decoder: Promise<FrameDecoder>,
    private readonly resolve: (outcome: ScanOutcome) => void,
  ) {
    this.view = openCameraOverlay({
      onCancel: () => this.finish({ kind: 'cancelled' }),
      onTorch: (on) => this.torch(on),
    });
  }

  start(): void {
    // Ends as a cancel would, so nothing is checked or recorded.
    this.idleTimer = setTimeout(() => this.finish({ kind: 'cancelled' }), CAMERA_IDLE_TIMEOUT_MS);
    this.open().catch((error: unknown) => this.finish(failed(`The scanner failed: ${describe(error)}`)));
  }

  private async open(): Promise<void> {
    this.view.setStatus('Starting the camera…');
    let stream: MediaStream;
    try {
      stream = await this.media.getUserMedia(CAMERA_CONSTRAINTS);
    } catch (error) {
      this.finish(cameraFailure(error));
      return;
    }
    if (this.finished) {
      // Cancelled while the permission prompt was showing.
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    const [track] = stream.getVideoTracks();
    track?.addEventListener('ended', () => this.finish(failed('The camera stopped')));
    if (track && hasTorch(track)) this.view.showTorch();

    const video = this.view.video;
    video.srcObject = stream;
    try {
      await video.play();
    } catch (error) {
      this.finish(failed(`The camera picture could not be shown: ${describe(error)}`));
      return;
    }

    let decoder: FrameDecoder;
    try {
      decoder = await this.decoder;
    } catch (error) {
      this.finish(failed(`The barcode reader could not be loaded: ${describe(error)}`));
      return;
    }
    if (this.finished) return;
    this.view.setStatus('Hold the code inside the frame');
    this.nextFrame(decoder);
  }

  // Waiting for the next frame only after a decode ends drops the frames that
  // arrive while it runs.
  private nextFrame(decoder: FrameDecoder): void {
    if (this.finished) return;
    const video = this.view.video;
    const onFrame = (): void => void this.decodeFrame(decoder);
    if (typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(onFrame);
    else requestAnimationFrame(onFrame);
  }

  private async decodeFrame(decoder: FrameDecoder): Promise<void> {
    if (this.finished) return;
    const video = this.view.video;
    const now = performance.now();
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || now - this.lastDecodeAt < MIN_DECODE_INTERVAL_MS) {
      this.nextFrame(decoder);
      return;
    }
    this.lastDecodeAt = now;
    let text: string | undefined;
    try {
      text = await decoder.decode(video);
    } catch (error) {
      this.finish(failed(`The barcode reader failed: ${describe(error)}`));
      return;
    }
    if (text !== undefined) this.finish({ kind: 'read', text });
    else this.nextFrame(decoder);
  }

  private torch(on: boolean): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    return track ? setTorch(track, on) : Promise.reject(new Error('No camera'));
  }

  private finish(outcome: ScanOutcome): void {
    if (this.finished) return;
    this.finished = true;
    clearTimeout(this.idleTimer);
    if (this.stream) stopTracks(this.stream);
    this.view.remove();
    this.resolve(outcome);
  }
}
