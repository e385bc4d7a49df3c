// Who a chat page talks with. The two chat pages differ only in this: a member's page may call
// the member; a room's page talks with everybody in the room.

/** Another member, from their profile. */
export interface MemberPeer {
  kind: 'member';
  /** The member's id in decimal, as the profile was opened with. */
  id: string;
  name: string;
  /** The app bar's picture: the member's avatar address ("null" or '' when none). */
  picture: string;
  /** The member's push device token, for a call from the chat. */
  deviceToken: string;
}

/** A room, from its details. */
export interface RoomPeer {
  kind: 'room';
  /** The room's id exactly as the rooms directory gave it. */
  id: string;
  name: string;
  /** The room's picture address; '' when it has none. */
  picture: string;
}

export type ChatPeer = MemberPeer | RoomPeer;
