import { withQuery } from './backend';
import { downloadImage } from './download-image';
import { Gallery } from './gallery';
import type { GalleryKind } from './gallery-kind';
import { log } from './log';
import { PageState, type Loadable } from './page-state';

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
  history?: Loadable<Gallery[]>;
  sheet: GallerySheet | null = null;

  abstract readonly kind: GalleryKind;

  /** The list's address: the owner's id, and the visitor's when someone else looks. */
  protected abstract listQuery(): Promise<ReadonlyArray<readonly [string, string]>>;

  protected override onOpen(): void {
    this.history = this.track(this._fetchJobs());
  }

  /** The first page only; "total" must read as a whole number, or the list shows empty. */
  async _fetchJobs(): Promise<Gallery[]> {
    log(`gallery: loading ${this.kind}`);
    const path = withQuery('my/gallery', await this.listQuery());
    const page = await this.services.backend.readList(path, 'gallery', (o) => Gallery.fromJson(o), { paged: true, total: true });
    if (page.body) log('my/gallery reply:', page.body);
    return page.items;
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

  openDialogViewVideo(item: Gallery): void {
    this.showSheet({ kind: 'video', item });
  }

  closeSheet(): void {
    this.showSheet(null);
  }

  /** A sheet went away by itself (swiped down, backdrop); one that replaced it stays. */
  sheetDismissed(kind: GallerySheetKind): void {
    if (this.sheet?.kind === kind) this.showSheet(null);
  }

  protected showSheet(sheet: GallerySheet | null): void {
    this.sheet = sheet;
    this.redraw();
  }

  /** The view stays open whatever happens; outcomes go to the debug console only. */
  download(address: string): Promise<void> {
    return downloadImage(this.services, address);
  }
}
