import { text, type JsonObject } from '../../lib/backend';

/** One entry of the member list. Values are kept as text: an absent key or a JSON null reads "null". */
export class Member {
  constructor(
    readonly name: string,
    readonly id: string,
    readonly verifiedAccount: string,
    readonly imgSm: string,
    readonly vip: string,
  ) {}

  static fromJson(obj: JsonObject): Member {
    return new Member(text(obj.name), text(obj.id), text(obj.verified_account), text(obj.img_sm), text(obj.vip));
  }

  // Length tests rather than null checks: the text "null" (four characters) must count as unset,
  // and the backend marks both as set with a date.
  get verified(): boolean {
    return this.verifiedAccount.length > 5;
  }

  get isVip(): boolean {
    return this.vip.length > 4;
  }
}
