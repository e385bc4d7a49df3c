// Downloads into one of the app's directories, and handing a kept file to the member. The
// gallery's download and the chat's received files both go this way.
import type { AppServices } from '../app/services';
import type { FileDirectory, HeldFile, StoredFile } from '../platform/files';
import { isWebAddress } from './web-address';

/** Told after the browser has saved a file among the member's downloads. */
export const SAVED_TO_DOWNLOADS = 'Saved to your Downloads';

/** Longest name a file is kept under, its extension included. */
export const MAX_FILE_NAME = 120;

export class DownloadError extends Error {
  override name = 'DownloadError';
}

/**
 * Fetches `address` (through the time-limited port) and keeps its bytes in `directory` under
 * `name`. With `keepExisting`, a file already there under that name stays as it is.
 * Rejects for an address that is not a web address, a status other than 200, or no reply.
 */
export async function downloadInto(
  services: Pick<AppServices, 'http' | 'files'>,
  address: string,
  directory: FileDirectory,
  name: string,
  options: { keepExisting?: boolean } = {},
): Promise<StoredFile> {
  if (!isWebAddress(address)) throw new DownloadError('not a web address');
  const response = await services.http.fetch(address, { credentials: 'omit' });
  if (response.status !== 200) throw new DownloadError(`HTTP ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  const { files } = services;
  if (options.keepExisting && (await files.exists(directory, name))) {
    return { directory, name, path: `${await files.path(directory)}/${name}` };
  }
  return files.write(directory, name, bytes);
}

/** Hands a file to the member; a browser's download is told in a toast, since nothing else shows it. */
export async function handOver(services: Pick<AppServices, 'files' | 'toasts'>, file: StoredFile | HeldFile, mimeType: string | null): Promise<void> {
  if ((await services.files.handOver(file, mimeType)) === 'downloaded') services.toasts.successToast(SAVED_TO_DOWNLOADS);
}

/**
 * The name a file from outside is kept under: its last path segment only, letters, digits and a
 * few plain marks (others become "_"), no leading or trailing dots or spaces, at most
 * MAX_FILE_NAME characters with its extension kept; `fallback` when nothing is left.
 */
export function safeFileName(name: string, fallback = 'file'): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  const cleaned = last
    .normalize('NFC')
    .replace(/[^\p{L}\p{N} ._()+,=@&'-]/gu, '_')
    .replace(/\s+/g, ' ')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  if (cleaned === '') return fallback;
  if ([...cleaned].length <= MAX_FILE_NAME) return cleaned;
  const dot = cleaned.lastIndexOf('.');
  const extension = dot > 0 && cleaned.length - dot <= 10 ? cleaned.slice(dot) : '';
  const stem = [...cleaned.slice(0, cleaned.length - extension.length)].slice(0, MAX_FILE_NAME - extension.length).join('').trimEnd();
  return stem + extension;
}

/** The extension of a name or of an address's path, lower case without its dot; '' when none. */
export function extensionOf(nameOrAddress: string): string {
  let path = nameOrAddress;
  if (isWebAddress(nameOrAddress)) path = new URL(nameOrAddress).pathname;
  const last = path.split(/[/\\]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot > 0 ? last.slice(dot + 1).toLowerCase() : '';
}

const GALLERY_TYPES = {
  photo: { fallback: 'jpg', types: { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', heic: 'image/heic', bmp: 'image/bmp', svg: 'image/svg+xml' } },
  video: { fallback: 'mp4', types: { mp4: 'video/mp4', m4v: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm', '3gp': 'video/3gpp', mkv: 'video/x-matroska', ogv: 'video/ogg', avi: 'video/x-msvideo' } },
} as const satisfies Record<string, { fallback: string; types: Record<string, string> }>;

/**
 * A gallery item is kept as "Zuvanta" with the extension its address names, when that is one
 * of its kind; else a photo is ".jpg" and a video ".mp4".
 */
export function galleryFile(kind: 'photo' | 'video', address: string): { name: string; mimeType: string } {
  const { fallback, types } = GALLERY_TYPES[kind];
  const named = extensionOf(address);
  const extension = Object.hasOwn(types, named) ? named : fallback;
  return { name: `Zuvanta.${extension}`, mimeType: (types as Record<string, string>)[extension] };
}
