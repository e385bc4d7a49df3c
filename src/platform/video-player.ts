// A network video player: one per video page, prepared, played and released by that page.

export interface VideoPlayer {
  /** True once the video's first frame and length are known. */
  readonly initialized: boolean;
  readonly playing: boolean;
  /** Seconds played. */
  readonly position: number;
  /** Seconds; 0 until known. */
  readonly duration: number;
  /** Width over height once prepared, 1 before. */
  readonly aspectRatio: number;
  /** Starts loading; settles once the video can play, rejects when it can't be loaded. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  /** Called on every change of the player's state (prepared, playing, position, end). */
  addListener(listener: () => void): () => void;
  /** Draws the video inside `container` until the returned function is called. */
  attach(container: HTMLElement): () => void;
  /** Stops and lets go of the video; the player is of no use afterwards. */
  dispose(): void;
}

export interface VideoPlayers {
  network(url: string): VideoPlayer;
}
