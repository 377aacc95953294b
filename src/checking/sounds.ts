import type { SoundPlayer } from '../platform/audio';

/** The two feedback sounds, made once at start-up. */
export interface Sounds {
  mediaContentSuccess: SoundPlayer | undefined;
  mediaContentError: SoundPlayer | undefined;
}

export const SUCCESS_SOUND = 'sounds/success.mp3';
export const FAILURE_SOUND = 'sounds/fail.mp3';

/** Android packages keep the web assets under their own prefix. */
export function soundPathPrefix(platformName: string): string {
  return platformName.toLowerCase() === 'android' ? '/android_asset/www/' : '';
}
