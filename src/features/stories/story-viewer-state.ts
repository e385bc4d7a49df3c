import { PageState } from '../../app/page-state';
import type { AppServices } from '../../app/services';

/** How long a loaded picture stays before the next one. */
export const STORY_PICTURE_MS = 3000;
export const IMAGE_FAILED = 'Image failed to load.';

export type StoryItemState = 'loading' | 'shown' | 'failed';

/**
 * One member's photo stories, full screen: each picture waits for its load, stays three
 * seconds, and the page closes after the last one. A picture that fails stops the viewer on it.
 */
export class StoryViewerState extends PageState {
  index = 0;
  item: StoryItemState = 'loading';
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closing = false;

  constructor(
    services: AppServices,
    readonly stories: readonly string[],
  ) {
    super(services);
  }

  protected override onOpen(): void {
    this.closing = false;
    if (this.stories.length === 0) this.closePage();
    this.own(() => this.stopTimer());
  }

  /** The current picture has loaded: it stays its time, then the next one comes. */
  imageLoaded(index: number): void {
    if (index !== this.index || this.item !== 'loading' || !this.mounted) return;
    this.item = 'shown';
    this.redraw();
    this.startTimer();
  }

  /** The picture's time runs only while the viewer is in focus; it starts again on return. */
  protected override onFocus(): void {
    if (this.item === 'shown') this.startTimer();
  }

  protected override onBlur(): void {
    this.stopTimer();
  }

  private startTimer(): void {
    this.stopTimer();
    if (!this.focused) return;
    this.timer = setTimeout(() => this.next(), STORY_PICTURE_MS);
  }

  imageFailed(index: number): void {
    if (index !== this.index || !this.mounted) return;
    this.stopTimer();
    this.item = 'failed';
    this.redraw();
  }

  private next(): void {
    this.timer = undefined;
    if (!this.mounted) return;
    if (this.index + 1 >= this.stories.length) {
      this.closePage();
      return;
    }
    this.index++;
    this.item = 'loading';
    this.redraw();
  }

  /** The close button, Escape, a downward swipe, or the end of the last picture. */
  closePage(): void {
    if (this.closing) return;
    this.closing = true;
    this.stopTimer();
    this.services.nav.pop();
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
