// Pictures the member picks: their pixel size, and a smaller copy to send; a still of a video.
import type { PickedFile } from './media';

export interface ImageTools {
  /** The decoded picture's width and height in pixels; rejects when it is not a picture. */
  size(blob: Blob): Promise<{ width: number; height: number }>;
  /**
   * A copy at most `maxWidth` pixels wide, re-encoded at `quality` (0 to 1) as JPEG; the file
   * itself when it cannot be decoded or is already small enough.
   */
  shrink(file: PickedFile, maxWidth: number, quality: number): Promise<PickedFile>;
  /**
   * A JPEG still of a picked video, at most `maxWidth` pixels wide, taken a little way in (the
   * first frame is often black); null when the phone cannot decode the video.
   */
  posterFrame(video: PickedFile, maxWidth: number): Promise<PickedFile | null>;
}
