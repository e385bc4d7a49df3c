/*
 * Sends real uploads through XhrMediaHost to local HTTP servers and checks both the bytes that
 * arrive and the result the caller gets. The sandbox server covers a full round trip, while the
 * scripted server returns set replies and records requests. Failures are unwrapped by one helper
 * and, in places, passed on to uploadFailureText to check the words a member would read. The last
 * group uses short limits to show that the timeout counts idle time, not total time.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { pngBytes } from '../../../tests/fixtures/pictures';
import { withServers } from '../../../tests/support/servers';
import { MediaUploadError, uploadFailureText, type PickedFile } from '../media';
import { NO_CONNECTION } from '../../ui/toasts';
import { XhrMediaHost } from './media-host';

const servers = withServers();

function picked(bytes: Uint8Array, name = 'photo.png', type = 'image/png'): PickedFile {
  const blob = new Blob([new Uint8Array(bytes)], { type });
  return { name, type, size: blob.size, blob };
}

/**
 * A function rather than a constant, so the server's address is read when a test runs and not
 * while the module loads.
 */
const sandboxHost = (preset = 'zuvanta_unsigned') => new XhrMediaHost(`${servers.sandbox.url}media`, 'zuvanta-sandbox', preset);

/**
 * Turns an expected rejection into a value. An upload that succeeds yields null here and fails the
 * instance check, so it cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<MediaUploadError> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(MediaUploadError);
  return err as MediaUploadError;
}

describe('XhrMediaHost against the sandbox media host', () => {
  it('uploads a picture, reports progress, and the returned address serves it', async () => {
    const bytes = pngBytes(40, 30, [10, 93, 113], 200_000);
    const progress: Array<[number, number]> = [];
    const url = await sandboxHost().upload(picked(bytes), 'image', (sent, total) => progress.push([sent, total]));
    expect(url).toMatch(new RegExp(`^${servers.sandbox.url}media/zuvanta-sandbox/image/upload/v\\d+/[a-z0-9]{20}\\.png$`));
    // Fetching the returned address shows that the stored picture is the one sent, byte for byte,
    // and not merely that a well-formed address came back.
    const served = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(served.equals(bytes)).toBe(true);
    expect(progress.length).toBeGreaterThan(0);
    const [sent, total] = progress[progress.length - 1];
    expect(sent).toBe(total);
    // Progress counts the whole multipart body: the preset field, part headers and boundaries come
    // on top of the file's own bytes.
    expect(total).toBeGreaterThan(bytes.length);
  });

  it('carries the status and the host’s reply text when the preset is unknown', async () => {
    const err = await failure(sandboxHost('not_a_preset').upload(picked(pngBytes(1, 1)), 'image'));
    expect(err.status).toBe(400);
    // The error keeps the reply as raw text; uploadFailureText digs the message out of that JSON
    // afterwards.
    expect(JSON.parse(err.body)).toEqual({ error: { message: 'Upload preset not found' } });
    expect(uploadFailureText(err, NO_CONNECTION)).toBe('Upload preset not found');
  });
});

describe('XhrMediaHost replies', () => {
  it('posts the two multipart fields to <root>/v1_1/<cloud>/<type>/upload', async () => {
    servers.scripted.routes['POST /cdn/v1_1/my-cloud/auto/upload'] = { body: { secure_url: 'https://cdn.example/f.bin' } };
    const host = new XhrMediaHost(`${servers.scripted.url}cdn`, 'my-cloud', 'preset_a');
    const url = await host.upload(picked(new TextEncoder().encode('file-bytes-here'), 'notes.txt', 'text/plain'), 'auto');
    expect(url).toBe('https://cdn.example/f.bin');
    const request = servers.scripted.requests.at(-1)!;
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // In multipart form data an empty line parts a field's headers from its value, hence the
    // doubled \r\n before preset_a.
    expect(request.body).toMatch(/name="upload_preset"\r\n\r\npreset_a\r\n/);
    expect(request.body).toMatch(/name="file"; filename="notes.txt"\r\nContent-Type: text\/plain\r\n\r\nfile-bytes-here\r\n/);
  });

  // A 200 with valid JSON but no string address resolves to '' instead of rejecting, so callers
  // have to check for the empty text themselves.
  it.each([
    ['200 without "secure_url"', { body: { public_id: 'x' } }, ''],
    ['200 with a null "secure_url"', { body: { secure_url: null } }, ''],
  ])('%s gives the empty text', async (_name, reply, expected) => {
    servers.scripted.routes['POST /cdn/v1_1/c/image/upload'] = reply;
    expect(await new XhrMediaHost(`${servers.scripted.url}cdn`, 'c', 'p').upload(picked(pngBytes(1, 1)), 'image')).toBe(expected);
  });

  // The status tells the cases apart: a refusal keeps its HTTP code, an unreadable reply keeps
  // 200, and a connection that ends without a reply gives 0 with an empty body.
  it.each([
    ['a refusal', { status: 413, body: 'Request Entity Too Large' }, 413, 'Request Entity Too Large'],
    ['a 200 that is not JSON', { status: 200, body: '<html>oops</html>' }, 200, '<html>oops</html>'],
    ['a dropped connection', { drop: true }, 0, ''],
  ])('%s fails with status and reply text', async (_name, reply, status, body) => {
    servers.scripted.routes['POST /cdn/v1_1/c/video/upload'] = reply;
    const err = await failure(new XhrMediaHost(`${servers.scripted.url}cdn`, 'c', 'p').upload(picked(pngBytes(1, 1)), 'video'));
    expect([err.status, err.body]).toEqual([status, body]);
  });
});

describe('uploadFailureText', () => {
  // Only a reply in the host's own JSON shape supplies the text; anything else falls back to the
  // sentence passed in.
  it.each([
    ['no reply', new MediaUploadError(0, ''), NO_CONNECTION],
    ['the host’s reason', new MediaUploadError(400, '{"error":{"message":"Invalid image file"}}'), 'Invalid image file'],
    ['a reply that is not the host’s', new MediaUploadError(502, '<html>Bad gateway</html>'), NO_CONNECTION],
    ['another failure', new TypeError('x'), NO_CONNECTION],
  ])('%s', (_name, err, expected) => {
    expect(uploadFailureText(err, NO_CONNECTION)).toBe(expected);
  });
});

describe('XhrMediaHost time limit', () => {
  it('gives up an upload whose reply stops coming, as a lost connection', async () => {
    // The reply is held back for 3000 ms against a limit of 150 ms, so the idle timer aborts the
    // request long before it could arrive.
    servers.scripted.routes['POST /cdn/v1_1/c/image/upload'] = { body: { secure_url: 'https://cdn.example/late.png' }, delayMs: 3000 };
    const err = await failure(new XhrMediaHost(`${servers.scripted.url}cdn`, 'c', 'p', 150).upload(picked(pngBytes(1, 1)), 'image'));
    expect(err.status).toBe(0);
    expect(uploadFailureText(err, NO_CONNECTION)).toBe(NO_CONNECTION);
  });

  it('lets an upload take longer than the limit while its reply keeps arriving', async () => {
    // The reply comes in pieces, each well within the limit, all of them together well beyond it.
    const server = createServer((req, res) => {
      // The upload goes to another origin and has an upload progress listener, which makes a
      // browser send a preflight. Both the OPTIONS reply and the real one need these headers.
      const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': 'POST' };
      if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
      // Drains the request body; without a reader the 'end' event would not come and no reply
      // would start.
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { ...cors, 'content-type': 'application/json' });
        let pieces = 0;
        const timer = setInterval(() => {
          // Eleven single spaces go out 100 ms apart and the JSON follows on the twelfth tick,
          // about 1200 ms in. JSON.parse ignores leading spaces, so the joined text still parses.
          if (++pieces < 12) return void res.write(' ');
          clearInterval(timer);
          res.end(JSON.stringify({ secure_url: 'https://cdn.example/slow.png' }));
        }, 100);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // The limit of 700 ms lies well above the 100 ms gaps and well below the 1200 ms total: a
      // timer that was not restarted by reply progress would abort this upload.
      const url = await new XhrMediaHost(`http://127.0.0.1:${port}/cdn`, 'c', 'p', 700).upload(picked(pngBytes(1, 1)), 'image');
      expect(url).toBe('https://cdn.example/slow.png');
    } finally {
      // Open keep-alive connections would hold back the callback of close(), so they are cut
      // first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
