import { isObject, text, type JsonObject } from '../../lib/backend';

/** One gallery item. Values are kept as text: an absent key or a JSON null reads "null". */
export class Gallery {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly fee: string,
    /** Where the photo is; a payment may give the payer another address for it (see `unlock`). */
    public picture: string,
    public video: string,
    /** "0" until the visitor has paid; a page sets "1" after an accepted payment. */
    public visitorHasAccess: string,
  ) {}

  static fromJson(obj: JsonObject): Gallery {
    return new Gallery(text(obj.id), text(obj.title), text(obj.fee), text(obj.picture), text(obj.video), text(obj.visitor_has_access));
  }

  /**
   * Opens the item after an accepted payment. A backend that keeps paid files off the list (a
   * preview in their place, addresses that are signed and expire) gives the payer the item's
   * addresses in the payment reply: they are taken from `paid` when it is this item.
   */
  unlock(paid: unknown): void {
    this.visitorHasAccess = '1';
    if (!isObject(paid) || text(paid.id) !== this.id) return;
    if ('picture' in paid) this.picture = text(paid.picture);
    if ('video' in paid) this.video = text(paid.video);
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
