import { MediaUploadError, type MediaHost, type PickedFile, type ResourceType } from '../media';
import { log } from '../../lib/log';

// The deployment's setting normally decides; this holds where none is handed in.
const IDLE_TIMEOUT_MS = 30_000;

/**
 * Unsigned multipart upload to the media host. XHR rather than fetch: only XHR reports the
 * bytes sent, and a member waiting on a video wants to see it move.
 */
export class XhrMediaHost implements MediaHost {
  constructor(
    readonly apiRoot: string,
    readonly cloudName: string,
    readonly uploadPreset: string,
    /** An upload with no progress for this long is given up, as a lost connection is. */
    readonly idleTimeoutMs = IDLE_TIMEOUT_MS,
  ) {}

  uploadUrl(type: ResourceType): string {
    return `${this.apiRoot.replace(/\/+$/, '')}/v1_1/${encodeURIComponent(this.cloudName)}/${type}/upload`;
  }

  upload(file: PickedFile, type: ResourceType, onProgress?: (sent: number, total: number) => void): Promise<string> {
    const form = new FormData();
    form.append('upload_preset', this.uploadPreset);
    form.append('file', file.blob, file.name || 'upload');
    return new Promise<string>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', this.uploadUrl(type));
      // Measured from the last sign of life, not the start: a large video on a slow line may take
      // long and still be moving.
      let idle: ReturnType<typeof setTimeout> | undefined;
      const alive = () => {
        clearTimeout(idle);
        idle = setTimeout(() => xhr.abort(), this.idleTimeoutMs);
      };
      xhr.upload.onprogress = (e) => {
        alive();
        if (onProgress && e.lengthComputable) onProgress(e.loaded, e.total);
      };
      xhr.onprogress = alive;
      xhr.onloadend = () => clearTimeout(idle);
      const noReply = () => reject(new MediaUploadError(0, ''));
      xhr.onerror = noReply;
      xhr.onabort = noReply;
      xhr.ontimeout = noReply;
      xhr.onload = () => {
        const body = xhr.responseText;
        if (xhr.status !== 200) {
          log(`media upload refused (HTTP ${xhr.status}):`, body);
          reject(new MediaUploadError(xhr.status, body));
          return;
        }
        let reply: unknown;
        try {
          reply = JSON.parse(body);
        } catch {
          reject(new MediaUploadError(xhr.status, body));
          return;
        }
        const url = reply && typeof reply === 'object' ? (reply as Record<string, unknown>).secure_url : undefined;
        resolve(typeof url === 'string' ? url : '');
      };
      alive();
      xhr.send(form);
    });
  }
}

