import { randomBytes, createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { SandboxApp, SandboxContext } from '../../context.js';
import { MediaSigner } from '../../lib/signed-media.js';
import { isPaidFile, markPaidFile } from './store.js';

// The media host: unsigned multipart uploads on the same path shape as the real host, kept
// in the data folder and served back at the address the reply names. A file that became paid
// content (a gallery item with a fee names it) is served only at signed addresses that expire.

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
  const signer = new MediaSigner(ctx);
  const uploadsRoot = `${ctx.baseUrl}media/uploads/`;

  ctx.events.on('media.paid', ({ addresses }) => {
    for (const address of addresses) if (address.startsWith(uploadsRoot)) markPaidFile(ctx.db, new URL(address).pathname);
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

    const url = `${ctx.baseUrl}media/uploads/${relative}`;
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

  app.get('/media/uploads/*', async (c) => {
    let relative: string;
    try {
      relative = decodeURIComponent(c.req.path.slice('/media/uploads/'.length));
    } catch {
      return c.text('Bad Request', 400);
    }
    const target = resolve(uploadsDir, relative);
    if (!target.startsWith(uploadsDir + sep)) return c.text('Not Found', 404);
    let data: Buffer;
    try {
      data = await readFile(target);
    } catch {
      return c.text('Not Found', 404);
    }
    const type = CONTENT_TYPES[safeExtension(target)] ?? 'application/octet-stream';
    // Stored files never change under their name; a paid one is cached no longer than its address lasts.
    const url = new URL(c.req.url);
    const delivery = signer.delivery(url, isPaidFile(ctx.db, url.pathname), 'public, max-age=31536000, immutable');
    if (!delivery.ok) return c.text(delivery.refusal, 403, { 'Cache-Control': 'no-store' });
    // Members' files share the app's origin, so an uploaded SVG opened on its own must not run script there.
    return c.body(new Uint8Array(data), 200, {
      'Content-Type': type,
      'Cache-Control': delivery.cacheControl,
      'Content-Security-Policy': "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
      'X-Content-Type-Options': 'nosniff',
    });
  });
}
