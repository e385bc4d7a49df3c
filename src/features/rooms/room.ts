import { isObject, ShapeError, text, type JsonObject } from '../../lib/backend';
import { Observable } from '../../lib/observable';
import { isWebAddress } from '../../lib/web-address';

/** "1" access granted, "0" no access, "2" a join request waits for the owner. */
export type RoomAccess = string;

/** Whole numbers as the backend and the forms write them: optional sign, digits, blanks around. */
export function wholeNumber(value: string): number | null {
  if (!/^\s*[+-]?\d+\s*$/.test(value)) return null;
  const n = Number.parseInt(value.trim(), 10);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * "is_paid" for a fee as typed: "1" from 1 naira up, "0" for an empty or lower fee, null when
 * the text is not a whole number (the form says so rather than guessing).
 */
export function isPaidFor(feeText: string): '0' | '1' | null {
  if (feeText === '') return '0';
  const fee = wholeNumber(feeText);
  if (fee === null) return null;
  return fee >= 1 ? '1' : '0';
}

type RoomChange = Partial<Pick<Room, 'access' | 'name' | 'description' | 'fee'>>;

/**
 * One room of the directory. The same object travels to the room's info page, which changes it
 * in place (access after joining or paying, texts after an edit); whoever shows it subscribes.
 */
export class Room extends Observable {
  constructor(
    readonly id: string,
    public name: string,
    /** Passed on to the room chat, shown nowhere. */
    readonly date: string,
    public fee: string,
    /** Absent when the reply's value is null or missing. */
    readonly picture: string | undefined,
    public description: string,
    readonly ownerId: string,
    public access: RoomAccess,
    /** "1" the room charges its fee for entrance, "0" it is free. */
    readonly paid: string,
  ) {
    super();
  }

  static fromJson(obj: JsonObject): Room {
    const picture = obj.img_sm === null || obj.img_sm === undefined ? undefined : text(obj.img_sm);
    return new Room(
      text(obj.id),
      text(obj.name),
      text(obj.date),
      text(obj.fee),
      picture,
      text(obj.description),
      text(obj.user_id),
      text(obj.has_access),
      text(obj.is_paid),
    );
  }

  update(change: RoomChange): void {
    Object.assign(this, change);
    this.notify();
  }

  /** An owner id that is not a whole number makes nobody the owner. */
  isOwnedBy(memberId: number): boolean {
    const owner = wholeNumber(this.ownerId);
    return memberId > 0 && owner !== null && owner === memberId;
  }

  /** The room's picture, or the backend's default room picture. */
  pictureOr(defaultPicture: string): string {
    return isWebAddress(this.picture) ? this.picture : defaultPicture;
  }
}

/** The default room picture lives directly under the backend's address. */
export const defaultRoomPicture = (apiBaseUrl: string): string => `${apiBaseUrl}sround-logo.png`;

/** What the info page shows of a room for one viewer. */
export interface RoomControls {
  gainAccess: boolean;
  join: boolean;
  pendingRequest: boolean;
  /** "Edit" and "Delete". */
  ownerTools: boolean;
  membersSection: boolean;
  groupChat: boolean;
  /** A free room's join waits for the owner: the page has nothing else to show, so it says so. */
  awaitingApproval: boolean;
}

export function roomControls(room: Pick<Room, 'access' | 'paid'>, viewerIsOwner: boolean): RoomControls {
  const paid = room.paid === '1';
  const free = room.paid === '0';
  const { access } = room;
  return {
    gainAccess: !viewerIsOwner && paid && access === '0',
    join: !viewerIsOwner && free && access === '0',
    pendingRequest: paid && access === '2',
    ownerTools: viewerIsOwner,
    membersSection: viewerIsOwner || !((paid && access === '0') || (free && access === '2')),
    groupChat: viewerIsOwner || access === '1',
    awaitingApproval: !viewerIsOwner && free && access === '2',
  };
}

/** One approved member of a room, from the "user" object of a member list entry. */
export class RoomMember {
  constructor(
    readonly name: string,
    readonly id: string,
    readonly verifiedAccount: string,
    readonly picture: string,
    readonly vip: string,
  ) {}

  static fromJson(entry: JsonObject): RoomMember {
    const obj = entry.user;
    if (!isObject(obj)) throw new ShapeError('a member entry holds no "user" object');
    return new RoomMember(text(obj.name), text(obj.id), text(obj.verified_account), text(obj.img_sm), text(obj.vip));
  }

  // Length tests: the text "null" must not count, and the backend marks both with a date.
  get isVip(): boolean {
    return this.vip.length > 4;
  }

  get isVerified(): boolean {
    return this.verifiedAccount.length > 5;
  }

  isAdminOf(room: Pick<Room, 'ownerId'>): boolean {
    return this.id === room.ownerId;
  }
}
