/*
 * Turns one raw log entry into a read-only record of three texts, passing each value through
 * text() first.
 */
import { text, type JsonObject } from '../../lib/backend';

/** One notice of the member's account log. */
export class Notifications {
  constructor(
    readonly title: string,
    readonly timeAgo: string,
    readonly message: string,
  ) {}

  static fromJson(obj: JsonObject): Notifications {
    return new Notifications(text(obj.title), text(obj.time_ago), text(obj.message));
  }
}
