// Pictures the member picks: their pixel size, and a smaller copy to send.
import type { PickedFile } from './media';

export interface ImageTools {
  /** The decoded picture's width and height in pixels; rejects when it is not a picture. */
  size(blob: Blob): Promise<{ width: number; height: number }>;
  /**
   * A copy at most `maxWidth` pixels wide, re-encoded at `quality` (0 to 1) as JPEG; the file
   * itself when it cannot be decoded or is already small enough.
   */
  shrink(file: PickedFile, maxWidth: number, quality: number): Promise<PickedFile>;
}
