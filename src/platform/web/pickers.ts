import type { PickedFile, Pickers } from '../media';

// Being built: gallery, video and file pickers.
export class WebPickers implements Pickers {
  pickImage(): Promise<PickedFile | null> {
    return Promise.resolve(null);
  }
  pickVideo(): Promise<PickedFile | null> {
    return Promise.resolve(null);
  }
  pickFile(): Promise<PickedFile | null> {
    return Promise.resolve(null);
  }
}
