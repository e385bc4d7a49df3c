import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

// The media host's picture transformations, done for real: resizing and re-encoding with sharp
// (libvips), each result kept in the data folder so a picture is worked out once. Only what the
// app asks for is played: sizes (w_, h_, dpr_), crops (c_), quality (q_) and format (f_).

export type Crop = 'scale' | 'fit' | 'limit' | 'fill' | 'lfill';
type Format = 'webp' | 'jpg' | 'png' | 'avif' | 'gif';

/** One component of a transformation chain (one path segment), as the host reads it. */
export interface Step {
  width?: number;
  height?: number;
  crop?: Crop;
  quality?: number | 'auto';
  format?: Format | 'auto';
  dpr?: number;
}

export class TransformationError extends Error {}

/** The largest side a transformation may ask for, after the pixel ratio. */
export const MAX_SIDE = 4096;

const CROPS: Record<string, Crop> = { scale: 'scale', fit: 'fit', limit: 'limit', fill: 'fill', lfill: 'lfill', thumb: 'fill' };
const FORMATS: Record<string, Format | 'auto'> = { auto: 'auto', webp: 'webp', jpg: 'jpg', jpeg: 'jpg', png: 'png', avif: 'avif', gif: 'gif' };

/** A path segment made of `key_value` parameters only is a transformation, not a folder of the public id. */
export function isTransformation(segment: string): boolean {
  return segment !== '' && segment.split(',').every((part) => /^[a-z]{1,3}_[^,]+$/.test(part));
}

function whole(value: string, key: string): number {
  if (!/^\d{1,5}$/.test(value) || Number(value) === 0) throw new TransformationError(`Invalid ${key} parameter: ${value}`);
  return Number(value);
}

export function parseStep(segment: string): Step {
  const step: Step = {};
  for (const part of segment.split(',')) {
    const at = part.indexOf('_');
    const key = part.slice(0, at);
    const value = part.slice(at + 1);
    switch (key) {
      case 'w':
        step.width = whole(value, 'width');
        break;
      case 'h':
        step.height = whole(value, 'height');
        break;
      case 'c':
        if (!(value in CROPS)) throw new TransformationError(`Invalid crop mode: ${value}`);
        step.crop = CROPS[value];
        break;
      case 'q':
        if (value === 'auto' || value.startsWith('auto:')) step.quality = 'auto';
        else if (/^\d{1,3}$/.test(value) && Number(value) >= 1 && Number(value) <= 100) step.quality = Number(value);
        else throw new TransformationError(`Invalid quality: ${value}`);
        break;
      case 'f':
        if (!(value in FORMATS)) throw new TransformationError(`Invalid format: ${value}`);
        step.format = FORMATS[value];
        break;
      case 'dpr':
        if (!/^\d(\.\d{1,3})?$/.test(value) || Number(value) <= 0 || Number(value) > 5) throw new TransformationError(`Invalid dpr: ${value}`);
        step.dpr = Number(value);
        break;
      case 'g':
        // Where a fill crops; the sandbox always keeps the middle.
        break;
      default:
        throw new TransformationError(`Invalid transformation parameter ${key}`);
    }
  }
  const ratio = step.dpr ?? 1;
  for (const side of [step.width, step.height]) {
    if (side !== undefined && Math.round(side * ratio) > MAX_SIDE) throw new TransformationError(`Maximum image size exceeded: ${MAX_SIDE} pixels a side`);
  }
  return step;
}

/** What a source is by its extension, as far as pictures go. */
export function pictureFormat(extension: string): Format | 'svg' | null {
  const e = extension.toLowerCase();
  if (e === 'jpg' || e === 'jpeg') return 'jpg';
  if (e === 'png' || e === 'webp' || e === 'gif' || e === 'avif') return e;
  if (e === 'svg') return 'svg';
  return null;
}

export const FORMAT_TYPES: Record<Format | 'svg', string> = {
  webp: 'image/webp',
  jpg: 'image/jpeg',
  png: 'image/png',
  avif: 'image/avif',
  gif: 'image/gif',
  svg: 'image/svg+xml',
};

export interface Transformed {
  bytes: Buffer;
  format: Format | 'svg';
  /** The result depends on what the browser accepts (f_auto). */
  byAccept: boolean;
}

/** The format a chain delivers: the last one named, `auto` chosen by what the browser takes. */
function outputFormat(steps: Step[], source: Format | 'svg', accept: string): { format: Format | 'svg'; byAccept: boolean } {
  const named = steps.map((s) => s.format).filter((f) => f !== undefined).at(-1);
  if (named === undefined) return { format: source, byAccept: false };
  if (named !== 'auto') return { format: named, byAccept: false };
  // A drawing stays a drawing: the browser scales it for nothing, and it is smaller than any raster.
  if (source === 'svg') return { format: 'svg', byAccept: false };
  return { format: /\bimage\/webp\b/.test(accept) ? 'webp' : source, byAccept: true };
}

function qualityOf(steps: Step[]): number | 'auto' | undefined {
  return steps.map((s) => s.quality).filter((q) => q !== undefined).at(-1);
}

type Sharp = typeof import('sharp').default;
let sharpModule: Promise<Sharp> | null = null;
/** Loaded with the first transformation: most sandboxes (tests) never need it. */
const loadSharp = (): Promise<Sharp> => (sharpModule ??= import('sharp').then((m) => m.default));

function resizeOptions(step: Step): import('sharp').ResizeOptions | null {
  const ratio = step.dpr ?? 1;
  const width = step.width === undefined ? undefined : Math.round(step.width * ratio);
  const height = step.height === undefined ? undefined : Math.round(step.height * ratio);
  if (width === undefined && height === undefined) return null;
  const both = width !== undefined && height !== undefined;
  switch (step.crop ?? 'scale') {
    case 'scale':
      return { width, height, fit: both ? 'fill' : 'inside' };
    case 'fit':
      return { width, height, fit: 'inside' };
    case 'limit':
      return { width, height, fit: 'inside', withoutEnlargement: true };
    case 'fill':
      return { width, height, fit: both ? 'cover' : 'inside', position: 'centre' };
    case 'lfill':
      return { width, height, fit: both ? 'cover' : 'inside', position: 'centre', withoutEnlargement: true };
  }
}

async function encode(sharp: Sharp, steps: Step[], bytes: Buffer, source: Format | 'svg', format: Format): Promise<Buffer> {
  // Each step works on the pixels the one before left, as the host chains components.
  let image = sharp(bytes, source === 'svg' ? { density: 288 } : {});
  for (const step of steps) {
    const resize = resizeOptions(step);
    if (!resize) continue;
    const { data, info } = await image.resize(resize).raw().toBuffer({ resolveWithObject: true });
    image = sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
  }
  const q = qualityOf(steps);
  switch (format) {
    case 'webp':
      return image.webp({ quality: q === 'auto' ? 60 : (q ?? 80), effort: 4 }).toBuffer();
    case 'jpg':
      return image.flatten({ background: '#ffffff' }).jpeg({ quality: q === 'auto' ? 70 : (q ?? 80), mozjpeg: true }).toBuffer();
    case 'png':
      return q === 'auto' ? image.png({ palette: true, quality: 70, compressionLevel: 9 }).toBuffer() : image.png({ compressionLevel: 9 }).toBuffer();
    case 'avif':
      return image.avif({ quality: q === 'auto' ? 50 : (q ?? 60) }).toBuffer();
    case 'gif':
      return image.gif().toBuffer();
  }
}

/**
 * `bytes` (a picture in `source` format) after `steps`, for a browser that accepts `accept`.
 * Results are kept under `cacheDir` by what went in, so the same request is answered from disk.
 */
export async function transformPicture(bytes: Buffer, source: Format | 'svg', steps: Step[], accept: string, cacheDir: string): Promise<Transformed> {
  const { format, byAccept } = outputFormat(steps, source, accept);
  const resizes = steps.some((s) => resizeOptions(s) !== null);
  const reencodes = format !== source || qualityOf(steps) !== undefined;
  if (format === 'svg' || (!resizes && !reencodes)) return { bytes, format: source, byAccept };

  const key = createHash('sha256')
    .update(bytes)
    .update(JSON.stringify({ steps, format }))
    .digest('hex');
  const file = join(cacheDir, `${key}.${format}`);
  const kept = await readFile(file).catch(() => null);
  if (kept) return { bytes: kept, format, byAccept };

  const made = await encode(await loadSharp(), steps, bytes, source, format);
  await mkdir(cacheDir, { recursive: true });
  // Written aside first: a request arriving meanwhile never reads half a file.
  const partial = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  await writeFile(partial, made);
  await rename(partial, file);
  return { bytes: made, format, byAccept };
}
