import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegHeaderBytes, pngBytes } from '../../../tests/fixtures/pictures.js';
import { startSandbox, type Sandbox } from '../../app.js';
import { MB } from './routes.js';

let sandbox: Sandbox;
let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zuvanta-sbx-media-'));
  sandbox = await startSandbox({ port: 0, dataDir, quiet: true, distDir: null });
});
afterAll(async () => {
  await sandbox?.close();
  await rm(dataDir, { recursive: true, force: true });
});

const CLOUD = 'zuvanta-sandbox';
const PRESET = 'zuvanta_unsigned';

function upload(
  file: { bytes: Buffer | string; name: string; type?: string } | null,
  options: { type?: string; cloud?: string; preset?: string | null } = {},
): Promise<Response> {
  const { type = 'image', cloud = CLOUD, preset = PRESET } = options;
  const form = new FormData();
  if (preset !== null) form.append('upload_preset', preset);
  if (file) form.append('file', new Blob([typeof file.bytes === 'string' ? file.bytes : new Uint8Array(file.bytes)], { type: file.type ?? '' }), file.name);
  return fetch(`${sandbox.url}media/v1_1/${cloud}/${type}/upload`, { method: 'POST', body: form });
}

const SVG = '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 48"><rect width="64" height="48"/></svg>';

describe('media host uploads', () => {
  it('stores an image, answers like the host and serves the same bytes at "secure_url"', async () => {
    const bytes = pngBytes(7, 5);
    const res = await upload({ bytes, name: 'me.png', type: 'image/png' });
    expect(res.status).toBe(200);
    const reply = (await res.json()) as Record<string, unknown>;
    expect(reply).toMatchObject({ resource_type: 'image', format: 'png', bytes: bytes.length, width: 7, height: 5, type: 'upload' });
    expect(reply.public_id).toMatch(/^[a-z0-9]{20}$/);
    expect(typeof reply.version).toBe('number');
    expect(reply.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    const url = reply.secure_url as string;
    expect(url.startsWith(`${sandbox.url}media/uploads/`)).toBe(true);

    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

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
    if (expected.resource_type === 'raw') expect(reply.public_id).toMatch(/\.pdf$/);
    expect((await fetch(reply.secure_url as string)).status).toBe(200);
  });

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
    expect((await fetch(`${sandbox.url}media/uploads/..%2F..%2Fsandbox.db`)).status).toBe(404);
  });
});
