import type { ImageTools } from '../images';
import type { PickedFile } from '../media';

/** The browser's own decoder and a canvas. */
export class WebImageTools implements ImageTools {
  async size(blob: Blob): Promise<{ width: number; height: number }> {
    const bitmap = await createImageBitmap(blob);
    try {
      return { width: bitmap.width, height: bitmap.height };
    } finally {
      bitmap.close();
    }
  }

  async shrink(file: PickedFile, maxWidth: number, quality: number): Promise<PickedFile> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file.blob);
    } catch {
      return file;
    }
    try {
      const scale = Math.min(1, maxWidth / bitmap.width);
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) return file;
      // JPEG has no transparency: what was see-through would turn black, so it turns white.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, width, height);
      context.drawImage(bitmap, 0, 0, width, height);
      const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', quality));
      if (!blob || (scale === 1 && blob.size >= file.size)) return file;
      const name = file.name.replace(/\.[^./\\]*$/, '') + '.jpg';
      return { name, type: 'image/jpeg', size: blob.size, blob };
    } finally {
      bitmap.close();
    }
  }

  async posterFrame(video: PickedFile, maxWidth: number): Promise<PickedFile | null> {
    const element = document.createElement('video');
    // A type the browser says it cannot play would give no picture: not worth the wait.
    if (video.type !== '' && element.canPlayType(video.type) === '') return null;
    const address = URL.createObjectURL(video.blob);
    try {
      element.muted = true;
      element.playsInline = true;
      element.preload = 'auto';
      element.src = address;
      if (!(await settles(element, 'loadeddata'))) return null;
      // A tenth of the way in, at most a second; a video of unknown length keeps its first frame.
      const at = Number.isFinite(element.duration) ? Math.min(1, element.duration / 10) : 0;
      if (at > 0) {
        element.currentTime = at;
        if (!(await settles(element, 'seeked'))) return null;
      }
      if (element.videoWidth === 0 || element.videoHeight === 0) return null;
      const scale = Math.min(1, maxWidth / element.videoWidth);
      const width = Math.max(1, Math.round(element.videoWidth * scale));
      const height = Math.max(1, Math.round(element.videoHeight * scale));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) return null;
      context.drawImage(element, 0, 0, width, height);
      const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', 0.8));
      if (!blob) return null;
      const name = video.name.replace(/\.[^./\\]*$/, '') + '-poster.jpg';
      return { name, type: 'image/jpeg', size: blob.size, blob };
    } finally {
      element.removeAttribute('src');
      element.load();
      URL.revokeObjectURL(address);
    }
  }
}

/** How long a video may take to show its first picture before it counts as one the phone cannot decode. */
const FRAME_WAIT_MS = 10_000;

/** True once `event` fires; false on an error or when nothing happens for a while. */
function settles(element: HTMLVideoElement, event: 'loadeddata' | 'seeked'): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      clearTimeout(timer);
      element.removeEventListener(event, onEvent);
      element.removeEventListener('error', onError);
      resolve(ok);
    };
    const onEvent = () => done(true);
    const onError = () => done(false);
    const timer = setTimeout(() => done(false), FRAME_WAIT_MS);
    element.addEventListener(event, onEvent);
    element.addEventListener('error', onError);
  });
}
