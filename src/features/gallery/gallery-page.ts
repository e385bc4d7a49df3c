import type { StoredFile } from '../../platform/files';
import type { VideoPlayer } from '../../platform/video-player';
import { withQuery } from '../../lib/backend';
import { downloadInto, galleryFile, handOver } from '../../lib/download';
import { Gallery } from './gallery';
import type { GalleryKind } from '../../lib/gallery-kind';
import { log } from '../../lib/log';
import { Loadable, PageState } from '../../app/page-state';
import { isWebAddress } from '../../lib/web-address';

/** The sheet a gallery page shows over its grid; one at a time. */
export type GallerySheet =
  | { kind: 'pay'; item: Gallery }
  | { kind: 'add' }
  | { kind: 'delete'; item: Gallery }
  | { kind: 'photo'; item: Gallery }
  | { kind: 'video'; item: Gallery };

export type GallerySheetKind = GallerySheet['kind'];

/**
 * What the member's own gallery and another member's gallery share: the list load, the photo
 * and video views with their player, and the download.
 */
export abstract class GalleryPageState extends PageState {
  /** The gallery items shown (the name is the one every list page has for its list). */
  history?: Loadable<Gallery[]>;
  sheet: GallerySheet | null = null;
  /** The player of the last video view opened; a new view replaces (and releases) it. */
  video_controller: VideoPlayer | null = null;
  private stopPlayerUpdates: (() => void) | null = null;
  /** The video was playing when the page lost focus, and goes on when it comes back. */
  private resumeOnFocus = false;

  abstract readonly kind: GalleryKind;

  /** The list's address: the owner's id, and the visitor's when someone else looks. */
  protected abstract listQuery(): Promise<ReadonlyArray<readonly [string, string]>>;

  protected override onOpen(): void {
    this.load();
  }

  /** Also "Try again" after a load that failed. */
  load(): void {
    this.history = this.track(this._fetchJobs());
    this.redraw();
  }

  protected override onClose(): void {
    this.releasePlayer();
  }

  protected override onFocus(): void {
    if (this.resumeOnFocus && this.sheet?.kind === 'video') void this.video_controller?.play();
    this.resumeOnFocus = false;
  }

  protected override onBlur(): void {
    const player = this.video_controller;
    this.resumeOnFocus = !!player?.playing;
    player?.pause();
  }

  /** The first page only; "total" must read as a whole number, or the load fails. */
  async _fetchJobs(): Promise<Gallery[]> {
    return (await this.readItems()) ?? [];
  }

  /** The first page, or null when it could not be read. */
  private async readItems(): Promise<Gallery[] | null> {
    log(`gallery: loading ${this.kind}`);
    const path = withQuery('my/gallery', await this.listQuery());
    const page = await this.services.backend.readList(path, 'gallery', (o) => Gallery.fromJson(o), { paged: true, total: true });
    log('my/gallery reply:', page.body);
    return page.items;
  }

  /**
   * After an action that went unanswered, and so may have been carried out (an add, a payment):
   * the list is read again in place, to show what became of it. A read that fails as well
   * leaves what is shown.
   */
  protected readAgain(): void {
    if (!this.mounted) return;
    this.run('gallery: reading again', async () => {
      const shown = this.history;
      const items = await this.readItems();
      if (items === null || !this.mounted || this.history !== shown) return;
      this.history = Loadable.done(items);
      this.redraw();
    });
  }

  /** The items the page shows now (none while loading or after a failed load). */
  get items(): Gallery[] {
    return this.history?.status === 'done' ? (this.history.value ?? []) : [];
  }

  /** Tapping an open item: photos have no video address. */
  openItem(item: Gallery): void {
    if (item.isPhoto) this.openDialogViewPhoto(item);
    else this.openDialogViewVideo(item);
  }

  openDialogViewPhoto(item: Gallery): void {
    this.showSheet({ kind: 'photo', item });
  }

  /** Prepares a player for the item's video and starts it once it is ready. */
  openDialogViewVideo(item: Gallery): void {
    this.releasePlayer();
    if (isWebAddress(item.video)) {
      const player = this.services.videoPlayers.network(item.video);
      this.video_controller = player;
      this.stopPlayerUpdates = player.addListener(() => {
        if (this.video_controller === player) this.redraw();
      });
      player.initialize().then(
        () => {
          if (this.video_controller !== player || !this.mounted) return;
          this.redraw();
          if (this.focused && this.sheet?.kind === 'video') void player.play();
          else this.resumeOnFocus = true;
        },
        (err: unknown) => log('gallery video could not be prepared:', err),
      );
    } else {
      log('gallery video: not a web address:', item.video);
    }
    this.showSheet({ kind: 'video', item });
  }

  /** The button over the video: pauses a playing video, plays a paused one. */
  togglePlay(): void {
    const player = this.video_controller;
    if (!player) return;
    if (player.playing) player.pause();
    else void player.play();
  }

  closeSheet(): void {
    this.showSheet(null);
  }

  /** A sheet went away by itself (swiped down, backdrop); one that replaced it stays. */
  sheetDismissed(kind: GallerySheetKind): void {
    if (this.sheet?.kind === kind) this.showSheet(null);
  }

  protected showSheet(sheet: GallerySheet | null): void {
    // A video keeps its player for the page, but does not go on playing behind another sheet.
    if (this.sheet?.kind === 'video' && sheet?.kind !== 'video') this.video_controller?.pause();
    this.sheet = sheet;
    this.redraw();
  }

  private releasePlayer(): void {
    this.stopPlayerUpdates?.();
    this.stopPlayerUpdates = null;
    this.video_controller?.dispose();
    this.video_controller = null;
    this.resumeOnFocus = false;
  }

  /**
   * Keeps the item in the app's external storage as one file per extension ("Zuvanta.jpg",
   * "Zuvanta.mp4", ...), replacing the one before, and hands it to the member. The view stays
   * open whatever happens; a failure goes to the debug console only.
   */
  async download(address: string, kind: 'photo' | 'video'): Promise<void> {
    const { services } = this;
    if ((await services.permissions.request('storage')) !== 'granted') {
      log('Permission denied');
      return;
    }
    const target = galleryFile(kind, address);
    let file: StoredFile;
    try {
      file = await downloadInto(services, address, 'external', target.name);
    } catch (err) {
      log('Failed to download image', err);
      return;
    }
    log('Image saved to ' + file.path);
    await handOver(services, file, target.mimeType).catch((err: unknown) => log('gallery: handing the file over failed', err));
  }
}
