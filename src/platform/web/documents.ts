import type { DocumentsDirectory } from '../documents';

/** The directory's name in a browser, where it lives in the origin-private file system. */
export const WEB_DOCUMENTS_DIR = '/documents';

/**
 * On a phone, the file plugin's documents directory; in a browser, the origin-private file
 * system. Opening hands the file to the browser (a new tab or the system's viewer).
 */
export class WebDocuments implements DocumentsDirectory {
  constructor(private readonly native: boolean) {}

  async path(): Promise<string> {
    if (!this.native) return WEB_DOCUMENTS_DIR;
    const { Directory, Filesystem } = await import('@capacitor/filesystem');
    return (await Filesystem.getUri({ directory: Directory.Documents, path: '' })).uri.replace(/\/+$/, '');
  }

  async exists(path: string): Promise<boolean> {
    try {
      if (this.native) {
        const { Filesystem } = await import('@capacitor/filesystem');
        await Filesystem.stat({ path });
      } else {
        await fileHandle(path, false);
      }
      return true;
    } catch {
      return false;
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    if (this.native) {
      const { Filesystem } = await import('@capacitor/filesystem');
      await Filesystem.writeFile({ path, data: toBase64(bytes), recursive: true });
      return;
    }
    const writable = await (await fileHandle(path, true)).createWritable();
    try {
      await writable.write(new Blob([new Uint8Array(bytes)]));
    } finally {
      await writable.close();
    }
  }

  async open(pathOrAddress: string, mimeType: string | null): Promise<void> {
    if (/^(https?|blob):/i.test(pathOrAddress)) {
      window.open(pathOrAddress, '_blank', 'noopener');
      return;
    }
    if (this.native) {
      const { Capacitor } = await import('@capacitor/core');
      window.open(Capacitor.convertFileSrc(pathOrAddress), '_blank', 'noopener');
      return;
    }
    const file = await (await fileHandle(pathOrAddress, false)).getFile();
    const url = URL.createObjectURL(mimeType ? new Blob([file], { type: mimeType }) : file);
    window.open(url, '_blank', 'noopener');
    // The new tab has read it by then; the address must not outlive the page.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) throw new Error('relative path segments are not allowed');
  const name = segments.pop();
  if (!name) throw new Error('no file name');
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
  return dir.getFileHandle(name, { create });
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
