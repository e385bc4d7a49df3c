/*
 * Builds a small app folder in a temporary directory, starts a real sandbox on it and checks over
 * HTTP which stored copy of a file comes back, and under which headers. Setup, tests and teardown
 * share the running sandbox and the folder through two module variables. Requests go through
 * Node's plain HTTP client because fetch would undo the compression before a test could see the
 * bytes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startSandbox, type Sandbox } from './app.js';

// The build writes .br and .gz copies beside each asset; the sandbox sends the one the browser accepts.
const SCRIPT = 'export const greeting = "hello";\n'.repeat(200);
const SHELL = '<!doctype html><title>app shell</title>' + ' '.repeat(2000);

let sbx: Sandbox;
let tmp: string;

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'zuvanta-static-test-'));
  const dist = join(tmp, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  // The original and both copies hold the same text, so one comparison after decoding fits
  // whichever of them was sent.
  for (const [name, text] of [['assets/app-1234.js', SCRIPT], ['index.html', SHELL]] as const) {
    await writeFile(join(dist, name), text);
    await writeFile(join(dist, `${name}.br`), brotliCompressSync(text));
    await writeFile(join(dist, `${name}.gz`), gzipSync(text));
  }
  // Has no .br or .gz beside it, for the case where the client accepts compression but no copy
  // exists.
  await writeFile(join(dist, 'assets', 'plain-1.css'), 'body{}');
  // Port 0 lets the system pick a free port; rawGet reads the real one from sbx.port.
  sbx = await startSandbox({ port: 0, dataDir: join(tmp, 'data'), quiet: true, distDir: dist, demoPassword: 'demo-pass' });
});

afterAll(async () => {
  // The sandbox keeps its data under tmp, so it is closed before the folder goes.
  await sbx.close();
  await rm(tmp, { recursive: true, force: true });
});

/** A raw GET, so that nothing decodes the body on the way. */
function rawGet(path: string, acceptEncoding?: string): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // With undefined the header is left out altogether, which differs from sending it empty.
    const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    get({ host: '127.0.0.1', port: sbx.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

const decode = (body: Buffer, encoding: string | undefined) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

describe('compressed delivery of the built app', () => {
  it.each([
    ['br and gzip accepted', 'gzip, deflate, br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['brotli refused by q=0', 'br;q=0, gzip', 'gzip'],
    ['nothing accepted', undefined, undefined],
    ['an encoding the build has no copy for', 'zstd', undefined],
  ])('%s', async (_name, accept, expected) => {
    // The first path names a file. The second matches no file and has no extension, so it
    // exercises the index.html fallback, which must negotiate encodings the same way.
    for (const [path, text, cache] of [
      ['/assets/app-1234.js', SCRIPT, /immutable/],
      ['/members', SHELL, /^no-cache$/],
    ] as const) {
      const res = await rawGet(path, accept);
      expect(res.headers['content-encoding']).toBe(expected);
      // Expected on uncompressed answers too: a cache must keep them apart from the compressed
      // ones.
      expect(res.headers['vary']).toMatch(/\bAccept-Encoding\b/);
      expect(res.headers['cache-control']).toMatch(cache);
      expect(decode(res.body, expected)).toBe(text);
    }
  });

  it('sends a file without copies as it is', async () => {
    const res = await rawGet('/assets/plain-1.css', 'br, gzip');
    expect([res.headers['content-encoding'], res.body.toString()]).toEqual([undefined, 'body{}']);
  });
});
