/*
 * Runs downloadImage against a sandbox server, with files held in memory and the permission answer
 * set by each test. The function reports its outcome only through the log, so one capture spans
 * the whole file and the tests read its lines next to the stored files.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { withServers } from '../../tests/support/servers';
import { FixedPermissions, MemoryFiles } from '../../tests/support/memory-files';
import { DOWNLOAD_FILE, downloadImage } from './download-image';
import { captureLogs } from './log';

const { sandbox } = withServers({ scripted: false });

let logs: ReturnType<typeof captureLogs>;
beforeAll(() => {
  logs = captureLogs();
});
// Empties the captured array in place, so each test compares only the lines it caused.
afterEach(() => logs.lines.splice(0));
afterAll(() => logs.restore());

const picture = (n: number) => `${sandbox.url}media/gallery/pictures/${n}.svg`;
const FILE = '/storage/emulated/0/Android/data/app/files' + DOWNLOAD_FILE;

describe('downloadImage', () => {
  it('keeps one file, holding the item downloaded last', async () => {
    const files = new MemoryFiles();
    const services = { files, permissions: new FixedPermissions() };
    await downloadImage(services, picture(1));
    await downloadImage(services, picture(2));
    expect([...files.files.keys()]).toEqual([FILE]);
    expect(files.text(FILE)).toContain('aria-label="photo 2"');
    // Permission is requested again for every download, even straight after a grant.
    expect(services.permissions.asked).toEqual(['storage', 'storage']);
    expect(logs.lines.map((l) => l.join(' '))).toEqual([`Image saved to ${FILE}`, `Image saved to ${FILE}`]);
  });

  it.each<[string, 'granted' | 'denied', () => string, string]>([
    ['a refused storage permission', 'denied', () => picture(1), 'Permission denied'],
    ['a status other than 200', 'granted', () => `${sandbox.url}media/gallery/pictures/none.svg`, 'Failed to download image'],
    ['no connection', 'granted', () => 'http://127.0.0.1:9/x.jpg', 'Failed to download image'],
    ['an address that is not a web address', 'granted', () => 'file:///etc/passwd', 'Failed to download image'],
  ])('writes nothing and only logs after %s', async (_name, answer, address, line) => {
    const files = new MemoryFiles();
    await downloadImage({ files, permissions: new FixedPermissions(answer) }, address());
    expect(files.files.size).toBe(0);
    // Only the first part of each line is compared, because a fetch that throws logs its error as
    // a second part.
    expect(logs.lines.map((l) => l[0])).toEqual([line]);
  });
});
