/*
 * Tests the state classes behind the two full-screen viewers without drawing them. The video tests
 * run on a fake player whose loading and ending the test sets off by hand, and a small helper does
 * the view's part of making one page state at a time. The photo story tests run on fake timers,
 * since there the passing of time is what moves the pictures on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Nav } from '../../app/nav';
import { Video } from './video';
import type { VideoPlayer, VideoPlayers } from '../../platform/video-player';
import type { AppServices } from '../../app/services';
import { STORY_PICTURE_MS, StoryViewerState } from './story-viewer-state';
import { PlayVideoState, VideoPageViewState } from './video-viewer-state';

/** A player that is prepared, played and brought to its end by the test. */
class FakePlayer implements VideoPlayer {
  initialized = false;
  playing = false;
  position = 0;
  duration = 0;
  aspectRatio = 9 / 16;
  disposed = false;
  private listeners = new Set<() => void>();
  /**
   * The resolver of the promise given out by initialize; prepare can be called only after that.
   */
  private prepared!: () => void;
  constructor(readonly url: string) {}
  initialize(): Promise<void> {
    return new Promise((resolve) => (this.prepared = resolve));
  }
  /**
   * The fields are set before the promise resolves, so whoever awaited initialize finds the
   * duration in place.
   */
  prepare(duration = 3): void {
    this.initialized = true;
    this.duration = duration;
    this.prepared();
  }
  async play(): Promise<void> {
    this.playing = true;
    this.emit();
  }
  pause(): void {
    this.playing = false;
    this.emit();
  }
  /**
   * Position and playing change together before the one notice, so a listener sees a player
   * standing at its end and not an ordinary pause.
   */
  finish(): void {
    this.position = this.duration;
    this.playing = false;
    this.emit();
  }
  addListener(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  attach() {
    return () => {};
  }
  dispose(): void {
    this.disposed = true;
  }
  private emit(): void {
    // Goes over a copy, because a listener may unsubscribe or close its page while being told, as
    // happens when an end leads to the next video.
    for (const l of [...this.listeners]) l();
  }
}

function fakeServices({ saving = false } = {}) {
  const players: FakePlayer[] = [];
  // push returns the new length, so minus 1 is the index of the player just added: the first push
  // returns 1 and yields players[0].
  const videoPlayers: VideoPlayers = { network: (url) => players[players.push(new FakePlayer(url)) - 1] };
  const nav = new Nav();
  nav.replaceAll('home');
  return { services: { nav, videoPlayers, dataSaver: { on: saving } } as unknown as AppServices, players, nav };
}

const videos = (n: number) => Array.from({ length: n }, (_, i) => new Video(`t${i}`, String(50 + i), `http://h/${i}.webm`, '3', '9', 'http://h/a.svg'));
/**
 * A timer callback runs after the waiting promise callbacks, so the code that follows initialize
 * has had its turn.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('video viewer', () => {
  /** The viewer as its view drives it: one PlayVideo for the page in view, made anew on every page change. */
  function viewer(count: number, start: number, options: { saving?: boolean } = {}) {
    const { services, players, nav } = fakeServices(options);
    const pager = new VideoPageViewState(services, videos(count), start);
    let page: PlayVideoState | undefined;
    // The old page is closed before the new one opens, so two players are not live at once. Focus
    // comes last, as playback depends on it.
    const show = () => {
      page?.close();
      page = new PlayVideoState(services, pager.videos[pager.current], count, pager.current, (p) => pager._navigateToPage(p));
      page.open();
      page.focus();
    };
    // Has to be set before the first video ends. The jump builds the next page at once, which is
    // why the tests can read pager.current and the new player right after finish.
    pager.jump = () => show();
    pager.open();
    show();
    return { pager, players, nav, page: () => page! };
  }

  it('starts on the given video and, at its end, jumps to the next', async () => {
    const { pager, players } = viewer(10, 4);
    expect(players.map((p) => p.url)).toEqual(['http://h/4.webm']);
    players[0].prepare();
    await settle();
    expect(players[0].playing).toBe(true);
    players[0].finish();
    expect(pager.current).toBe(5);
    expect([players[0].disposed, players[1].url]).toEqual([true, 'http://h/5.webm']);
  });

  it('after a swipe to the third video, its end moves on to the fourth', async () => {
    const { pager, players, page } = viewer(10, 0);
    // A swipe only reports the new page and calls no jump, so the test itself closes the old state
    // and makes the one for index 2.
    pager.pageChanged(2);
    page().close();
    const third = new PlayVideoState(pager['services'], pager.videos[2], 10, 2, (p) => pager._navigateToPage(p));
    third.open();
    third.focus();
    players.at(-1)!.prepare();
    await settle();
    players.at(-1)!.finish();
    expect(pager.current).toBe(3);
  });

  it('stays on the last video at its end', async () => {
    const { pager, players } = viewer(3, 2);
    players[0].prepare();
    await settle();
    players[0].finish();
    // Still one player: no page was made anew.
    expect([pager.current, players.length]).toEqual([2, 1]);
  });

  it('plays only while in focus, keeps a pause through a return, and opens the author', async () => {
    const { players, page, nav } = viewer(2, 0);
    const player = players[0];
    // Focus is lost while the video is still loading, so finishing the load must not start it.
    page().blur();
    player.prepare();
    await settle();
    expect(player.playing).toBe(false);
    page().focus();
    expect(player.playing).toBe(true);
    page().togglePlay();
    page().blur();
    // The member's own pause outlives the blur and focus; only a pause caused by the blur is
    // undone on return.
    page().focus();
    expect(player.playing).toBe(false);
    page().openAuthor();
    expect(nav.top).toMatchObject({ name: 'userProfile', args: { memberId: '50' } });
  });

  it('under the data saver, loads no video until it is tapped, and the next one waits for its own tap', async () => {
    const { pager, players, page } = viewer(3, 0, { saving: true });
    expect([players.length, page().waitsForTap]).toEqual([0, true]);
    // Coming back into focus does not count as a tap.
    page().blur();
    page().focus();
    expect(players.length).toBe(0);
    page().togglePlay();
    expect([players.length, page().waitsForTap]).toEqual([1, false]);
    players[0].prepare();
    await settle();
    expect(players[0].playing).toBe(true);
    players[0].finish();
    // The next page is a new state and has its own wait, so the player count stays at 1.
    expect([pager.current, players.length, page().waitsForTap]).toEqual([1, 1, true]);
  });
});

describe('photo story viewer', () => {
  // The video tests wait on a real setTimeout in settle, which would hang if the fake timers
  // stayed on.
  afterEach(() => vi.useRealTimers());

  function story(count: number) {
    // Put in place before the state exists, so that every timer it starts is a fake one.
    vi.useFakeTimers();
    const { services, nav } = fakeServices();
    // Gives closing a page to leave: the stack is home with the viewer above it.
    nav.push('storyViewer', { stories: [] });
    const state = new StoryViewerState(services, Array.from({ length: count }, (_, i) => `http://h/p${i}.jpg`));
    state.open();
    state.focus();
    return { state, nav };
  }

  it('shows each picture three seconds after it loads, in order, then closes', () => {
    const { state, nav } = story(3);
    // Twice the showing time passes with nothing loaded and the index stays 0: the clock starts at
    // the load, not at opening.
    vi.advanceTimersByTime(STORY_PICTURE_MS * 2);
    expect([state.index, state.item]).toEqual([0, 'loading']);
    for (const i of [0, 1, 2]) {
      expect(state.index).toBe(i);
      state.imageLoaded(i);
      // Stops one millisecond short to prove the picture is still up; the single millisecond
      // further down tips it over.
      vi.advanceTimersByTime(STORY_PICTURE_MS - 1);
      expect(state.index).toBe(i);
      expect(nav.top?.name).toBe('storyViewer');
      vi.advanceTimersByTime(1);
    }
    expect(nav.top?.name).toBe('home');
  });

  it('stays on a picture that failed to load; a swipe down still closes it', () => {
    const { state, nav } = story(2);
    state.imageFailed(0);
    vi.advanceTimersByTime(STORY_PICTURE_MS * 5);
    expect([state.index, state.item, nav.top?.name]).toEqual([0, 'failed', 'storyViewer']);
    state.closePage();
    // The second close must do nothing, or it would take home off the stack as well.
    state.closePage();
    expect([nav.top?.name, nav.depth]).toEqual(['home', 1]);
  });

  it('holds the picture while covered and gives it its full time on return', () => {
    const { state } = story(2);
    state.imageLoaded(0);
    vi.advanceTimersByTime(STORY_PICTURE_MS - 500);
    // Covered with 500 ms to go; twice the full time then passes and the picture has not moved.
    state.blur();
    vi.advanceTimersByTime(STORY_PICTURE_MS * 2);
    expect(state.index).toBe(0);
    state.focus();
    vi.advanceTimersByTime(STORY_PICTURE_MS);
    expect(state.index).toBe(1);
  });
});
