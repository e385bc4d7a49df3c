/*
 * Covers the way a file from outside gets its name and its bytes get into storage. The naming
 * tests are pure calls on strings, while the downloadInto tests fetch from a sandbox server that
 * starts before them and closes after them. Each of those tests makes its own MemoryFiles, so file
 * and write counts start fresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSandbox, type Sandbox } from '../../tests/support/sandbox';
import { MemoryFiles } from '../../tests/support/memory-files';
import { TimedFetch } from '../platform/web/outside-http';
import { downloadInto, extensionOf, galleryFile, MAX_FILE_NAME, safeFileName } from './download';

describe('safeFileName', () => {
  // Order matters in these rows: the last path segment is taken first, then unlisted characters
  // become "_", then spaces collapse and outer dots and spaces go. So a newline turns into "_"
  // rather than a space, and ".." trims to nothing and gets the fallback "file".
  it.each<[string, string]>([
    ['minutes.pdf', 'minutes.pdf'],
    ['match-ticket.html', 'match-ticket.html'],
    ['../../minutes.pdf', 'minutes.pdf'],
    ['C:\\Users\\ada\\plan.docx', 'plan.docx'],
    ['tickets/<img src=x onerror=alert(1)>.svg', '_img src=x onerror=alert(1)_.svg'],
    ['a"b|c?d*e:f.txt', 'a_b_c_d_e_f.txt'],
    ['new\nline\t.txt', 'new_line_.txt'],
    ['  spaced   out .txt  ', 'spaced out .txt'],
    ['.htaccess', 'htaccess'],
    ['trailing.', 'trailing'],
    ['Café menu – été.pdf', 'Café menu _ été.pdf'],
    ['..', 'file'],
    ['folder/', 'file'],
    ['', 'file'],
    ['\u0000\u0001', '__'],
  ])('%j is kept as %j', (name, kept) => {
    expect(safeFileName(name)).toBe(kept);
  });

  it('shortens a long name but keeps its extension', () => {
    // The name is 305 characters long; ".html" takes 5 of the 120 allowed, so the stem is cut to
    // 115.
    const kept = safeFileName(`${'x'.repeat(300)}.html`);
    expect(kept).toHaveLength(MAX_FILE_NAME);
    expect(kept.endsWith('x.html')).toBe(true);
  });
});

describe('gallery file names', () => {
  // An extension counts only within its own kind, so a photo at clip.mp4 falls back to jpg. Query
  // and fragment are dropped before the extension is read.
  it.each<['photo' | 'video', string, string, string]>([
    ['photo', 'http://m.test/u/abc.png', 'Zuvanta.png', 'image/png'],
    ['photo', 'https://m.test/u/abc.JPEG?w=10#top', 'Zuvanta.jpeg', 'image/jpeg'],
    ['photo', 'http://m.test/u/abc', 'Zuvanta.jpg', 'image/jpeg'],
    ['photo', 'http://m.test/u/page.html', 'Zuvanta.jpg', 'image/jpeg'],
    ['photo', 'http://m.test/u/clip.mp4', 'Zuvanta.jpg', 'image/jpeg'],
    ['video', 'http://m.test/u/clip.webm', 'Zuvanta.webm', 'video/webm'],
    ['video', 'http://m.test/u/clip.mov', 'Zuvanta.mov', 'video/quicktime'],
    ['video', 'http://m.test/u/clip', 'Zuvanta.mp4', 'video/mp4'],
    ['video', 'http://m.test/u/poster.jpg', 'Zuvanta.mp4', 'video/mp4'],
    ['video', 'http://m.test/u/x.toString', 'Zuvanta.mp4', 'video/mp4'],
  ])('a %s at %s is kept as %s', (kind, address, name, mimeType) => {
    expect(galleryFile(kind, address)).toEqual({ name, mimeType });
  });

  // A dot at the start of the last segment does not begin an extension, and a dot in a folder name
  // is not looked at.
  it.each<[string, string]>([
    ['a.tar.gz', 'gz'],
    ['README', ''],
    ['.bashrc', ''],
    ['http://m.test/dir.v2/file', ''],
    ['http://m.test/a.png?name=b.svg', 'png'],
  ])('the extension of %s is %j', (value, extension) => {
    expect(extensionOf(value)).toBe(extension);
  });
});

describe('downloadInto', () => {
  let sandbox: Sandbox;
  beforeAll(async () => {
    sandbox = await startTestSandbox();
  });
  // The sandbox is still unset here if its start failed.
  afterAll(() => sandbox?.close());

  const http = new TimedFetch(5000);
  /** Seeded photos 0 and 2 carry no fee: their plain addresses load. */
  const picture = (n: number | string) => `${sandbox.url}media/gallery/pictures/${n}.svg`;

  it('keeps the bytes under the name, replacing an earlier file unless asked to keep it', async () => {
    const files = new MemoryFiles();
    const first = await downloadInto({ http, files }, picture(0), 'external', 'Zuvanta.svg');
    expect(first).toEqual({ directory: 'external', name: 'Zuvanta.svg', path: `${await files.path('external')}/Zuvanta.svg` });
    await downloadInto({ http, files }, picture(2), 'external', 'Zuvanta.svg');
    expect(files.text(first.path)).toContain('aria-label="photo 2"');
    // The address is still fetched; the existing file is found afterwards, so nothing is written
    // and photo 2 stays.
    const kept = await downloadInto({ http, files }, picture(0), 'external', 'Zuvanta.svg', { keepExisting: true });
    expect(kept).toEqual(first);
    expect(files.text(first.path)).toContain('aria-label="photo 2"');
    expect(files.writes).toBe(2);
  });

  // Addresses are functions because this table is built before beforeAll has set the sandbox.
  it.each<[string, () => string, RegExp]>([
    ['a status other than 200', () => picture('none'), /HTTP 404/],
    ['no connection', () => 'http://127.0.0.1:9/x.jpg', /fetch failed/],
    ['an address that is not a web address', () => 'file:///etc/passwd', /not a web address/],
    ['a page address made to look like a file', () => 'javascript:alert(1)//x.jpg', /not a web address/],
  ])('keeps nothing after %s', async (_name, address, error) => {
    const files = new MemoryFiles();
    await expect(downloadInto({ http, files }, address(), 'documents', 'x.jpg')).rejects.toThrow(error);
    expect(files.files.size).toBe(0);
  });
});
