import { text, type JsonObject } from '../../lib/backend';

/** A member who signed up with the signed-in member's referral link or code. */
export class Affiliate {
  constructor(
    readonly name: string,
    readonly date: string,
  ) {}

  static fromJson(obj: JsonObject): Affiliate {
    return new Affiliate(text(obj.name), text(obj.date));
  }
}
