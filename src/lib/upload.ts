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

/**
 * Uploads a picked file to the media host. `onProgress` is called once as the upload starts
 * (sent 0, so a page can show its busy state) and then as the bytes go.
 */
export async function uploadPicked(
  services: { media: MediaHost },
  file: PickedFile,
  resourceType: ResourceType,
  onProgress: (progress: UploadProgress) => void = () => {},
): Promise<SendOutcome> {
  onProgress({ file, sent: 0, total: file.size, fraction: null });
  try {
    const url = await services.media.upload(file, resourceType, (sent, total) =>
      onProgress({ file, sent, total, fraction: total > 0 ? sent / total : null }),
    );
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
