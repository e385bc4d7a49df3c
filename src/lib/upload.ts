import type { MediaHost, PickedFile, Pickers, ResourceType } from '../platform/media';
import { NO_CONNECTION } from '../ui/toasts';
import { log } from './log';
import { uploadFailureText } from '../platform/media';

/** What the member is asked to pick. */
export type UploadKind = 'image' | 'video' | 'file';

export interface UploadProgress {
  file: PickedFile;
  sent: number;
  total: number;
  /** Share sent, 0 to 1; null while the platform has not said how much there is. */
  fraction: number | null;
}

export type PickOutcome =
  | { status: 'picked'; file: PickedFile }
  /** The member closed the picker without a choice. */
  | { status: 'cancelled' }
  /** The picker failed: nothing was picked, and nothing needs telling (logged). */
  | { status: 'pick-failed'; error: unknown };

export type SendOutcome =
  | { status: 'uploaded'; file: PickedFile; url: string }
  /** The media host refused the file or gave no reply; `text` is what to tell the member. */
  | { status: 'upload-failed'; file: PickedFile; error: unknown; text: string };

export type UploadOutcome = Exclude<PickOutcome, { status: 'picked' }> | SendOutcome;

export interface UploadOptions {
  /** The media host's resource type, where a caller differs from its kind's (a gallery sends videos as "image"). */
  resourceType?: ResourceType;
}

// "file" lets the host tell pictures, videos and documents apart by their content.
const RESOURCE: Record<UploadKind, ResourceType> = { image: 'image', video: 'video', file: 'auto' };

/** Lets the member pick one file of `kind`. */
export async function pickForUpload(services: { pickers: Pickers }, kind: UploadKind): Promise<PickOutcome> {
  const { pickers } = services;
  try {
    const file = await (kind === 'image' ? pickers.pickImage() : kind === 'video' ? pickers.pickVideo() : pickers.pickFile());
    return file ? { status: 'picked', file } : { status: 'cancelled' };
  } catch (error) {
    log(`picking a ${kind} failed:`, error);
    return { status: 'pick-failed', error };
  }
}

/** Files the media host already holds, by host: a few recent ones are enough for a retry. */
const uploaded = new WeakMap<MediaHost, Map<string, string>>();
const REMEMBERED = 20;
const blobIds = new WeakMap<Blob, number>();
let nextBlobId = 1;

/**
 * What makes a picked file the same one again: the very blob, or a file of the same name, size,
 * type and modification time picked anew.
 */
function sameFile(file: PickedFile, resourceType: ResourceType): string {
  const blob = file.blob;
  let identity: string;
  if (typeof File !== 'undefined' && blob instanceof File) identity = `file ${blob.name}|${blob.size}|${blob.type}|${blob.lastModified}`;
  else {
    let id = blobIds.get(blob);
    if (id === undefined) blobIds.set(blob, (id = nextBlobId++));
    identity = `blob ${id}`;
  }
  return `${resourceType} ${identity}`;
}

/**
 * Uploads a picked file to the media host. `onProgress` is called once as the upload starts
 * (sent 0, so a page can show its busy state) and then as the bytes go.
 *
 * A file the host already took is not sent again: its address comes back at once. So a retry
 * of an action whose save went unanswered sends the backend the same fields as the first try,
 * and with them the same idempotency key, and is not carried out twice.
 */
export async function uploadPicked(
  services: { media: MediaHost },
  file: PickedFile,
  resourceType: ResourceType,
  onProgress: (progress: UploadProgress) => void = () => {},
): Promise<SendOutcome> {
  onProgress({ file, sent: 0, total: file.size, fraction: null });
  let known = uploaded.get(services.media);
  if (!known) uploaded.set(services.media, (known = new Map<string, string>()));
  const identity = sameFile(file, resourceType);
  const earlier = known.get(identity);
  if (earlier !== undefined) {
    log(`${resourceType} upload: the media host holds this file already`);
    return { status: 'uploaded', file, url: earlier };
  }
  try {
    const url = await services.media.upload(file, resourceType, (sent, total) =>
      onProgress({ file, sent, total, fraction: total > 0 ? sent / total : null }),
    );
    known.set(identity, url);
    if (known.size > REMEMBERED) known.delete(known.keys().next().value!);
    return { status: 'uploaded', file, url };
  } catch (error) {
    log(`${resourceType} upload failed:`, error);
    return { status: 'upload-failed', file, error, text: uploadFailureText(error, NO_CONNECTION) };
  }
}

/** Picks one file of `kind` and uploads it: the two steps above, for pages that do both at once. */
export async function pickAndUpload(
  services: { pickers: Pickers; media: MediaHost },
  kind: UploadKind,
  onProgress: (progress: UploadProgress) => void = () => {},
  options: UploadOptions = {},
): Promise<UploadOutcome> {
  const picked = await pickForUpload(services, kind);
  if (picked.status !== 'picked') return picked;
  return uploadPicked(services, picked.file, options.resourceType ?? RESOURCE[kind], onProgress);
}
