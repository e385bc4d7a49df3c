import { text, type JsonObject } from '../../lib/backend';

/** Another member's profile as a visitor reads it: every value as text, absent or null → "null". */
export class MemberProfile {
  constructor(
    readonly name: string,
    readonly verifiedAccount: string,
    readonly email: string,
    readonly username: string,
    readonly picture: string,
    readonly state: string,
    readonly country: string,
    readonly since: string,
    readonly groups: string,
    readonly bio: string,
    readonly deviceToken: string,
  ) {}

  static fromJson(obj: JsonObject): MemberProfile {
    return new MemberProfile(
      text(obj.name),
      text(obj.verified_account),
      text(obj.email),
      text(obj.username),
      text(obj.img_sm),
      text(obj.state),
      text(obj.country),
      text(obj.date),
      text(obj.groups),
      text(obj.bio),
      text(obj.device_token),
    );
  }
}

/** The member's own profile as the account page reads it. */
export class AccountProfile {
  constructor(
    readonly phone: string,
    readonly name: string,
    readonly profileAvatar: string,
    readonly gender: string,
    readonly username: string,
    readonly wallet: string,
    readonly picture: string,
    readonly driverLicence: string,
    readonly artScope: string,
    /** Absent when the reply's value is null or missing: such a value never replaces what the page has. */
    readonly latitude: string | undefined,
    readonly businessName: string | undefined,
    readonly email: string,
    /** "email" exactly as received, for the session store. */
    readonly rawEmail: unknown,
  ) {}

  static fromJson(obj: JsonObject): AccountProfile {
    const unlessNull = (v: unknown) => (v === null || v === undefined ? undefined : text(v));
    return new AccountProfile(
      text(obj.phone),
      text(obj.name),
      text(obj.profile_avatar),
      text(obj.gender),
      text(obj.username),
      text(obj.wallet),
      text(obj.img_sm),
      text(obj.driver_licence),
      text(obj.art_scope),
      unlessNull(obj.latitude),
      unlessNull(obj.business_name),
      text(obj.email),
      obj.email,
    );
  }
}
