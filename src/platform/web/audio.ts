import type { AudioService, SoundPlayer } from '../audio';

export function webAudio(): AudioService {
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
