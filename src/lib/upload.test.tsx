/*
 * Uploads picked files through the real XHR media host to local test servers and checks the
 * outcome, the progress reports and the stored bytes. Stub pickers stand in for the platform's, so
 * each case decides whether a pick succeeds, is cancelled or fails. The second group checks the
 * memory of finished uploads, which is kept per media host object; a test that wants a repeat
 * recognised must therefore reuse one host.
 */
import { describe, expect, it } from 'vitest';
import { pngBytes } from '../../tests/fixtures/pictures';
import { withServers } from '../../tests/support/servers';
import type { PickedFile, Pickers } from '../platform/media';
import { NO_CONNECTION } from '../ui/toasts';
import { XhrMediaHost } from '../platform/web/media-host';
import { pickAndUpload, uploadPicked, type UploadKind, type UploadOutcome } from './upload';

const servers = withServers();

/**
 * The content is a plain Blob, not a File, so the upload code recognises it again by the object
 * itself and not by its name or size.
 */
function file(bytes: Uint8Array, name: string, type: string): PickedFile {
  const blob = new Blob([new Uint8Array(bytes)], { type });
  return { name, type, size: blob.size, blob };
}

const PNG = pngBytes(20, 20, [10, 93, 113], 120_000);
const picture = file(PNG, 'photo.png', 'image/png');
const clip = file(new Uint8Array(2048).fill(7), 'clip.mp4', 'video/mp4');
const document_ = file(new TextEncoder().encode('receipt 42'), 'receipt.txt', 'text/plain');

/** Hands out `picked` for the kind asked, and records which picker was used. */
function pickers(picked: PickedFile | null | Error, used: string[]): Pickers {
  // A rejected promise takes the picker-failed path, while a resolved null means the member closed
  // the picker.
  const answer = (kind: string) => () => {
    used.push(kind);
    return picked instanceof Error ? Promise.reject(picked) : Promise.resolve(picked);
  };
  return { pickImage: answer('image'), pickVideo: answer('video'), pickFile: answer('file') };
}

/**
 * A new host object on each call starts with no remembered uploads, so `picture` is really sent
 * again in each test that uses it.
 */
const sandboxHost = (preset = 'zuvanta_unsigned') => new XhrMediaHost(`${servers.sandbox.url}media`, 'zuvanta-sandbox', preset);

describe('pickAndUpload', () => {
  // A "file" pick is sent with the resource type "auto", and the host then files this text
  // document under "/raw/".
  it.each<[UploadKind, PickedFile, string]>([
    ['image', picture, '/image/'],
    ['video', clip, '/video/'],
    ['file', document_, '/raw/'],
  ])('a picked %s goes to the media host, with progress from the start to the last byte', async (kind, picked, stored) => {
    const used: string[] = [];
    const progress: Array<[number | null, number]> = [];
    const outcome = await pickAndUpload({ pickers: pickers(picked, used), media: sandboxHost() }, kind, (p) => {
      expect(p.file).toBe(picked);
      progress.push([p.fraction, p.sent]);
    });
    expect(used).toEqual([kind]);
    expect(outcome.status).toBe('uploaded');
    const { url } = outcome as Extract<UploadOutcome, { status: 'uploaded' }>;
    expect(url.startsWith(`${servers.sandbox.url}media/uploads/zuvanta-sandbox`)).toBe(true);
    expect(url).toContain(stored);
    // Fetches the stored file back from its address and compares it byte for byte with what was
    // picked.
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(Buffer.from(await picked.blob.arrayBuffer()))).toBe(true);
    // First the start, before any byte; last the whole file.
    expect(progress[0]).toEqual([null, 0]);
    // The start report alone makes one entry, so a second proves that the upload itself reported
    // too.
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)![0]).toBe(1);
  });

  it('uploads with the resource type the caller names, whatever was picked', async () => {
    const used: string[] = [];
    // The kind still chooses the video picker; the option replaces just the resource type that
    // "video" would have given.
    const outcome = await pickAndUpload({ pickers: pickers(picture, used), media: sandboxHost() }, 'video', undefined, { resourceType: 'image' });
    expect(used).toEqual(['video']);
    expect(outcome.status).toBe('uploaded');
    expect((outcome as Extract<UploadOutcome, { status: 'uploaded' }>).url).toContain('/image/');
  });

  it.each<[string, PickedFile | null | Error, () => XhrMediaHost, Partial<UploadOutcome> & { text?: string }]>([
    ['the member picks nothing', null, () => sandboxHost(), { status: 'cancelled' }],
    ['the picker fails', new Error('no permission'), () => sandboxHost(), { status: 'pick-failed' }],
    ['the host refuses the file', picture, () => sandboxHost('no_such_preset'), { status: 'upload-failed', text: 'Upload preset not found' }],
    ['the host drops the connection', picture, () => new XhrMediaHost(`${servers.scripted.url}cdn`, 'c', 'p'), { status: 'upload-failed', text: NO_CONNECTION }],
  ])('when %s, the outcome says so', async (_name, picked, host, expected) => {
    // Set for each row, but needed by the dropped-connection row alone, whose host is the one that
    // points at the scripted server.
    servers.scripted.routes['POST /cdn/v1_1/c/image/upload'] = { drop: true };
    const progress: unknown[] = [];
    const outcome = await pickAndUpload({ pickers: pickers(picked, []), media: host() }, 'image', (p) => progress.push(p));
    // A partial match, because the outcomes of failed picks and uploads also carry the error.
    expect(outcome).toMatchObject(expected);
    // Nothing was picked, nothing started.
    if (picked === null || picked instanceof Error) expect(progress).toEqual([]);
  });
});

describe('a file the media host already took', () => {
  const picked = (blob: File): PickedFile => ({ name: blob.name, type: blob.type, size: blob.size, blob });
  // Each call builds a new File with the same name, size, type and modification time, as picking
  // the same file twice would.
  const pickedAgain = (lastModified = 1_700_000_000_000) => picked(new File([new Uint8Array(PNG)], 'photo.png', { type: 'image/png', lastModified }));
  const urlOf = (outcome: UploadOutcome) => (outcome.status === 'uploaded' ? outcome.url : outcome.status);

  it('is not sent again, whether it is the same pick or the same file picked anew; another file or type is', async () => {
    const media = sandboxHost();
    // The awaits run one after the other, so the first address is already remembered when the
    // second upload asks for it.
    const [first, again] = [await uploadPicked({ media }, picture, 'image'), await uploadPicked({ media }, picture, 'image')];
    expect(urlOf(again)).toBe(urlOf(first));

    const anew = [await uploadPicked({ media }, pickedAgain(), 'image'), await uploadPicked({ media }, pickedAgain(), 'image')];
    expect(urlOf(anew[1])).toBe(urlOf(anew[0]));
    // Each of these changes one part of what identifies an upload: the modification time by a
    // millisecond, the resource type, and the host object.
    const others = [
      await uploadPicked({ media }, pickedAgain(1_700_000_000_001), 'image'),
      await uploadPicked({ media }, pickedAgain(), 'video'),
      await uploadPicked({ media: sandboxHost() }, picture, 'image'),
    ];
    // Five different addresses mean five real uploads. `first` and `anew[0]` hold the same bytes
    // but count as two files, since one is known by its Blob object and the other by its File
    // details.
    expect(new Set([first, anew[0], ...others].map(urlOf)).size).toBe(5);
  });

  it('is one the host took: after a failed upload the file goes again', async () => {
    const media = sandboxHost();
    // Drops a single request. An address is remembered after the upload succeeds, so the failed
    // try leaves nothing behind and the second one reaches the host.
    servers.sandbox.ctx.faults.add({ path: '/media/v1_1/zuvanta-sandbox/image/upload', drop: true, times: 1 });
    expect((await uploadPicked({ media }, picture, 'image')).status).toBe('upload-failed');
    expect((await uploadPicked({ media }, picture, 'image')).status).toBe('uploaded');
  });
});
