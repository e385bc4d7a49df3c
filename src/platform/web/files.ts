import { isPlainFileName, type FileDirectory, type Files, type HandOverOutcome, type HeldFile, type StoredFile } from '../files';

/** The directories' names in a browser, where they live in the origin-private file system. */
export const WEB_DIRECTORIES: Record<FileDirectory, string> = { documents: 'documents', external: 'external' };

/** How long a handed-over file's address lives: the browser has started its download by then. */
const DOWNLOAD_ADDRESS_MS = 30_000;

/**
 * On a phone, the file plugin's directories and the system's opener; in a browser, the
 * origin-private file system, whose files the browser saves among the member's downloads.
 * Nothing is ever opened as a page on the app's origin (a `blob:` tab would be one).
 */
export class WebFiles implements Files {
  constructor(private readonly native: boolean) {}

  async path(directory: FileDirectory): Promise<string> {
    if (!this.native) return `/${WEB_DIRECTORIES[directory]}`;
    const { Filesystem } = await import('@capacitor/filesystem');
    return (await Filesystem.getUri({ directory: await nativeDirectory(directory), path: '' })).uri.replace(/\/+$/, '');
  }

  async exists(directory: FileDirectory, name: string): Promise<boolean> {
    plainName(name);
    try {
      if (this.native) {
        const { Filesystem } = await import('@capacitor/filesystem');
        await Filesystem.stat({ directory: await nativeDirectory(directory), path: name });
      } else {
        await browserFile(directory, name, false);
      }
      return true;
    } catch {
      return false;
    }
  }

  async write(directory: FileDirectory, name: string, bytes: Uint8Array): Promise<StoredFile> {
    plainName(name);
    if (this.native) {
      const { Filesystem } = await import('@capacitor/filesystem');
      const { uri } = await Filesystem.writeFile({ directory: await nativeDirectory(directory), path: name, data: toBase64(bytes), recursive: true });
      return { directory, name, path: uri };
    }
    const writable = await (await browserFile(directory, name, true)).createWritable();
    try {
      await writable.write(new Blob([new Uint8Array(bytes)]));
    } finally {
      await writable.close();
    }
    return { directory, name, path: `/${WEB_DIRECTORIES[directory]}/${name}` };
  }

  async handOver(file: StoredFile | HeldFile, mimeType: string | null): Promise<HandOverOutcome> {
    plainName(file.name);
    if (this.native) {
      await openNatively(file, mimeType);
      return 'opened';
    }
    const blob = 'blob' in file ? file.blob : await (await browserFile(file.directory, file.name, false)).getFile();
    saveInBrowser(blob, file.name);
    return 'downloaded';
  }
}

function plainName(name: string): void {
  if (!isPlainFileName(name)) throw new Error('a file name must be one plain path segment');
}

async function nativeDirectory(directory: FileDirectory) {
  const { Directory } = await import('@capacitor/filesystem');
  return directory === 'documents' ? Directory.Documents : Directory.External;
}

/** The system's opener shows the file in an app of the member's choice, outside this one. */
async function openNatively(file: StoredFile | HeldFile, mimeType: string | null): Promise<void> {
  const { Directory, Filesystem } = await import('@capacitor/filesystem');
  let uri: string;
  if ('blob' in file) {
    // The opener takes files only: a copy held in memory goes to the cache first.
    const bytes = new Uint8Array(await file.blob.arrayBuffer());
    uri = (await Filesystem.writeFile({ directory: Directory.Cache, path: file.name, data: toBase64(bytes), recursive: true })).uri;
  } else {
    uri = (await Filesystem.getUri({ directory: await nativeDirectory(file.directory), path: file.name })).uri;
  }
  const { FileOpener } = await import('@capacitor-community/file-opener');
  await FileOpener.open({ filePath: uri, openWithDefault: true, ...(mimeType ? { contentType: mimeType } : {}) });
}

/**
 * The browser's own download: an `<a download>` of the bytes typed as opaque data, so that
 * the browser saves them under the name and never draws them, whatever they hold.
 */
function saveInBrowser(blob: Blob, name: string): void {
  const url = URL.createObjectURL(new Blob([blob], { type: 'application/octet-stream' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_ADDRESS_MS);
  }
}

async function browserFile(directory: FileDirectory, name: string, create: boolean): Promise<FileSystemFileHandle> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(WEB_DIRECTORIES[directory], { create });
  return dir.getFileHandle(name, { create });
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
