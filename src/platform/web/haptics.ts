// Vibration where the device has it; elsewhere (iOS, desktops) the sound alone.
import type { Haptics } from '../haptics';

// One short buzz for admitted, two longer ones for refused, told apart without looking.
export const SUCCESS_VIBRATION_MS: readonly number[] = [60];
export const FAILURE_VIBRATION_MS: readonly number[] = [120, 60, 120];

export function webHaptics(nav: Navigator = navigator): Haptics {
  const vibrate = (pattern: readonly number[]): void => {
    if (typeof nav.vibrate !== 'function') return;
    try {
      nav.vibrate([...pattern]);
    } catch {
      // A browser that refuses (no user gesture yet, say) leaves the sound to speak.
    }
  };
  return {
    success: () => vibrate(SUCCESS_VIBRATION_MS),
    failure: () => vibrate(FAILURE_VIBRATION_MS),
  };
}
