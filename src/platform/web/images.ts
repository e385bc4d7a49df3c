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
}
