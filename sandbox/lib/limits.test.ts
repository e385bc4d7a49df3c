/*
 * Sends real HTTP requests to check how the sandbox server treats bodies that are too large, too
 * deep or too long, and fault delays above the maximum. One server on a temporary data folder
 * serves the whole run, and the request log and the faults are emptied before each test. Wallet
 * entries are not, so the tests about them compare counts taken before and after a request. The
 * table of odd bodies works on a request log of its own, without the server.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memberHeaders } from '../../tests/support/sandbox';
import { startSandbox, type Sandbox } from '../app.js';
import { MAX_DELAY_MS } from '../faults.js';
import { MAX_DEPTH, MAX_TEXT, RequestLog, TOO_DEEP, type FieldValue } from '../request-log.js';
import { FORM_MAX_BYTES, UPLOAD_MAX_BYTES } from './limits.js';

let sbx: Sandbox;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zuvanta-sbx-limits-'));
  sbx = await startSandbox({ port: 0, dataDir, quiet: true, distDir: null });
});
afterAll(async () => {
  await sbx.close();
  await rm(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  sbx.ctx.requests.clear();
  sbx.ctx.faults.clear();
});

const api = (path: string) => new URL(`api/${path}`, sbx.url);
const proofs = (): number => sbx.db.prepare<[], { n: number }>("SELECT count(*) AS n FROM wallet_entries WHERE kind = 'funding' AND user_id = 1").get()!.n;
/**
 * Sums over every member's entries, not just member 1's. A NULL `file_url` has to become 0, or the
 * sum for its entry would be NULL and the topic would go uncounted.
 */
const storedBytes = (): number => sbx.db.prepare<[], { n: number }>('SELECT sum(length(topic) + ifnull(length(file_url), 0)) AS n FROM wallet_entries').get()!.n;

/** A proof of payment whose address is `size` bytes of form body in all. */
const proofForm = (size: number): string => {
  // This start is 44 ASCII characters, one byte each, so proofForm(1024) appends 980 letters. A
  // `size` below 44 makes `repeat` throw a RangeError.
  const start = 'user_id=1&file_url=http%3A%2F%2Flocalhost%2F';
  return start + 'a'.repeat(size - start.length);
};

/** Sends a body without a declared length, so the limiter has to count it as it streams. */
function postChunked(path: string, chunks: string[], headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(api(path), { method: 'POST', headers: { ...headers, 'transfer-encoding': 'chunked' } }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    for (const chunk of chunks) req.write(chunk);
    req.end();
  });
}

describe('request body limits', () => {
  const form = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

  it('refuses a form post above the limit with 413 and the envelope, storing and logging nothing of it', async () => {
    const [before, bytesBefore] = [proofs(), storedBytes()];
    const res = await fetch(api('upload/payment/proof'), { method: 'POST', headers: { ...form, ...memberHeaders(sbx, 1) }, body: proofForm(5 * 1024 * 1024) });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ status: 'error', message: ['The request is too large: at most 64 KiB is accepted here.'] });
    expect([proofs(), storedBytes()]).toEqual([before, bytesBefore]);
    expect(sbx.ctx.requests.list()).toEqual([]);
  });

  it('counts a body sent without a length as it arrives', async () => {
    const before = proofs();
    const chunk = 'a'.repeat(16 * 1024);
    // 1,024 + 8 × 16,384 = 132,096 bytes, about twice the 65,536 allowed. The chunks are plain
    // letters, so they only lengthen `file_url` and leave the form well formed.
    const res = await postChunked('upload/payment/proof', [proofForm(1024), ...Array<string>(8).fill(chunk)], { ...form, ...memberHeaders(sbx, 1) });
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body)).toMatchObject({ status: 'error' });
    expect(proofs()).toBe(before);
  });

  it('takes a body just under the limit, whether its length is declared or not', async () => {
    const before = proofs();
    // 65,536 - 10 = 65,526 bytes, which the second request splits into 30,000 and 35,526.
    const body = proofForm(FORM_MAX_BYTES - 10);
    const declared = await fetch(api('upload/payment/proof'), { method: 'POST', headers: { ...form, ...memberHeaders(sbx, 1) }, body });
    expect(await declared.json()).toMatchObject({ status: 'success' });
    const streamed = await postChunked('upload/payment/proof', [body.slice(0, 30_000), body.slice(30_000)], { ...form, ...memberHeaders(sbx, 1) });
    expect(JSON.parse(streamed.body)).toMatchObject({ status: 'success' });
    expect(proofs()).toBe(before + 2);
    // The handler and the request log read the same single parse.
    expect(sbx.ctx.requests.list({ path: 'upload/payment/proof' }).map((r) => Object.keys(r.body))).toEqual([['user_id', 'file_url'], ['user_id', 'file_url']]);
  });

  it('lets uploads be larger, and refuses the media host\'s too large ones in its own shape before reading them', async () => {
    const answer = (length: number) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = request(new URL('media/v1_1/zuvanta-sandbox/image/upload', sbx.url), {
          method: 'POST',
          headers: { 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(length) },
        });
        req.on('response', (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        // Only the headers go out: a refusal must come without the body.
        req.flushHeaders();
        // If no reply comes within two seconds, destroying the request raises an error that
        // rejects the promise, rather than leaving the test hanging. `unref` keeps the timer from
        // holding the process open once the reply is in.
        setTimeout(() => req.destroy(), 2000).unref();
      });
    // One byte over 101 MiB: a length of 105,906,177 is declared and none of it is sent.
    const refused = await answer(UPLOAD_MAX_BYTES + 1);
    expect(refused.status).toBe(413);
    expect(JSON.parse(refused.body)).toEqual({ error: { message: `File size too large. Maximum is ${UPLOAD_MAX_BYTES}.` } });

    // 200 KiB is over three times the form limit, so the 200 reply below shows that this path is
    // not held to it.
    const bytes = new Uint8Array(200 * 1024);
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const upload = new FormData();
    upload.set('upload_preset', 'zuvanta_unsigned');
    upload.set('file', new Blob([bytes], { type: 'image/png' }), 'big.png');
    const res = await fetch(new URL('media/v1_1/zuvanta-sandbox/image/upload', sbx.url), { method: 'POST', body: upload });
    expect(res.status).toBe(200);
  });
});

describe('request log with deep or long bodies', () => {
  // deep(2) gives [['bottom']]. A loop builds it, since recursion 100,000 levels down could
  // exhaust the call stack.
  const deep = (depth: number): FieldValue => {
    let value: FieldValue = 'bottom';
    for (let i = 0; i < depth; i++) value = [value];
    return value;
  };
  // Follows the first elements in a loop for the same reason: depthOf([['x']]) is 2, and a plain
  // string gives 0.
  const depthOf = (value: unknown): number => {
    let n = 0;
    for (let v = value; Array.isArray(v); v = v[0] as unknown) n++;
    return n;
  };

  it('keeps answering after a JSON body nested as deep as the size limit allows', async () => {
    // Each level costs two bytes, one per bracket: (65,536 - 100) / 2 = 32,718 levels, or 65,436
    // bytes. The other 28 characters bring the body to 65,464, so it passes the size limit and the
    // nesting is what gets tested.
    const depth = Math.floor((FORM_MAX_BYTES - 100) / 2);
    const body = `{"email":${'['.repeat(depth)}"x"${']'.repeat(depth)},"password":"p"}`;
    const login = await fetch(api('login'), { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    expect(login.status).toBe(422);
    const log = await fetch(new URL('__sandbox/requests?path=login', sbx.url));
    expect(log.status).toBe(200);
    const [entry] = (await log.json()) as Array<{ body: { email: unknown; password: string } }>;
    expect(depthOf(entry.body.email)).toBe(MAX_DEPTH - 1);
    expect(entry.body.password).toBe('[redacted]');
  });

  it.each<[string, FieldValue, (logged: Record<string, FieldValue>) => void]>([
    ['nested 100,000 deep', { value: deep(100_000) }, (b) => expect(JSON.stringify(b)).toContain(TOO_DEEP)],
    ['a secret deep inside', { a: { b: [{ api_token: 'abc', keep: 'yes' }] } }, (b) => expect(b).toEqual({ a: { b: [{ api_token: '[redacted]', keep: 'yes' }] } })],
    ['a long text', { bio: 'x'.repeat(100_000) }, (b) => expect(b.bio).toBe(`${'x'.repeat(MAX_TEXT)}…`)],
    ['a "__proto__" field', JSON.parse('{"__proto__":{"polluted":"yes"},"z":"1"}') as FieldValue, (b) => {
      // `JSON.parse` makes "__proto__" an ordinary own key, whereas copying it by plain assignment
      // would set the copy's prototype and lose the key. Seeing it listed first shows that the log
      // kept it as data.
      expect(Object.keys(b)).toEqual(['__proto__', 'z']);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    }],
  ])('records a body with %s', (_name, body, check) => {
    const log = new RequestLog();
    const entry = log.record({ method: 'POST', path: 'x', query: {}, contentType: 'application/json', body: body as Record<string, FieldValue> });
    check(entry.body);
    // Showing the log over HTTP means serialising it, which could overflow the stack if a body
    // were still nested 100,000 deep.
    expect(() => JSON.stringify(log.list())).not.toThrow();
  });
});

describe('fault delays', () => {
  const add = (spec: Record<string, unknown>) =>
    fetch(new URL('__sandbox/faults', sbx.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(spec) });

  // One past the maximum, far past it, and the maximum itself, which is still accepted: the bound
  // is inclusive.
  it.each([
    ['delayMs', MAX_DELAY_MS + 1, 400],
    ['frameDelayMs', 1e12, 400],
    ['delayMs', MAX_DELAY_MS, 201],
  ])('%s of %d is answered %d', async (key, value, status) => {
    // An accepted fault is only stored here; no login request follows, so the test never waits out
    // the delay.
    const res = await add({ path: 'login', [key]: value });
    expect(res.status).toBe(status);
    if (status === 400) {
      expect(await res.json()).toEqual({ error: `"${key}" must be at most ${MAX_DELAY_MS} milliseconds (about 24.8 days), the longest a timer can wait` });
      expect(sbx.ctx.faults.list()).toEqual([]);
    }
  });
});
