import { text, type JsonObject } from '../../lib/backend';

/** One gallery item. Values are kept as text: an absent key or a JSON null reads "null". */
export class Gallery {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly fee: string,
    readonly picture: string,
    readonly video: string,
    /** "0" until the visitor has paid; a page sets "1" after an accepted payment. */
    public visitorHasAccess: string,
  ) {}

  static fromJson(obj: JsonObject): Gallery {
    return new Gallery(text(obj.id), text(obj.title), text(obj.fee), text(obj.picture), text(obj.video), text(obj.visitor_has_access));
  }

  /**
   * Locked while unpaid and the fee is above 0. A fee that does not read as a whole number
   * stays locked too: the backend, not the phone, decides what it costs.
   */
  get locked(): boolean {
    if (this.visitorHasAccess !== '0') return false;
    if (!/^\s*[+-]?\d+\s*$/.test(this.fee)) return true;
    return Number.parseInt(this.fee, 10) > 0;
  }

  /** Photos carry no video address: the text "null". */
  get isPhoto(): boolean {
    return this.video === 'null';
  }

  get hasTitle(): boolean {
    return this.title !== 'null';
  }
}
