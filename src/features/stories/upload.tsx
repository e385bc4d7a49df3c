import { isNoEnvelope } from '../../lib/backend';
import { log } from '../../lib/log';
import { PageState, usePageState } from '../../app/page-state';
import { OneAtATime } from '../../lib/one-at-a-time';
import { pickForUpload, uploadPicked } from '../../lib/upload';
import type { PickedFile } from '../../platform/media';
import type { AppServices } from '../../app/services';
import './upload.css';

/** Video stories stay up this long; the backend expects exactly this. */
export const VIDEO_STORY_DAYS = '1000';

/** The Upload tab: pick a video, send it to the media host, save its address as a video story. */
export class UploadPageState extends PageState {
  /** A post (the upload and its save) runs once at a time. */
  private readonly posting = new OneAtATime(() => this.changed());
  /** Share of the video the media host has received, while it uploads. */
  uploadProgress: number | null = null;

  /** Busy from the upload's start until the save is answered. */
  get uploading(): boolean {
    return this.posting.running;
  }

  /**
   * The box was tapped. While a video is on its way a tap starts nothing: it would post a
   * second story before the first is answered.
   */
  async _handleImageSelection(): Promise<void> {
    if (this.posting.running) return;
    const picked = await pickForUpload(this.services, 'video');
    if (picked.status !== 'picked') return;
    await this.posting.start(() =>
      this.guard('video story', () => this.uploadFile(picked.file), () => {
        this.uploadProgress = null;
      }),
    );
  }

  async uploadFile(file: PickedFile): Promise<void> {
    this.uploadProgress = 0;
    this.changed();
    const sent = await uploadPicked(this.services, file, 'video', (p) => {
      this.uploadProgress = p.fraction ?? 0;
      this.changed();
    });
    this.uploadProgress = null;
    this.changed();
    if (sent.status !== 'uploaded') {
      // Nothing was saved; the box is ready for another try.
      this.services.toasts.errorToast(sent.text);
      return;
    }
    log('video uploaded:', sent.url);
    await this.save_video(sent.url);
  }

  async save_video(secureUrl: string): Promise<void> {
    const reply = await this.services.backend.formPost('save/video/story', [
      ['user_id', await this.services.session.memberIdText()],
      ['secure_url', secureUrl],
      ['cloudinary_type', ''],
      ['resource_type', ''],
      ['cloudinary_path', ''],
      ['cloudinary_format', ''],
      ['days', VIDEO_STORY_DAYS],
    ]);
    if (isNoEnvelope(reply)) {
      log('save/video/story ended without a reply:', reply.reason);
      if (reply.reason === 'network') this.services.toasts.noConnection();
      return;
    }
    log('save/video/story status:', reply.status);
    if (reply.ok) this.services.toasts.successToast(reply.message);
    else this.services.toasts.errorToast(reply.message);
  }

  private changed(): void {
    if (this.mounted) this.redraw();
  }
}

function uploadingVideo() {
  return (
    <span className="upload-busy">
      <span className="picture-spinner upload-busy-spinner" aria-hidden="true" />
      {' Uploading...'}
    </span>
  );
}

export function UploadPage({ services }: { services: AppServices }) {
  const state = usePageState(() => new UploadPageState(services));
  return (
    <div className="upload-page">
      <button
        type="button"
        className={state.uploading ? 'upload-box uploading' : 'upload-box'}
        aria-busy={state.uploading}
        onClick={() => void state._handleImageSelection()}
      >
        {state.uploading ? uploadingVideo() : <span className="upload-select">Select Video</span>}
        {state.uploadProgress !== null && <progress className="upload-box-progress" value={state.uploadProgress} max={1} aria-label="Upload progress" />}
      </button>
    </div>
  );
}

export default UploadPage;
