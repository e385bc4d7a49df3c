/*
 * Exercises the media host over real HTTP against one sandbox started for the whole file on a
 * temporary data folder. The first group uploads files and checks classification, the reply body,
 * refusals and delivery; the second requests pictures with transformations in the address and
 * measures what comes back. upload builds the multipart request, uploaded turns its reply into
 * addresses, and picture fetches one and reads its size with sharp. Uploads and cached results
 * pile up in the shared folder, so a test should not assume that it starts empty.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { jpegHeaderBytes, photoJpeg, pngBytes } from '../../../tests/fixtures/pictures.js';
import { startSandbox, type Sandbox } from '../../app.js';
import { MB } from './routes.js';

let sandbox: Sandbox;
let dataDir: string;
// Port 0 lets the system pick a free port, so the tests build their addresses from sandbox.url.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zuvanta-sbx-media-'));
  sandbox = await startSandbox({ port: 0, dataDir, quiet: true, distDir: null });
});
afterAll(async () => {
  // The optional call covers a start that failed and left sandbox unset. The server closes before
  // the folder it works in is deleted.
  await sandbox?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Cloud and preset must equal the sandbox's own settings; the upload route compares both exactly.
 */
const CLOUD = 'zuvanta-sandbox';
const PRESET = 'zuvanta_unsigned';

/**
 * Sends an unsigned upload. A null preset or file leaves that form field out entirely, while an
 * omitted option falls back to the valid default, so each test spells out just what it wants
 * wrong.
 */
function upload(
  file: { bytes: Buffer | string; name: string; type?: string } | null,
  options: { type?: string; cloud?: string; preset?: string | null } = {},
): Promise<Response> {
  const { type = 'image', cloud = CLOUD, preset = PRESET } = options;
  const form = new FormData();
  if (preset !== null) form.append('upload_preset', preset);
  // With no type given the part declares none, so classification has to rest on the bytes.
  if (file) form.append('file', new Blob([typeof file.bytes === 'string' ? file.bytes : new Uint8Array(file.bytes)], { type: file.type ?? '' }), file.name);
  return fetch(`${sandbox.url}media/v1_1/${cloud}/${type}/upload`, { method: 'POST', body: form });
}

/**
 * Has no width or height attribute, so the 64 by 48 expected below can come from nothing but the
 * viewBox.
 */
const SVG = '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 48"><rect width="64" height="48"/></svg>';

describe('media host uploads', () => {
  it('stores an image, answers like the host and serves the same bytes at "secure_url"', async () => {
    // Unequal sides make a swap of width and height show up.
    const bytes = pngBytes(7, 5);
    const res = await upload({ bytes, name: 'me.png', type: 'image/png' });
    expect(res.status).toBe(200);
    const reply = (await res.json()) as Record<string, unknown>;
    expect(reply).toMatchObject({ resource_type: 'image', format: 'png', bytes: bytes.length, width: 7, height: 5, type: 'upload' });
    expect(reply.public_id).toMatch(/^[a-z0-9]{20}$/);
    expect(typeof reply.version).toBe('number');
    // The route cuts the milliseconds off, as the version is in whole seconds.
    expect(reply.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    const url = reply.secure_url as string;
    // The host's own layout: <cloud>/<type>/upload/v<version>/<public id>.<format>
    expect(url).toBe(`${sandbox.url}media/${CLOUD}/image/upload/v${reply.version as number}/${reply.public_id as string}.png`);

    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe('image/png');
    // Compares the bytes themselves: without transformations the host must not re-encode.
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  // The first bytes decide the format, so "a.jpeg" is reported as jpg. With auto, the resource
  // type follows from the content too, and bytes that match no known picture or video, like the
  // PDF here, become raw.
  it.each([
    ['a JPEG', { bytes: jpegHeaderBytes(640, 480), name: 'a.jpeg' }, 'image', { resource_type: 'image', format: 'jpg', width: 640, height: 480 }],
    ['an SVG by its viewBox', { bytes: SVG, name: 'a.svg', type: 'image/svg+xml' }, 'image', { resource_type: 'image', format: 'svg', width: 64, height: 48 }],
    ['an MP4 on the video path', { bytes: Buffer.concat([Buffer.from('000000186674797069736f6d', 'hex'), Buffer.alloc(64)]), name: 'v.mp4' }, 'video', { resource_type: 'video', format: 'mp4' }],
    ['a picture sent as auto', { bytes: pngBytes(2, 2), name: 'x.png' }, 'auto', { resource_type: 'image', format: 'png' }],
    ['a document sent as auto', { bytes: '%PDF-1.4 not much', name: 'notes.pdf', type: 'application/pdf' }, 'auto', { resource_type: 'raw' }],
  ])('classifies %s', async (_name, file, type, expected) => {
    const res = await upload(file, { type });
    expect(res.status).toBe(200);
    const reply = (await res.json()) as Record<string, unknown>;
    expect(reply).toMatchObject(expected);
    // Raw files have no format field, so their extension stays in the public id.
    if (expected.resource_type === 'raw') expect(reply.public_id).toMatch(/\.pdf$/);
    expect((await fetch(reply.secure_url as string)).status).toBe(200);
  });

  // The cloud name is checked before the form is read, and it answers 401 where the preset errors
  // answer 400. Each message must appear both in the body and in the X-Cld-Error header.
  it.each([
    ['no preset', { preset: null }, 400, 'Upload preset must be specified when using unsigned upload'],
    ['an unknown preset', { preset: 'other_preset' }, 400, 'Upload preset not found'],
    ['another cloud', { cloud: 'someone-else' }, 401, 'Invalid cloud_name someone-else'],
  ])('refuses %s with the host’s error body', async (_name, options, status, message) => {
    const res = await upload({ bytes: pngBytes(1, 1), name: 'a.png' }, options);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: { message } });
    expect(res.headers.get('x-cld-error')).toBe(message);
  });

  // The text row claims to be a PNG by name and type and is still refused. The large one is a
  // single byte over: 10485761 against a limit of 10485760, which itself would pass.
  it.each([
    ['no file', null, 'image', 'Missing required parameter - file'],
    ['text on the image path', { bytes: 'hello', name: 'a.png', type: 'image/png' }, 'image', 'Invalid image file'],
    ['an image over 10 MB', { bytes: pngBytes(1, 1, [0, 0, 0], 10 * MB + 1), name: 'big.png' }, 'image', `File size too large. Got ${10 * MB + 1}. Maximum is ${10 * MB}.`],
  ])('refuses %s', async (_name, file, type, message) => {
    const res = await upload(file, { type });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toBe(message);
  });

  it('serves nothing outside the uploads folder', async () => {
    // The slashes are encoded so that fetch does not fold the dots away beforehand. The route
    // decodes them, finds that the path resolves outside the uploads folder and answers as for a
    // missing file.
    expect((await fetch(`${sandbox.url}media/uploads/..%2F..%2Fsandbox.db`)).status).toBe(404);
  });
});

/** Uploads a picture and gives its address with `transformation` put after "/upload/". */
async function uploaded(bytes: Buffer, name: string): Promise<{ url: string; at: (transformation: string) => string }> {
  const reply = (await (await upload({ bytes, name })).json()) as { secure_url: string };
  // Gives ".../upload/w_300/v<version>/<id>.jpg" for "w_300"; transformations must stand before
  // the version segment to be recognised.
  return { url: reply.secure_url, at: (t) => reply.secure_url.replace('/upload/', `/upload/${t}/`) };
}

const WEBP_BROWSER = { accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8' };

async function picture(url: string, headers: Record<string, string> = WEBP_BROWSER) {
  const res = await fetch(url, { headers });
  const bytes = Buffer.from(await res.arrayBuffer());
  // Error answers carry text or JSON, which sharp cannot read, so width and height stay undefined
  // for them.
  const meta = res.status === 200 ? await sharp(bytes).metadata() : undefined;
  return { res, bytes, type: res.headers.get('content-type'), width: meta?.width, height: meta?.height };
}

describe('media host transformations', () => {
  let photo: Buffer;
  let address: Awaited<ReturnType<typeof uploaded>>;
  beforeAll(async () => {
    // The 3:2 shape lets the expected sizes be worked out by hand. One upload serves the whole
    // group.
    photo = await photoJpeg(1200, 800);
    address = await uploaded(photo, 'camera.jpg');
  });

  // From 1200 by 800, w_300 scales by a quarter to 300 by 200, and w_150 at ratio 2.0 ends at the
  // same size. The chain first crops to 800 by 800, then limits the width to 200, giving 200 by
  // 200. The w_3000 row names no format, so it stays JPEG even for a browser that takes WebP.
  it.each([
    ['a width, limited, in the browser’s best format', 'w_300,c_limit,q_auto,f_auto', WEBP_BROWSER, 'image/webp', 300, 200],
    ['the same for a browser without WebP', 'w_300,c_limit,q_auto,f_auto', { accept: 'image/png,image/*' }, 'image/jpeg', 300, 200],
    ['a square filled and cropped', 'w_120,h_120,c_fill,q_auto,f_auto', WEBP_BROWSER, 'image/webp', 120, 120],
    ['a width at a pixel ratio', 'w_150,dpr_2.0,c_limit,f_webp', WEBP_BROWSER, 'image/webp', 300, 200],
    ['a limit larger than the picture, which never enlarges it', 'w_3000,c_limit,q_auto', WEBP_BROWSER, 'image/jpeg', 1200, 800],
    ['a chain: an owner’s crop, then the size it is drawn at', 'w_800,h_800,c_fill/w_200,c_limit,q_auto,f_auto', WEBP_BROWSER, 'image/webp', 200, 200],
  ])('%s: %s', async (_name, transformation, headers, type, width, height) => {
    const got = await picture(address.at(transformation), headers);
    expect(got.res.status).toBe(200);
    expect({ type: got.type, width: got.width, height: got.height }).toEqual({ type, width, height });
    // Holds for the row that keeps the full size too, which shows that the picture was re-encoded
    // and not passed through.
    expect(got.bytes.length).toBeLessThan(photo.length);
  });

  it('answers f_auto by what the browser takes, and says so for caches', async () => {
    const got = await picture(address.at('w_300,q_auto,f_auto'));
    // Without Vary, a shared cache could hand the WebP answer to a browser that does not accept
    // it.
    expect(got.res.headers.get('vary')).toMatch(/accept/i);
  });

  it('serves the picture as uploaded without transformations, and keeps each result in the data folder', async () => {
    const plain = await picture(address.url);
    expect(plain.bytes.equals(photo)).toBe(true);
    const first = await picture(address.at('w_64,h_64,c_fill,q_auto,f_auto'));
    // The route keeps its results in this folder under the data folder; renaming it there breaks
    // this test.
    const kept = await readdir(join(dataDir, 'media-cache'));
    expect(kept.some((f) => f.endsWith('.webp'))).toBe(true);
    const again = await picture(address.at('w_64,h_64,c_fill,q_auto,f_auto'));
    expect(again.bytes.equals(first.bytes)).toBe(true);
  });

  // These files were never uploaded, so the route asks the area that owns them, at
  // /media/avatars/1.svg for the first. An undefined width skips the measuring, as the SVG is not
  // turned into pixels.
  it.each([
    ['a drawing (SVG), which stays a drawing', 'avatars/1.svg', 'w_80,h_80,c_fill,q_auto,f_auto', 'image/svg+xml', undefined],
    ['a demo story photo', 'stories/photo-1.jpg', 'w_120,h_120,c_fill,q_auto,f_auto', 'image/webp', 120],
  ])('delivers the areas’ demo files the same way: %s', async (_name, file, transformation, type, width) => {
    const url = `${sandbox.url}media/${CLOUD}/image/upload/${transformation}/v1/${file}`;
    const res = await fetch(url, { headers: WEBP_BROWSER });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    if (width !== undefined) expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width).toBe(width);
  });

  it('keeps the addresses uploads had before the host’s layout was followed', async () => {
    const reply = (await (await upload({ bytes: pngBytes(3, 3), name: 'old.png' })).json()) as { public_id: string; version: number };
    // The older address maps straight onto the path in the uploads folder, so a file uploaded
    // today can be fetched through it as well.
    const old = await fetch(`${sandbox.url}media/uploads/${CLOUD}/image/v${reply.version}/${reply.public_id}.png`);
    expect(old.status).toBe(200);
    expect(old.headers.get('content-type')).toBe('image/png');
  });

  // The addresses are functions because it.each reads its table while tests are being collected,
  // before beforeAll has filled in address. A foreign cloud gets 404 on delivery, unlike the 401
  // on upload.
  it.each([
    ['an unknown parameter', (a: typeof address) => a.at('w_100,zz_3'), 400, 'Invalid transformation parameter zz'],
    ['a size beyond the host’s limit', (a: typeof address) => a.at('w_5000'), 400, 'Maximum image size exceeded: 4096 pixels a side'],
    ['a public id that was never uploaded', () => `${sandbox.url}media/${CLOUD}/image/upload/v1/nothing-here.jpg`, 404, 'Resource not found'],
    ['another cloud', (a: typeof address) => a.url.replace(`/${CLOUD}/`, '/someone-else/'), 404, 'Resource not found'],
  ])('refuses %s', async (_name, url, status, message) => {
    const res = await fetch(url(address));
    expect(res.status).toBe(status);
    expect(res.headers.get('x-cld-error')).toBe(message);
  });
});
