/*
 * Calls GalleryPageState.download on the sandbox's media and checks what is kept, handed over,
 * logged and shown as a toast. The sandbox and the log capture serve all the tests, while
 * gallery() gives each its own state, files and permissions. Since the expected log lines are
 * exact lists, the capture is emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { servicesFor } from '../../../tests/support/app-services';
import { FixedPermissions, MemoryFiles } from '../../../tests/support/memory-files';
import { startTestSandbox, type Sandbox } from '../../../tests/support/sandbox';
import { SAVED_TO_DOWNLOADS } from '../../lib/download';
import { captureLogs } from '../../lib/log';
import { GalleryPageState } from './gallery-page';

// The Download button of the photo and video views, on the sandbox's gallery media.

let sandbox: Sandbox;
let logs: ReturnType<typeof captureLogs>;
beforeAll(async () => {
  sandbox = await startTestSandbox();
  logs = captureLogs();
});
// Emptied in place, because the same capture object stays in use until the end.
afterEach(() => logs.lines.splice(0));
afterAll(() => {
  logs.restore();
  return sandbox?.close();
});

/** Just the part both gallery pages share; the download needs no list. */
class AnyGallery extends GalleryPageState {
  /**
   * The kind and the empty query only satisfy the abstract class: the page is never opened, so no
   * list is loaded.
   */
  readonly kind = 'photos';
  protected async listQuery() {
    return [];
  }
}

/**
 * Default arguments are made anew on each call, so files kept in one test cannot turn up in
 * another.
 */
async function gallery(files = new MemoryFiles(), answer: 'granted' | 'denied' = 'granted') {
  const permissions = new FixedPermissions(answer);
  const services = await servicesFor(sandbox.url, { files, permissions });
  return { state: new AnyGallery(services), files, permissions, toasts: services.toasts };
}

/**
 * A function, as the sandbox's address is known only once beforeAll has run; picture(1) ends in
 * "pictures/1.svg".
 */
const picture = (n: number | string) => `${sandbox.url}media/gallery/pictures/${n}.svg`;
/** Seeded photos with a fee, or without one, whose plain address anyone may load. */
const seededPhotos = (paid: boolean) =>
  sandbox.db
    .prepare<[], { picture: string }>(`SELECT picture FROM gallery_items WHERE fee ${paid ? '>' : '='} 0 AND picture LIKE '%/gallery/pictures/%' ORDER BY id`)
    .all()
    .map((r) => r.picture);
const clip = () => `${sandbox.url}media/gallery/clips/test-card.webm`;
/**
 * Only the first argument of each log call: a failed download logs its error as a second one,
 * which varies.
 */
const lines = () => logs.lines.map((l) => l[0] as string);

describe('gallery download', () => {
  it('keeps one file per extension, holding the photo downloaded last, and hands each over', async () => {
    const { state, files, permissions, toasts } = await gallery();
    const [first, second] = seededPhotos(false);
    await state.download(first, 'photo');
    await state.download(second, 'photo');
    const kept = `${await files.path('external')}/Zuvanta.svg`;
    expect([...files.files.keys()]).toEqual([kept]);
    // The number comes from the second address, so one ending in "/7.svg" must leave a file
    // labelled "photo 7". This shows that the second photo replaced the first under the shared
    // name.
    expect(files.text(kept)).toContain(`aria-label="photo ${/(\d+)\.svg$/.exec(second)![1]}"`);
    // Permission is asked for on every download, even after it was granted.
    expect(permissions.asked).toEqual(['storage', 'storage']);
    expect(files.handedOver.map((h) => [h.name, h.mimeType])).toEqual([
      ['Zuvanta.svg', 'image/svg+xml'],
      ['Zuvanta.svg', 'image/svg+xml'],
    ]);
    expect(lines()).toEqual([`Image saved to ${kept}`, `Image saved to ${kept}`]);
    expect(toasts.shown.map((t) => t.message)).toEqual([SAVED_TO_DOWNLOADS, SAVED_TO_DOWNLOADS]);
  });

  it('keeps a video under a video extension', async () => {
    const { state, files } = await gallery(new MemoryFiles('opened'));
    await state.download(clip(), 'video');
    expect([...files.files.keys()]).toEqual([`${await files.path('external')}/Zuvanta.webm`]);
    expect(files.handedOver.map((h) => [h.name, h.mimeType])).toEqual([['Zuvanta.webm', 'video/webm']]);
  });

  // Addresses are functions because this table is built before the sandbox starts. The refused
  // permission ends the download before anything is fetched, though its address is a good one; the
  // other rows have permission and fail in the download itself.
  it.each<[string, 'granted' | 'denied', () => string, string]>([
    ['a refused storage permission', 'denied', () => picture(1), 'Permission denied'],
    ['a status other than 200', 'granted', () => picture('none'), 'Failed to download image'],
    ["a paid photo's plain address", 'granted', () => seededPhotos(true)[0], 'Failed to download image'],
    ['no connection', 'granted', () => 'http://127.0.0.1:9/x.jpg', 'Failed to download image'],
    ['an address that is not a web address', 'granted', () => 'file:///etc/passwd', 'Failed to download image'],
  ])('keeps and hands over nothing and only logs after %s', async (_name, answer, address, line) => {
    const { state, files, toasts } = await gallery(new MemoryFiles(), answer);
    // Awaited without a catch, so the test also fails if download() rejects instead of logging.
    await state.download(address(), 'photo');
    expect(files.files.size).toBe(0);
    expect(files.handedOver).toEqual([]);
    expect(lines()).toEqual([line]);
    expect(toasts.shown).toEqual([]);
  });
});
