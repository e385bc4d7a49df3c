// Files the member picks, and the media host they are uploaded to.

export type ResourceType = 'image' | 'video' | 'auto';

/** A file picked on the phone. */
export interface PickedFile {
  name: string;
  /** MIME type, '' when unknown. */
  type: string;
  size: number;
  blob: Blob;
}

export interface Pickers {
  /** One image from the gallery; null when the member cancels. */
  pickImage(): Promise<PickedFile | null>;
  pickVideo(): Promise<PickedFile | null>;
  /** One file of any type. */
  pickFile(): Promise<PickedFile | null>;
}

/** An upload that the media host refused or that did not complete. */
export class MediaUploadError extends Error {
  override name = 'MediaUploadError';
  constructor(
    /** HTTP status, 0 when no reply arrived. */
    readonly status: number,
    /** The reply text as received. */
    readonly body: string,
  ) {
    super(`upload failed (HTTP ${status})`);
  }
}

export interface MediaHost {
  /**
   * Uploads `file` and resolves with its secure URL ('' when the reply has none).
   * Rejects with MediaUploadError. `onProgress` follows the bytes sent where the platform reports them.
   */
  upload(file: PickedFile, type: ResourceType, onProgress?: (sent: number, total: number) => void): Promise<string>;
}

/**
 * What to tell the member about a failed upload: the host's own reason when it refused the
 * file (too large, not a picture), the no-connection text when no reply arrived.
 */
export function uploadFailureText(err: unknown, noConnection: string): string {
  if (!(err instanceof MediaUploadError) || err.status === 0) return noConnection;
  try {
    const reply = JSON.parse(err.body) as { error?: { message?: unknown } };
    const message = reply?.error?.message;
    return typeof message === 'string' && message.trim() !== '' ? message : noConnection;
  } catch {
    return noConnection;
  }
}
