/*
 * Checks how sizedPicture rewrites a picture address so the host delivers the size drawn. The
 * first table covers the size arithmetic and where the transformation goes in the path, the second
 * addresses that already carry transformations. The last two cover what must come back unchanged:
 * addresses that are not images of the given cloud, and sizes that cannot be used.
 */
import { describe, expect, it } from 'vitest';
import { sizedPicture, type DrawnSize } from './picture-address';

const CLOUD = 'zuvanta';
const HOST = 'https://res.media.test/zuvanta/image/upload';
const photo = `${HOST}/v1712345678/members/ada.jpg`;

describe('sizedPicture', () => {
  // Sides are CSS pixels times the pixel ratio, rounded up: 180 × 2.625 = 472.5 becomes 473. A
  // ratio below 1 counts as 1, so 220 stays 220, and 2000 × 3 = 6000 is held to 4096. With a
  // height the picture is filled to the box (c_fill); with a width alone it keeps its shape
  // (c_limit).
  it.each<[string, string, DrawnSize, string]>([
    ['a 40-pixel circle on a 2× screen', photo, { width: 40, height: 40, pixelRatio: 2 }, `${HOST}/w_80,h_80,c_fill,q_auto,f_auto/v1712345678/members/ada.jpg`],
    ['a square tile at 2.625×, rounded up to whole pixels', photo, { width: 180, height: 180, pixelRatio: 2.625 }, `${HOST}/w_473,h_473,c_fill,q_auto,f_auto/v1712345678/members/ada.jpg`],
    ['a full-width picture keeping its shape at 3×', photo, { width: 390, pixelRatio: 3 }, `${HOST}/w_1170,c_limit,q_auto,f_auto/v1712345678/members/ada.jpg`],
    ['a zoomed-out browser (ratio below 1) as one pixel a CSS pixel', photo, { width: 220, pixelRatio: 0.8 }, `${HOST}/w_220,c_limit,q_auto,f_auto/v1712345678/members/ada.jpg`],
    ['a size beyond the host’s largest side, held to it', photo, { width: 2000, pixelRatio: 3 }, `${HOST}/w_4096,c_limit,q_auto,f_auto/v1712345678/members/ada.jpg`],
    ['an address without a version', `${HOST}/sample.png`, { width: 100, pixelRatio: 1 }, `${HOST}/w_100,c_limit,q_auto,f_auto/sample.png`],
    ['a query and a fragment, kept', `${photo}?_a=B#top`, { width: 50, pixelRatio: 2 }, `${HOST}/w_100,c_limit,q_auto,f_auto/v1712345678/members/ada.jpg?_a=B#top`],
    [
      'the sandbox’s layout, behind a path prefix',
      'http://localhost:8080/media/zuvanta/image/upload/v1/avatars/12.svg',
      { width: 44, height: 44, pixelRatio: 2 },
      'http://localhost:8080/media/zuvanta/image/upload/w_88,h_88,c_fill,q_auto,f_auto/v1/avatars/12.svg',
    ],
  ])('asks the host for %s', (_name, address, size, expected) => {
    expect(sizedPicture(address, CLOUD, size)).toBe(expected);
  });

  // Our step goes after the owner's steps and before the version, so it resizes their result. An
  // earlier step of ours is replaced, which keeps the address from growing when it is sized again.
  // A size with q_50 is the owner's and stays.
  it.each<[string, string, string]>([
    ['an owner’s crop, which ours follows', `${HOST}/c_crop,g_face,w_400,h_400/v1/a.jpg`, `${HOST}/c_crop,g_face,w_400,h_400/w_120,h_120,c_fill,q_auto,f_auto/v1/a.jpg`],
    ['a named transformation, kept too', `${HOST}/t_thumbnail/v1/a.jpg`, `${HOST}/t_thumbnail/w_120,h_120,c_fill,q_auto,f_auto/v1/a.jpg`],
    ['an earlier size of ours, replaced rather than stacked', `${HOST}/w_80,h_80,c_fill,q_auto,f_auto/v1/a.jpg`, `${HOST}/w_120,h_120,c_fill,q_auto,f_auto/v1/a.jpg`],
    ['an owner’s crop and an earlier size of ours', `${HOST}/c_crop,w_400/w_80,c_limit,q_auto,f_auto/v1/a.jpg`, `${HOST}/c_crop,w_400/w_120,h_120,c_fill,q_auto,f_auto/v1/a.jpg`],
    ['an owner’s own size with a fixed quality, which is not ours', `${HOST}/w_80,q_50/v1/a.jpg`, `${HOST}/w_80,q_50/w_120,h_120,c_fill,q_auto,f_auto/v1/a.jpg`],
  ])('handles an address that already carries transformations: %s', (_name, address, expected) => {
    // 60 CSS pixels at ratio 2 give the 120 in each expected address.
    expect(sizedPicture(address, CLOUD, { width: 60, height: 60, pixelRatio: 2 })).toBe(expected);
  });

  // The cloud's name alone is not enough: it has to be in the path, followed by image/upload and a
  // public id. Anything else, even text that is no address, is returned as given.
  it.each<[string, string]>([
    ['a picture on another site', 'https://pictures.test/zuvanta/ada.jpg'],
    ['the deployment’s default picture beside the host', 'http://localhost:8080/media/default-avatar.svg'],
    ['another cloud of the host', 'https://res.media.test/someone-else/image/upload/v1/a.jpg'],
    ['a video of the host', 'https://res.media.test/zuvanta/video/upload/v1/clip.mp4'],
    ['a raw file of the host', 'https://res.media.test/zuvanta/raw/upload/v1/notes.pdf'],
    ['the cloud’s name only in the query', 'https://pictures.test/a.jpg?from=/zuvanta/image/upload/'],
    ['the layout with no public id', `${HOST}/`],
    ['a picture on the phone', 'blob:http://localhost/0c9e'],
    ['the text "null" a record holds for a missing picture', 'null'],
    ['nothing', ''],
  ])('leaves %s as it is', (_name, address) => {
    expect(sizedPicture(address, CLOUD, { width: 40, height: 40, pixelRatio: 2 })).toBe(address);
  });

  // A ratio of 0 is refused, unlike the 0.8 above, which is raised to 1. Returning the plain
  // address still shows the picture, where a width of 0 or NaN would make a useless request.
  it.each<[string, DrawnSize]>([
    ['no width', { width: 0, pixelRatio: 2 }],
    ['a width that is not a number', { width: Number.NaN, pixelRatio: 2 }],
    ['no pixel ratio', { width: 40, pixelRatio: 0 }],
  ])('leaves the address as it is for a size with %s', (_name, size) => {
    expect(sizedPicture(photo, CLOUD, size)).toBe(photo);
  });
});
