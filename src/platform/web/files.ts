import type { Files } from '../files';

/** The browser's own directory for the app's external storage (origin-private, per site). */
export const WEB_EXTERNAL_DIR = '/external';

/**
 * On a phone, the file plugin's external directory; in a browser, the origin-private file
 * system, which keeps real files that a later write replaces.
 */
export class WebFiles implements Files {
  constructor(private readonly native: boolean) {}

  async externalStorageDirectory(): Promise<string> {
    if (!this.native) return WEB_EXTERNAL_DIR;
    const { Directory, Filesystem } = await import('@capacitor/filesystem');
    return (await Filesystem.getUri({ directory: Directory.External, path: '' })).uri.replace(/\/+$/, '');
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    if (this.native) {
      const { Filesystem } = await import('@capacitor/filesystem');
      await Filesystem.writeFile({ path, data: toBase64(bytes), recursive: true });
      return;
    }
    const segments = pathSegments(path);
    const name = segments.pop();
    if (!name) throw new Error('no file name');
    let dir = await navigator.storage.getDirectory();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create: true });
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    try {
      await writable.write(new Blob([new Uint8Array(bytes)]));
    } finally {
      await writable.close();
    }
  }
}

/** Path segments below the root; "." and ".." are refused rather than resolved. */
export function pathSegments(path: string): string[] {
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) throw new Error('relative path segments are not allowed');
  return segments;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
