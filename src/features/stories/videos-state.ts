import { isNoEnvelope, withQuery, type ListPage } from '../../lib/backend';
import { Giveaway } from './giveaway';
import { log } from '../../lib/log';
import { PagedList } from '../../lib/paged-list';
import { PageState, type Loadable } from '../../app/page-state';
import { OneAtATime } from '../../lib/one-at-a-time';
import { uploadPicked, pickForUpload } from '../../lib/upload';
import { PhotoStory } from './photo-story';
import { Video } from './video';
import type { PickedFile } from '../../platform/media';

export const LIST_FAILURE = 'Failed to load stories from API';
export const NO_VIDEOS = 'No videos yet';
export const GIFT_TEXT = 'Congratulations on your recharge card gift!';
export const CLAIMED_TEXT = 'Enjoy your airtime!';
export const NO_CODE_TEXT = 'This gift has no recharge code yet. Try again later.';
export const CODE_COPIED = 'Recharge code copied to clipboard!';

/** The photo story durations; an entry's position is the number of days sent. */
export const DURATIONS = [
  'Select',
  '₦50 for 1 Day',
  '₦100 for 2 Days',
  '₦120 for 3 Days',
  '₦150 for 4 Days',
  '₦180 for 5 Days',
  '₦200 for 6 Days',
  '₦250 for 7 Days',
] as const;

/**
 * The Home tab: the video feed (first page, then next pages by the backend's address), the
 * photo story strip, the photo story dialog and the airtime giveaway sheet.
 */
export class VideoPageState extends PageState {
  // ---- the feed: the first page, then each next page by the address the last one named
  private readonly feed = new PagedList<Video>({
    name: 'video stories',
    nextBy: 'next_page_url',
    fetchPage: async (ask) =>
      this.readVideos(
        ask.page === 1
          ? withQuery('fetch/video/stories', [['user_id', await this.services.session.memberIdText()]])
          : `${ask.nextUrl}&user_id=${await this.services.session.memberIdText()}`,
      ),
    onChange: () => this.changed(),
    onError: (err) => log('video stories failed:', err),
  });

  /** The first-page load; later pages are appended to its list. */
  get allVideos(): Loadable<Video[]> | undefined {
    return this.feed.result;
  }
  get loadedCount(): number {
    return this.feed.count;
  }
  /** The empty text when there is no further page. */
  get nextPageUrl(): string {
    return this.feed.nextUrl;
  }
  get loadingMore(): boolean {
    return this.feed.loadingMore;
  }

  // ---- the strip
  stories: PhotoStory[] = [];
  stripLoading = true;
  /** The last strip read failed: the strip offers to try again instead of spinning. */
  stripFailed = false;

  // ---- the photo story dialog
  dialogOpen = false;
  chosenLabel: string | null = null;
  days = '';
  pickedPhoto: PickedFile | null = null;
  photoPath = '';
  /** A story post (its upload and its save, which charges the fee) runs once at a time. */
  private readonly posting = new OneAtATime(() => this.changed());
  /** Share of the photo the media host has received, while it uploads. */
  uploadProgress: number | null = null;

  // ---- the giveaway sheet
  giveaways: Giveaway[] = [];
  total = 0;
  shownCode = '';
  giveawaySheetOpen = false;
  /** A claim runs once at a time. */
  private readonly claim = new OneAtATime(() => this.changed());

  protected override onOpen(): void {
    void this.fetchPhotoStories();
    void this.fetchGiveaways();
    this._fetchJobs();
  }

  /** A late reply acts only while the Home tab is in view, uncovered. */
  private get shown(): boolean {
    return this.mounted && this.focused;
  }

  // ---- the feed ------------------------------------------------------------------------------

  /** Loads the feed's first page of videos (the name is the one every list page has for its load). */
  _fetchJobs(): Loadable<Video[]> {
    return this.feed.reload();
  }

  /** The grid's scroll position changed: at its very end, ask for the next page unless one is loading. */
  _scrollListener(offset: number, maxExtent: number): void {
    // Layout works in fractions of a pixel; "at the end" allows for rounding.
    if (offset >= maxExtent - 1 && !this.loadingMore) void this._loadMoreItems();
  }

  /** A failed page keeps its address, so the next scroll to the end asks for it again. */
  async _loadMoreItems(): Promise<void> {
    if (this.allVideos?.status === 'done' && this.nextPageUrl === '') {
      log('video stories: no further page');
      return;
    }
    await this.feed.loadMore();
  }

  /** "Try again" after a first page that failed. */
  retryFeed(): void {
    this._fetchJobs();
    this.changed();
  }

  /** The tile at `position` was tapped: the viewer gets every loaded video. */
  openVideo(position: number): void {
    const videos = this.allVideos?.value;
    if (!videos || position < 0 || position >= videos.length) return;
    this.services.nav.push('videoViewer', { videos, position });
  }

  private async readVideos(address: string): Promise<ListPage<Video>> {
    const page = await this.services.backend.readList(address, 'stories', (obj) => Video.fromJson(obj), {
      paged: true,
      next: true,
      total: true,
      failureText: LIST_FAILURE,
    });
    log('video stories:', page.body);
    return page;
  }

  // ---- the strip -----------------------------------------------------------------------------

  async fetchPhotoStories(): Promise<void> {
    let page: ListPage<PhotoStory>;
    try {
      page = await this.services.backend.readList('live/stories', 'stories', (obj) => PhotoStory.fromJson(obj), { failureText: LIST_FAILURE });
    } catch (err) {
      // The stories shown stay; the spinner gives way to "Try again".
      log('photo stories failed:', err);
      this.stripLoading = false;
      this.stripFailed = true;
      this.changed();
      return;
    }
    this.stories = page.items;
    log('photo stories:', this.stories);
    this.stripLoading = false;
    this.stripFailed = false;
    this.changed();
  }

  /** "Try again" on the strip after a read that failed. */
  retryStrip(): void {
    this.stripFailed = false;
    this.stripLoading = true;
    this.changed();
    void this.fetchPhotoStories();
  }

  openStory(story: PhotoStory): void {
    log('story pictures:', story.stories);
    this.services.nav.push('storyViewer', { stories: story.stories });
  }

  // ---- the photo story dialog ----------------------------------------------------------------

  openDialog(): void {
    this.dialogOpen = true;
    this.changed();
  }

  /** "Later". */
  closeDialog(): void {
    this.dialogOpen = false;
    this.changed();
  }

  /** Days and the duration shown go together: an emptied duration is chosen again before the next upload. */
  private emptyDays(): void {
    this.days = '';
    this.chosenLabel = null;
  }

  chooseDuration(label: string): void {
    const position = DURATIONS.indexOf(label as (typeof DURATIONS)[number]);
    if (position < 0) return;
    this.days = String(position);
    this.chosenLabel = label;
    this.changed();
  }

  /** The camera button of the photo box. */
  async _handleImageSelection(): Promise<void> {
    const picked = await pickForUpload(this.services, 'image');
    if (picked.status !== 'picked') return;
    this.pickedPhoto = picked.file;
    this.photoPath = picked.file.name || 'photo';
    this.changed();
  }

  /** The close icon on the picked photo. */
  removePhoto(): void {
    this.pickedPhoto = null;
    this.photoPath = '';
    this.changed();
  }

  /** Busy from the tap on "Upload" until the save is answered. */
  get uploading(): boolean {
    return this.posting.running;
  }

  /**
   * "Upload": the photo goes to the media host, then its address to the backend. The busy
   * state lasts until the save's reply: a second tap before it would post, and pay for, a
   * second story.
   */
  async uploadFile(): Promise<void> {
    const file = this.pickedPhoto;
    // Without a duration the backend would get days "": nothing to send yet.
    if (!file || this.days === '') return;
    await this.posting.start(() =>
      this.guard('photo story', () => this.postPhoto(file), () => {
        this.uploadProgress = null;
      }),
    );
  }

  private async postPhoto(file: PickedFile): Promise<void> {
    this.uploadProgress = 0;
    this.changed();
    const sent = await uploadPicked(this.services, file, 'image', (p) => {
      this.uploadProgress = p.fraction ?? 0;
      this.changed();
    });
    this.uploadProgress = null;
    this.changed();
    if (sent.status !== 'uploaded') {
      // Nothing was saved; the member may try again at once.
      this.services.toasts.errorToast(sent.text);
      return;
    }
    log('story photo uploaded:', sent.url);
    await this.save_photo(sent.url);
  }

  async save_photo(secureUrl: string): Promise<void> {
    const reply = await this.services.backend.formPost('save/story', [
      ['user_id', await this.memberIdText()],
      ['secure_url', secureUrl],
      ['cloudinary_type', ''],
      ['resource_type', ''],
      ['cloudinary_path', ''],
      ['cloudinary_format', ''],
      ['days', this.days],
    ]);
    if (isNoEnvelope(reply)) {
      log('save/story ended without a reply:', reply.reason);
      if (reply.reason === 'network') this.services.toasts.noConnection();
      // The story may have been posted all the same: the strip, read again, shows it if it was.
      if (this.mounted) void this.fetchPhotoStories();
      return;
    }
    log('save/story status:', reply.status);
    this.emptyDays();
    this.changed();
    this.stripLoading = true;
    this.changed();
    void this.fetchPhotoStories();
    if (!reply.ok) {
      this.services.toasts.errorToast(reply.message);
      return;
    }
    this.dialogOpen = false;
    this.changed();
    this.services.toasts.successToast(reply.message);
  }

  // ---- the giveaway sheet --------------------------------------------------------------------

  async fetchGiveaways(): Promise<void> {
    let page: ListPage<Giveaway>;
    try {
      page = await this.services.backend.readList(
        withQuery('airtime/giveaways', [['user_id', await this.memberIdText()]]),
        'giveaways',
        (obj) => Giveaway.fromJson(obj),
        { paged: true, total: true, failureText: LIST_FAILURE },
      );
    } catch (err) {
      // Nothing to offer: the sheet simply does not open.
      log('giveaways failed:', err);
      return;
    }
    this.total = page.total ?? 0;
    this.changed();
    this.giveaways = page.items;
    if (!this.shown) return;
    if (this.total > 0) this.giveawaySheetOpen = true;
    this.stripLoading = false;
    this.changed();
  }

  closeGiveawaySheet(): void {
    this.giveawaySheetOpen = false;
    this.changed();
  }

  /** True while a claim waits for its reply. */
  get claiming(): boolean {
    return this.claim.running;
  }

  /** A card was tapped: its code is revealed and the claim registered; a tap while a claim runs does nothing. */
  async revealGiveaway(giveaway: Giveaway): Promise<void> {
    if (this.claim.running) return;
    const code = giveaway.rechargeCode;
    if (code === null) {
      this.services.toasts.infoToast(NO_CODE_TEXT);
      return;
    }
    await this.claim.start(async () => {
      this.services.toasts.successToast(GIFT_TEXT);
      this.shownCode = code;
      this.changed();
      await this.guard('claim/airtime/giveaway', () => this.claimRegisterGiveaway(giveaway.id));
    });
  }

  async claimRegisterGiveaway(giveawayId: string): Promise<void> {
    const reply = await this.services.backend.formPost('claim/airtime/giveaway', [
      ['giveaway_id', giveawayId],
      ['user_id', await this.memberIdText()],
    ]);
    if (isNoEnvelope(reply)) {
      log('claim/airtime/giveaway ended without a reply:', reply.reason);
      this.services.toasts.noConnection();
      return;
    }
    if (!reply.ok) {
      this.services.toasts.errorToast(reply.message);
      return;
    }
    // The backend never lists a claimed giveaway again: the code stays on the sheet until the
    // member has noted it and closes the sheet.
    this.services.toasts.successToast(CLAIMED_TEXT);
  }

  /** The copy button beside the revealed code. */
  async copyCode(): Promise<void> {
    const code = this.shownCode;
    if (code === '') return;
    try {
      await this.services.clipboard.write(code);
    } catch (err) {
      log('clipboard write failed:', err);
      return;
    }
    if (this.mounted) this.services.toasts.successToast(CODE_COPIED);
  }

  // ----------------------------------------------------------------------------------------------

  private memberIdText(): Promise<string> {
    return this.services.session.memberIdText();
  }

  private changed(): void {
    if (this.mounted) this.redraw();
  }
}
