// The size a picture is asked for. The media host delivers any stored picture resized and
// re-encoded when its address carries transformations after "/upload/"; asking for the size a
// picture is drawn at, in the format and quality the host picks, is most of the data saver.
import { isWebAddress } from './web-address';

export interface DrawnSize {
  /** CSS pixels across. */
  width: number;
  /** CSS pixels high, for a picture cropped to fill its box (a circle, a square tile); without it the picture keeps its shape. */
  height?: number;
  /** Device pixels per CSS pixel. */
  pixelRatio: number;
}

/** The host's largest side; a larger ask would be refused. */
export const LARGEST_SIDE = 4096;

const TRANSFORMATION = /^[a-z]{1,3}_[^,/]+(,[a-z]{1,3}_[^,/]+)*$/;
const VERSION = /^v\d+$/;
/** Ours: sizes, crop, quality and format only, with the host's automatic quality and format. */
const OURS = /^(?=.*(^|,)q_auto(,|$))(?=.*(^|,)f_auto(,|$))(w|h|c|q|f|dpr)_[^,]+(,(w|h|c|q|f|dpr)_[^,]+)*$/;

function devicePixels(css: number, ratio: number): number {
  // Pixel ratios below 1 (a zoomed-out browser) still get one pixel per CSS pixel.
  return Math.min(LARGEST_SIDE, Math.max(1, Math.ceil(css * Math.max(1, ratio) - 1e-9)));
}

/**
 * `address` asked at `size`: on a picture of the media host's `cloud`, a size (width, or a box to
 * fill) at the device's pixel ratio and the host's automatic quality and format, put after
 * "/upload/". Transformations the address already carries are kept and ours come after them (the
 * host applies them in turn); an earlier size of ours is replaced. Any other address, a video's
 * included, is returned as it is.
 */
export function sizedPicture(address: string, cloud: string, size: DrawnSize): string {
  if (!isWebAddress(address) || cloud === '') return address;
  if (!(size.width > 0) || !Number.isFinite(size.width) || !(size.pixelRatio > 0)) return address;
  const end = address.search(/[?#]/);
  const path = end === -1 ? address : address.slice(0, end);
  const rest = end === -1 ? '' : address.slice(end);
  const marker = `/${encodeURIComponent(cloud)}/image/upload/`;
  const at = path.indexOf(marker, path.indexOf('//') + 2);
  if (at === -1) return address;

  const head = path.slice(0, at + marker.length);
  const segments = path.slice(at + marker.length).split('/');
  let steps = 0;
  // A public id needs at least one segment of its own.
  while (steps < segments.length - 1 && !VERSION.test(segments[steps]) && TRANSFORMATION.test(segments[steps])) steps++;
  if (segments.slice(steps).join('') === '') return address;
  const kept = segments.slice(0, steps);
  if (kept.length > 0 && OURS.test(kept[kept.length - 1])) kept.pop();

  const width = devicePixels(size.width, size.pixelRatio);
  const fill = size.height !== undefined && size.height > 0 && Number.isFinite(size.height);
  const ours = fill ? `w_${width},h_${devicePixels(size.height!, size.pixelRatio)},c_fill,q_auto,f_auto` : `w_${width},c_limit,q_auto,f_auto`;
  return head + [...kept, ours, ...segments.slice(steps)].join('/') + rest;
}
