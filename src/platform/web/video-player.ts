/*
 * Plays network videos through an HTML video element created in code and kept behind the shared
 * player interface. Media events from the element are passed on to subscribers through
 * `Observable`, while the getters read the element itself, so there is no second copy of the
 * playback state to go stale. A caller loads with `initialize`, shows the picture with `attach`
 * and ends with `dispose`, after which `play` does nothing.
 */
import { log } from '../../lib/log';
import { Observable } from '../../lib/observable';
import type { VideoPlayer, VideoPlayers } from '../video-player';

/** A video element that the page owns but does not draw until a view attaches it. */
class ElementVideoPlayer extends Observable implements VideoPlayer {
  private readonly video: HTMLVideoElement;
  private disposed = false;
  initialized = false;

  constructor(url: string) {
    // Field initialisers run as `super()` returns, so `changed` already exists when the loop below
    // registers it.
    super();
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.className = 'network-video';
    for (const event of ['loadedmetadata', 'play', 'playing', 'pause', 'timeupdate', 'ended', 'durationchange']) {
      video.addEventListener(event, this.changed);
    }
    video.src = url;
    this.video = video;
  }

  get playing(): boolean {
    return !this.video.paused && !this.video.ended;
  }
  get position(): number {
    return this.video.currentTime;
  }
  get duration(): number {
    const d = this.video.duration;
    // The element reports NaN before its metadata is in and Infinity for an unbounded stream; both
    // become 0.
    return Number.isFinite(d) ? d : 0;
  }
  get aspectRatio(): number {
    const { videoWidth: w, videoHeight: h } = this.video;
    // The sizes are 0 until metadata arrives, so a square stands in; 1920 by 1080 gives about
    // 1.78.
    return w > 0 && h > 0 ? w / h : 1;
  }

  initialize(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // With a frame already decoded there may be no further `loadeddata` to wait for, so this
      // resolves at once.
      if (this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        this.initialized = true;
        resolve();
        return;
      }
      const ready = () => {
        cleanup();
        this.initialized = true;
        this.changed();
        resolve();
      };
      const failed = () => {
        cleanup();
        reject(new Error(`video could not be loaded (code ${this.video.error?.code ?? 0})`));
      };
      const cleanup = () => {
        this.video.removeEventListener('loadeddata', ready);
        this.video.removeEventListener('error', failed);
      };
      // Both listeners go on before `load()`, and whichever fires first removes the other.
      this.video.addEventListener('loadeddata', ready);
      this.video.addEventListener('error', failed);
      this.video.load();
    });
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    try {
      await this.video.play();
    } catch (err) {
      // Browsers refuse sound without a tap on this page: play muted rather than not at all.
      if (err instanceof DOMException && err.name === 'NotAllowedError' && !this.video.muted) {
        this.video.muted = true;
        // A second refusal is only logged, so callers need no catch for a blocked video.
        await this.video.play().catch((again: unknown) => log('video: play refused:', again));
      } else if (!(err instanceof DOMException && err.name === 'AbortError')) {
        // An AbortError means a pause or a new load interrupted the pending play, which is
        // ordinary and not logged.
        log('video: play failed:', err);
      }
    }
  }

  pause(): void {
    this.video.pause();
  }

  addListener(listener: () => void): () => void {
    return this.subscribe(listener);
  }

  attach(container: HTMLElement): () => void {
    container.appendChild(this.video);
    return () => {
      // `appendChild` moves the element, so a late detach from an old container must not pull it
      // out of a newer one.
      if (this.video.parentNode === container) container.removeChild(this.video);
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribeAll();
    this.video.pause();
    // Emptying the source makes the browser drop the download and the decoder.
    this.video.removeAttribute('src');
    this.video.load();
    this.video.remove();
  }

  // Bound: it is the listener of the element's own events.
  private readonly changed = (): void => this.notify();
}

export class WebVideoPlayers implements VideoPlayers {
  network(url: string): VideoPlayer {
    return new ElementVideoPlayer(url);
  }
}
