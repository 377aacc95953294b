/*
 * Each player keeps one preloaded audio element and rewinds it before playing; a refused playback
 * is ignored.
 */
import type { SoundPlayers, SoundPlayer } from '../audio';

export function webAudio(): SoundPlayers {
  return {
    createPlayer(path: string): SoundPlayer {
      const element = new Audio(path);
      element.preload = 'auto';
      return {
        play(): void {
          element.currentTime = 0;
          element.play().catch(() => undefined);
        },
      };
    },
  };
}
