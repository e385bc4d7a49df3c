// Shared by calls (the screens), push (an incoming call), and profile and chat (a call started there).
/** The other party of a call; each part may be absent. */
export interface Candidate {
  name?: string;
  avatar?: string;
  deviceToken?: string;
  /** The member's id in decimal text: the app server rings only the push token the backend gives for it. */
  memberId?: string;
}

/** The notice shown while a call screen opens; the screen takes it away once it is up. */
export const CALL_CONNECTING = 'Connecting...';
