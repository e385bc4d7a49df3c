import { randomBytes, createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { Context } from 'hono';
import type { SandboxApp, SandboxContext, SandboxEnv } from '../../context.js';
import { mediaUrl } from '../../lib/media.js';
import { MediaSigner, signedSubject } from '../../lib/signed-media.js';
import { isPaidFile, markPaidFile } from './store.js';
import { FORMAT_TYPES, isTransformation, parseStep, pictureFormat, TransformationError, transformPicture, type Step } from './transform.js';

// The media host: unsigned multipart uploads on the same path shape as the real host, kept
// in the data folder and delivered at the address the reply names, in the host's own layout
// (<cloud>/<type>/upload/[<transformations>/]v<version>/<public id>.<ext>). Pictures are
// resized and re-encoded on request (transform.ts). The demo files of other areas are
// delivered the same way: a public id "folder/name" that was never uploaded is the area's
// own file at /media/folder/name.<ext>. A file that became paid content (a gallery item with a
// fee names it) goes out only at signed addresses that expire, in any size asked.

export { schema } from './schema.js';

export const MB = 1024 * 1024;
/** The host's own limits per resource type (a free plan's). */
export const MAX_BYTES: Record<StoredType, number> = { image: 10 * MB, video: 100 * MB, raw: 10 * MB };

type StoredType = 'image' | 'video' | 'raw';
const PATH_TYPES = new Set(['image', 'video', 'raw', 'auto']);

interface Sniffed {
  kind: StoredType;
  format: string;
  width?: number;
  height?: number;
}

function hostError(message: string, status: 400 | 401 | 404 | 413 = 400): Response {
  return new Response(JSON.stringify({ error: { message } }), {
    status,
    headers: { 'Content-Type': 'application/json', 'X-Cld-Error': message },
  });
}

function pngSize(b: Buffer): { width: number; height: number } | undefined {
  if (b.length < 24 || b.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

function jpegSize(b: Buffer): { width: number; height: number } | undefined {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1];
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2;
      continue;
    }
    const length = b.readUInt16BE(i + 2);
    // Start-of-frame markers carry the size; C4, C8 and CC share the range but do not.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    i += 2 + length;
  }
  return undefined;
}

function svgSize(text: string): { width?: number; height?: number } {
  const tag = /<svg\b[^>]*>/i.exec(text)?.[0] ?? '';
  const attr = (name: string): number | undefined => {
    const m = new RegExp(`\\s${name}\\s*=\\s*["']\\s*([\\d.]+)\\s*(px)?\\s*["']`, 'i').exec(tag);
    return m ? Math.round(Number(m[1])) : undefined;
  };
  let width = attr('width');
  let height = attr('height');
  const viewBox = /\sviewBox\s*=\s*["']\s*[-\d.]+[\s,]+[-\d.]+[\s,]+([\d.]+)[\s,]+([\d.]+)\s*["']/i.exec(tag);
  if (viewBox) {
    width ??= Math.round(Number(viewBox[1]));
    height ??= Math.round(Number(viewBox[2]));
  }
  return { width, height };
}

/** What the bytes are, by their first bytes rather than by the name the phone gave them. */
export function sniff(b: Buffer, declaredType: string): Sniffed | null {
  const head = b.subarray(0, 16);
  if (head.length >= 8 && head.toString('hex', 0, 8) === '89504e470d0a1a0a') return { kind: 'image', format: 'png', ...pngSize(b) };
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { kind: 'image', format: 'jpg', ...jpegSize(b) };
  if (head.toString('latin1', 0, 6) === 'GIF87a' || head.toString('latin1', 0, 6) === 'GIF89a') {
    return { kind: 'image', format: 'gif', width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
  }
  if (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return { kind: 'image', format: 'webp' };
  if (head.toString('latin1', 0, 2) === 'BM') return { kind: 'image', format: 'bmp' };
  const start = b.subarray(0, 1024).toString('utf8').replace(/^\uFEFF/, '').trimStart();
  if (/^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i.test(start)) {
    return { kind: 'image', format: 'svg', ...svgSize(b.subarray(0, 4096).toString('utf8')) };
  }
  if (head.toString('latin1', 4, 8) === 'ftyp') {
    const brand = head.toString('latin1', 8, 12);
    return { kind: 'video', format: brand.startsWith('qt') ? 'mov' : brand.startsWith('3g') ? '3gp' : 'mp4' };
  }
  if (head.toString('hex', 0, 4) === '1a45dfa3') return { kind: 'video', format: 'webm' };
  if (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 11) === 'AVI') return { kind: 'video', format: 'avi' };
  if (head.toString('latin1', 0, 4) === 'OggS') return { kind: 'video', format: 'ogg' };
  if (head.toString('latin1', 0, 3) === 'ID3') return { kind: 'video', format: 'mp3' };
  if (declaredType.startsWith('video/') || declaredType.startsWith('audio/')) {
    return { kind: 'video', format: declaredType.split('/')[1].replace(/[^a-z0-9]/gi, '').slice(0, 8) || 'mp4' };
  }
  return null;
}

const PUBLIC_ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
function publicId(): string {
  return Array.from(randomBytes(20), (n) => PUBLIC_ID_ALPHABET[n % PUBLIC_ID_ALPHABET.length]).join('');
}

function safeExtension(name: string): string {
  const m = /\.([a-z0-9]{1,8})$/i.exec(name);
  return m ? m[1].toLowerCase() : '';
}

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp', svg: 'image/svg+xml',
  mp4: 'video/mp4', mov: 'video/quicktime', '3gp': 'video/3gpp', webm: 'video/webm', avi: 'video/x-msvideo', ogg: 'video/ogg',
  mp3: 'audio/mpeg', pdf: 'application/pdf', txt: 'text/plain; charset=utf-8', json: 'application/json',
};

export function register(app: SandboxApp, ctx: SandboxContext): void {
  const uploadsDir = resolve(ctx.dataDir, 'uploads');
  const cacheDir = resolve(ctx.dataDir, 'media-cache');
  const signer = new MediaSigner(ctx);

  ctx.events.on('media.paid', ({ addresses }) => {
    for (const address of addresses) if (signer.hosts(address)) markPaidFile(ctx.db, signedSubject(new URL(address).pathname));
  });

  app.post('/media/v1_1/:cloud/:type/upload', async (c) => {
    const cloud = c.req.param('cloud');
    const pathType = c.req.param('type');
    if (cloud !== ctx.settings.mediaCloudName) return hostError(`Invalid cloud_name ${cloud}`, 401);
    if (!PATH_TYPES.has(pathType)) return hostError(`Invalid resource type ${pathType}`, 404);
    // Bodies beyond every limit were refused unread (lib/limits.ts).

    let form: FormData;
    try {
      form = await c.req.formData();
    } catch {
      return hostError('Upload preset must be specified when using unsigned upload');
    }
    const preset = form.get('upload_preset');
    if (typeof preset !== 'string' || preset.trim() === '') return hostError('Upload preset must be specified when using unsigned upload');
    if (preset !== ctx.settings.mediaUploadPreset) return hostError('Upload preset not found');
    const file = form.get('file');
    if (file === null || file === '') return hostError('Missing required parameter - file');
    if (typeof file === 'string') return hostError('Unsupported source URL');
    const bytes = Buffer.from(await file.arrayBuffer());
    if (bytes.length === 0) return hostError('Empty file');

    const sniffed = sniff(bytes, file.type ?? '');
    let kind: StoredType;
    if (pathType === 'image') {
      if (sniffed?.kind !== 'image') return hostError('Invalid image file');
      kind = 'image';
    } else if (pathType === 'video') {
      if (sniffed?.kind !== 'video') return hostError('Unsupported video format or file');
      kind = 'video';
    } else if (pathType === 'raw') {
      kind = 'raw';
    } else {
      kind = sniffed?.kind ?? 'raw';
    }
    if (bytes.length > MAX_BYTES[kind]) return hostError(`File size too large. Got ${bytes.length}. Maximum is ${MAX_BYTES[kind]}.`);

    const version = Math.floor(Date.now() / 1000);
    const id = publicId();
    // Raw files keep their extension in the public id and have no format of their own.
    const rawExtension = safeExtension(file.name ?? '');
    const fileName = kind === 'raw' ? (rawExtension ? `${id}.${rawExtension}` : id) : `${id}.${sniffed!.format}`;
    const relative = `${cloud}/${kind}/v${version}/${fileName}`;
    const target = join(uploadsDir, cloud, kind, `v${version}`);
    await mkdir(target, { recursive: true });
    await writeFile(join(target, fileName), bytes);

    const url = mediaUrl(ctx.baseUrl, cloud, kind, fileName, version);
    const originalName = (file.name ?? '').replace(/\.[^.]*$/, '') || 'file';
    const reply: Record<string, unknown> = {
      asset_id: createHash('md5').update(relative).digest('hex'),
      public_id: kind === 'raw' ? fileName : id,
      version,
      version_id: createHash('md5').update(`${relative}:${version}`).digest('hex'),
      signature: createHash('sha1').update(bytes).digest('hex'),
      ...(kind === 'raw' ? {} : { format: sniffed!.format }),
      ...(sniffed?.width !== undefined && sniffed.height !== undefined ? { width: sniffed.width, height: sniffed.height } : {}),
      resource_type: kind,
      created_at: new Date(version * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      tags: [],
      bytes: bytes.length,
      type: 'upload',
      etag: createHash('md5').update(bytes).digest('hex'),
      placeholder: false,
      url,
      secure_url: url,
      original_filename: originalName,
    };
    ctx.log(`media upload: ${relative} (${bytes.length} bytes)`);
    return c.json(reply);
  });

  /** A file of the uploads folder; undefined when there is none (or the path leaves the folder). */
  async function stored(relative: string): Promise<Buffer | undefined> {
    const target = resolve(uploadsDir, relative);
    if (!target.startsWith(uploadsDir + sep)) return undefined;
    return readFile(target).catch(() => undefined);
  }

  /** Whether an upload may go out at `url`: a paid one only at a valid signed address, cached no longer than it lasts. */
  const paidCheck = (url: URL) => signer.delivery(url, isPaidFile(ctx.db, signedSubject(url.pathname)), IMMUTABLE);
  const refused = (c: Context<SandboxEnv>, refusal: string) => c.text(refusal, 403, { 'Cache-Control': 'no-store', ...SAFETY });

  // Addresses of uploads made before the host's layout was followed keep working.
  app.get('/media/uploads/*', async (c) => {
    let relative: string;
    try {
      relative = decodeURIComponent(c.req.path.slice('/media/uploads/'.length));
    } catch {
      return c.text('Bad Request', 400);
    }
    const data = await stored(relative);
    if (!data) return c.text('Not Found', 404);
    const delivery = paidCheck(new URL(c.req.url));
    if (!delivery.ok) return refused(c, delivery.refusal);
    return delivered(c, data, CONTENT_TYPES[safeExtension(relative)] ?? 'application/octet-stream', delivery.cacheControl);
  });

  app.get('/media/:cloud/:type/upload/*', async (c) => {
    const cloud = c.req.param('cloud');
    const type = c.req.param('type');
    // A demo file is looked up by asking this sandbox; that request never comes back here.
    if (c.req.header(SOURCE_HEADER) !== undefined) return notFound();
    if (cloud !== ctx.settings.mediaCloudName || !STORED_TYPES.has(type)) return notFound();
    let rest: string[];
    try {
      rest = c.req.path.slice(`/media/${cloud}/${type}/upload/`.length).split('/').map(decodeURIComponent);
    } catch {
      return hostError('Invalid path', 400);
    }
    let steps: Step[];
    try {
      steps = takeSteps(rest);
    } catch (err) {
      if (err instanceof TransformationError) return hostError(err.message, 400);
      throw err;
    }
    const version = /^v\d+$/.test(rest[0] ?? '') ? rest.shift()! : null;
    const publicPath = rest.join('/');
    if (publicPath === '' || rest.some((part) => part === '' || part === '.' || part === '..')) return notFound();

    const extension = safeExtension(publicPath);
    let source: { data: Buffer; type: string; cacheControl: string } | undefined;
    const upload = version === null ? undefined : await stored(`${cloud}/${type}/${version}/${publicPath}`);
    const url = new URL(c.req.url);
    if (upload) {
      const delivery = paidCheck(url);
      if (!delivery.ok) return refused(c, delivery.refusal);
      source = { data: upload, type: CONTENT_TYPES[extension] ?? 'application/octet-stream', cacheControl: delivery.cacheControl };
    } else if (type !== 'raw') {
      const range = c.req.header('range');
      // The signature goes along: the area refuses its own paid files without one (it covers the file at any size).
      const own = await app.request(`/media/${publicPath}${url.search}`, { headers: { [SOURCE_HEADER]: '1', ...(range ? { range } : {}) } });
      if (own.status === 403) return withSafety(own);
      if (own.status !== 200 && own.status !== 206) return notFound();
      // Nothing to work out: the area's own answer (a video's byte ranges, say) goes as it is.
      if (steps.length === 0 || type === 'video' || own.status === 206) return withSafety(own);
      source = {
        data: Buffer.from(await own.arrayBuffer()),
        type: own.headers.get('content-type') ?? 'application/octet-stream',
        cacheControl: own.headers.get('cache-control') ?? 'public, max-age=3600',
      };
    }
    if (!source) return notFound();

    const format = pictureFormat(extension);
    // Videos are delivered as they were uploaded: the sandbox does not re-encode them.
    if (steps.length === 0 || type !== 'image' || format === null) return delivered(c, source.data, source.type, source.cacheControl);
    const picture = await transformPicture(source.data, format, steps, c.req.header('accept') ?? '', cacheDir);
    const headers: Record<string, string> = picture.byAccept ? { Vary: 'Accept' } : {};
    return delivered(c, picture.bytes, picture.format === format ? source.type : FORMAT_TYPES[picture.format], source.cacheControl, headers);
  });
}

const SOURCE_HEADER = 'x-sandbox-media-source';
const STORED_TYPES = new Set(['image', 'video', 'raw']);
const IMMUTABLE = 'public, max-age=31536000, immutable';

const notFound = (): Response => hostError('Resource not found', 404);

/** The leading transformation segments of a delivery path, taken off it. */
function takeSteps(rest: string[]): Step[] {
  const steps: Step[] = [];
  while (rest.length > 1 && isTransformation(rest[0])) steps.push(parseStep(rest.shift()!));
  return steps;
}

// Members' files share the app's origin, so an uploaded SVG opened on its own must not run script there.
const SAFETY = {
  'Content-Security-Policy': "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
  'X-Content-Type-Options': 'nosniff',
};

function withSafety(response: Response): Response {
  const headers = new Headers(response.headers);
  for (const [name, value] of Object.entries(SAFETY)) headers.set(name, value);
  return new Response(response.body, { status: response.status, headers });
}

/** Bytes as the host delivers them, with byte ranges: players ask for them to find a clip's length. */
function delivered(c: Context<SandboxEnv>, data: Buffer, type: string, cacheControl = IMMUTABLE, extra: Record<string, string> = {}): Response {
  const headers: Record<string, string> = { 'Content-Type': type, 'Cache-Control': cacheControl, 'Accept-Ranges': 'bytes', ...SAFETY, ...extra };
  const range = /^bytes=(\d*)-(\d*)$/.exec(c.req.header('range') ?? '');
  if (range && (range[1] !== '' || range[2] !== '')) {
    const size = data.length;
    const start = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1]);
    const end = range[1] === '' || range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
    if (start >= size || start > end) return c.body(null, 416, { 'Content-Range': `bytes */${size}` });
    return c.body(new Uint8Array(data.subarray(start, end + 1)), 206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}` });
  }
  return c.body(new Uint8Array(data), 200, headers);
}
