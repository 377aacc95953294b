export interface SoundPlayer {
  /** Plays from the start; a sound that cannot be loaded or played is ignored. */
  play(): void;
}

export interface SoundPlayers {
  createPlayer(path: string): SoundPlayer;
}
