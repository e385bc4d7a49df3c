import { isObject, ShapeError, text, type JsonObject } from '../../lib/backend';

/** One movement of the wallet history. Values are kept as text: an absent key or a JSON null reads "null". */
export class Wallet {
  constructor(
    readonly money: string,
    readonly topic: string,
    readonly timeAgo: string,
    readonly status: string,
    /** A colour name ("green", "red", "orange"); the pill decides what others look like. */
    readonly colour: string,
  ) {}

  static fromJson(obj: JsonObject): Wallet {
    const statusx = obj.statusx;
    // An entry without its status object is a reply of another structure: the page shows the error state.
    if (!isObject(statusx)) throw new ShapeError('a history entry has no "statusx" object');
    return new Wallet(text(obj.money), text(obj.topic), text(obj.time_ago), text(statusx.status), text(statusx.color));
  }
}
