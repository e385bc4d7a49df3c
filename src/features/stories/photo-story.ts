import { isObject, ShapeError, text, type JsonObject } from '../../lib/backend';

/** One member's group of live photo stories: the strip's circle and the pictures it plays. */
export class PhotoStory {
  constructor(
    /** The picture in the strip's circle ("photo_obj" as text). */
    readonly photo: string,
    /** The group's picture addresses, in showing order. */
    readonly stories: readonly string[],
  ) {}

  static fromJson(obj: JsonObject): PhotoStory {
    const stories = obj.stories;
    if (!Array.isArray(stories)) throw new ShapeError('a story group has no "stories" list');
    if (!isObject(obj.user)) throw new ShapeError('a story group has no "user" object');
    return new PhotoStory(text(obj.photo_obj), stories.map((s) => text(s)));
  }
}
