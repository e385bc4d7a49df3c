// Sounds of the app's own assets (public/assets/).

export interface SoundPlayer {
  /** Starts the asset once; resolves when it has started, not when it ends. */
  play(asset: string): Promise<void>;
  stop(): Promise<void>;
}

export interface AudioService {
  createPlayer(): SoundPlayer;
}
