import type { MediaHost, PickedFile, ResourceType } from '../platform/media';

// Being built: the multipart upload to the media host.
export class XhrMediaHost implements MediaHost {
  constructor(
    readonly apiRoot: string,
    readonly cloudName: string,
    readonly uploadPreset: string,
  ) {}

  upload(_file: PickedFile, _type: ResourceType): Promise<string> {
    return Promise.reject(new Error('media upload is not built yet'));
  }
}
