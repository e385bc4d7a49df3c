import type { MediaHost, PickedFile, Pickers, ResourceType } from '../platform/media';
import { NO_CONNECTION } from './env';
import { log } from './log';
import { uploadFailureText } from './media-host';

/** What the member is asked to pick. */
export type UploadKind = 'image' | 'video' | 'file';

export interface UploadProgress {
  file: PickedFile;
  sent: number;
  total: number;
  /** Share sent, 0 to 1; null while the platform has not said how much there is. */
  fraction: number | null;
}

export type UploadOutcome =
  | { status: 'uploaded'; file: PickedFile; url: string }
  /** The member closed the picker without a choice. */
  | { status: 'cancelled' }
  /** The picker failed: nothing was picked, and nothing needs telling (logged). */
  | { status: 'pick-failed'; error: unknown }
  /** The media host refused the file or gave no reply; `text` is what to tell the member. */
  | { status: 'upload-failed'; file: PickedFile; error: unknown; text: string };

// "file" lets the host tell pictures, videos and documents apart by their content.
const RESOURCE: Record<UploadKind, ResourceType> = { image: 'image', video: 'video', file: 'auto' };

/**
 * Picks one file of `kind` and uploads it to the media host. `onProgress` is called once as the
 * upload starts (sent 0, so a page can show its busy state) and then as the bytes go.
 */
export async function pickAndUpload(
  services: { pickers: Pickers; media: MediaHost },
  kind: UploadKind,
  onProgress: (progress: UploadProgress) => void = () => {},
): Promise<UploadOutcome> {
  let file: PickedFile | null;
  try {
    file = await (kind === 'image' ? services.pickers.pickImage() : kind === 'video' ? services.pickers.pickVideo() : services.pickers.pickFile());
  } catch (error) {
    log(`picking a ${kind} failed:`, error);
    return { status: 'pick-failed', error };
  }
  if (!file) return { status: 'cancelled' };
  const picked = file;
  onProgress({ file: picked, sent: 0, total: picked.size, fraction: null });
  try {
    const url = await services.media.upload(picked, RESOURCE[kind], (sent, total) =>
      onProgress({ file: picked, sent, total, fraction: total > 0 ? sent / total : null }),
    );
    return { status: 'uploaded', file: picked, url };
  } catch (error) {
    log(`${kind} upload failed:`, error);
    return { status: 'upload-failed', file: picked, error, text: uploadFailureText(error, NO_CONNECTION) };
  }
}
