/*
 * Plays the app's sound assets through HTML audio elements, each player holding its current
 * element so that it can be stopped.
 */
import type { AudioService, SoundPlayer } from '../audio';

class ElementPlayer implements SoundPlayer {
  private element: HTMLAudioElement | null = null;

  async play(asset: string): Promise<void> {
    await this.stop();
    const element = new Audio(`assets/${asset}`);
    this.element = element;
    await element.play();
  }

  async stop(): Promise<void> {
    const element = this.element;
    this.element = null;
    if (!element) return;
    element.pause();
    // Pausing alone would keep the media loaded; dropping `src` and calling `load()` makes the
    // element release it.
    element.removeAttribute('src');
    element.load();
  }
}

/** The browser's audio element, in the web view of the phone shells too. */
export class WebAudio implements AudioService {
  createPlayer(): SoundPlayer {
    return new ElementPlayer();
  }
}
