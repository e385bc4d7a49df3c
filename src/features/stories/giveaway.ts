import { text, type JsonObject } from '../../lib/backend';

/** One airtime giveaway the backend holds for the member. */
export class Giveaway {
  constructor(
    /** Sent back as "giveaway_id" when claiming. */
    readonly id: string,
    /** The phone network's name; its lower-case form names the card's picture. */
    readonly network: string,
    /** The recharge code the card reveals; null when the backend sent none. */
    readonly rechargeCode: string | null,
  ) {}

  static fromJson(obj: JsonObject): Giveaway {
    const code = obj.recharge_code;
    return new Giveaway(text(obj.id), text(obj.network), code === null || code === undefined ? null : text(code));
  }

  /** The app's own picture for the network, e.g. "assets/mtn.png" for "MTN". */
  get picture(): string {
    return `assets/${this.network.toLowerCase()}.png`;
  }
}
