import { isObject, ShapeError, text, type JsonObject } from '../../lib/backend';

/** One video story of the feed. Values are kept as text: an absent key or a JSON null reads "null". */
export class Video {
  constructor(
    readonly thumbnail: string,
    readonly userId: string,
    /** The address the player streams; the backend keeps it under "audio_obj". */
    readonly videoUrl: string,
    readonly likes: string,
    readonly views: string,
    readonly authorPicture: string,
  ) {}

  /** A video without a "user" object is a reply of another shape: the feed shows the error state. */
  static fromJson(obj: JsonObject): Video {
    const user = obj.user;
    if (!isObject(user)) throw new ShapeError('a video story has no "user" object');
    return new Video(text(obj.thumbnail), text(obj.user_id), text(obj.audio_obj), text(obj.likes), text(obj.views), text(user.img_sm));
  }
}
