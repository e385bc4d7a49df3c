import { log } from '../../lib/log';
import { PageState } from '../../app/page-state';
import { isWebAddress } from '../../lib/web-address';
import type { Video } from './video';
import type { AppServices } from '../../app/services';
import type { VideoPlayer } from '../../platform/video-player';

/** The vertical pager over the feed's videos; only the page in view holds a player. */
export class VideoPageViewState extends PageState {
  /** The page controller's page. */
  current: number;
  /** The view's jump, set while it is drawn: scrolls to a page without animation. */
  jump: (position: number) => void = () => {};

  constructor(
    services: AppServices,
    readonly videos: readonly Video[],
    position: number,
  ) {
    super(services);
    this.current = Math.min(Math.max(0, position), Math.max(0, videos.length - 1));
  }

  _navigateToPage(position: number): void {
    if (position < 0 || position >= this.videos.length || position === this.current) return;
    this.current = position;
    this.jump(position);
    if (this.mounted) this.redraw();
  }

  /** The member swiped to another page. */
  pageChanged(position: number): void {
    if (position === this.current || position < 0 || position >= this.videos.length) return;
    this.current = position;
    if (this.mounted) this.redraw();
  }

  close_(): void {
    this.services.nav.pop();
  }
}

/** One video of the viewer: prepares its player, plays it and moves on at its end. */
export class PlayVideoState extends PageState {
  _controller: VideoPlayer | null = null;
  private movedOn = false;
  /** Cleared by the pause button, so coming back to the page does not start it again. */
  private wantsPlay = true;
  /** Under the data saver a video waits for a tap before a byte of it loads: its poster shows till then. */
  waitsForTap = false;

  constructor(
    services: AppServices,
    readonly video: Video,
    readonly count: number,
    readonly position: number,
    private readonly navigateToPage: (position: number) => void,
  ) {
    super(services);
    this.waitsForTap = services.dataSaver.on;
  }

  get initialized(): boolean {
    return this._controller?.initialized ?? false;
  }

  get playing(): boolean {
    return this._controller?.playing ?? false;
  }

  protected override onOpen(): void {
    this.movedOn = false;
    this.wantsPlay = true;
    const waits = this.services.dataSaver.on;
    if (waits !== this.waitsForTap) {
      this.waitsForTap = waits;
      this.redraw();
    }
    // An address that is not the web's gets no player: the page stays black with its button.
    if (!isWebAddress(this.video.videoUrl)) {
      log('video story without a web address:', this.video.videoUrl);
      return;
    }
    if (!this.waitsForTap) this.prepare();
  }

  private prepare(): void {
    const player = this.services.videoPlayers.network(this.video.videoUrl);
    this._controller = player;
    const stop = player.addListener(() => this.onPlayerChange(player));
    this.own(() => {
      stop();
      player.dispose();
      if (this._controller === player) this._controller = null;
    });
    player.initialize().then(
      () => {
        if (this._controller !== player) return;
        this.redraw();
        if (this.focused && this.wantsPlay) void player.play();
      },
      // The page stays black with its play button: the player shows no message.
      (err: unknown) => log('video could not be prepared:', err),
    );
  }

  private onPlayerChange(player: VideoPlayer): void {
    if (this._controller !== player) return;
    const atEnd = player.duration > 0 && player.position >= player.duration;
    if (atEnd && !this.movedOn && this.position + 1 < this.count) {
      this.movedOn = true;
      this.navigateToPage(this.position + 1);
      return;
    }
    this.redraw();
  }

  /** Only the page in view and in focus plays: a covered page or a hidden app pauses. */
  protected override onFocus(): void {
    const player = this._controller;
    if (player?.initialized && this.wantsPlay) void player.play();
  }

  protected override onBlur(): void {
    this._controller?.pause();
  }

  togglePlay(): void {
    if (this.waitsForTap) {
      if (!isWebAddress(this.video.videoUrl)) return;
      this.waitsForTap = false;
      this.wantsPlay = true;
      this.prepare();
      this.redraw();
      return;
    }
    const player = this._controller;
    if (!player) return;
    if (player.playing) {
      this.wantsPlay = false;
      player.pause();
    } else {
      this.wantsPlay = true;
      void player.play();
    }
    this.redraw();
  }

  openAuthor(): void {
    this.services.nav.push('userProfile', { memberId: this.video.userId });
  }
}
