// Addresses on the media host, in its own delivery layout:
//   <base>media/<cloud>/<type>/upload/[<transformations>/]v<version>/<public id>.<ext>
// Uploads and demo files alike, so that the app's one picture-size rule reaches both.

export type MediaType = 'image' | 'video' | 'raw';

/** The demo files' version: they never change under their names. */
export const DEMO_VERSION = 1;

/** The delivery address of `file` (public id and extension) of `type` in `cloud`. */
export function mediaUrl(baseUrl: string, cloud: string, type: MediaType, file: string, version: number = DEMO_VERSION): string {
  return `${baseUrl}media/${encodeURIComponent(cloud)}/${type}/upload/v${version}/${file}`;
}

/** A demo file of an area: `folder/name.ext` is served by that area at `/media/folder/name.ext`. */
export function demoMediaUrl(ctx: { baseUrl: string; settings: { mediaCloudName: string } }, type: MediaType, file: string): string {
  return mediaUrl(ctx.baseUrl, ctx.settings.mediaCloudName, type, file);
}
