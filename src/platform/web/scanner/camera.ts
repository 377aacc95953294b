// Opening the camera and turning its errors into scan outcomes.
import type { ScanOutcome } from '../../scanner';

// Rear camera, 720p: enough detail for a 1D code held at arm's length.
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: {
    facingMode: { ideal: 'environment' },
    width: { ideal: 1280 },
    height: { ideal: 720 },
  },
};

export const UNAVAILABLE: ScanOutcome = { kind: 'unavailable' };

/** Tells before any permission prompt whether there is a camera at all. */
export async function hasVideoInput(media: MediaDevices): Promise<boolean> {
  if (typeof media.enumerateDevices !== 'function') return true;
  try {
    const devices = await media.enumerateDevices();
    return devices.some((device) => device.kind === 'videoinput');
  } catch {
    // Let getUserMedia decide.
    return true;
  }
}

/** What a failed getUserMedia means for the user. */
export function cameraFailure(error: unknown): ScanOutcome {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  switch (name) {
    case 'NotFoundError':
      return UNAVAILABLE;
    case 'NotAllowedError':
    case 'SecurityError':
      return failed('Camera permission was refused');
    case 'NotReadableError':
    case 'AbortError':
      return failed('The camera is in use by another app or could not be started');
    case 'OverconstrainedError':
      return failed('The camera does not offer a usable picture');
    default:
      return failed(`The camera could not be opened: ${describe(error)}`);
  }
}

export function failed(description: string): ScanOutcome {
  return { kind: 'failed', description };
}

export function describe(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException) {
    return error.message ? `${error.name}: ${error.message}` : error.name;
  }
  return String(error);
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraints = MediaTrackConstraintSet & { torch?: boolean };

export function hasTorch(track: MediaStreamTrack): boolean {
  // Older browsers have no getCapabilities.
  if (typeof track.getCapabilities !== 'function') return false;
  return (track.getCapabilities() as TorchCapabilities).torch === true;
}

export function setTorch(track: MediaStreamTrack, on: boolean): Promise<void> {
  const torch: TorchConstraints = { torch: on };
  return track.applyConstraints({ advanced: [torch] });
}

export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
