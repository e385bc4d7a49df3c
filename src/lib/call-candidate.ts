/** The other party of a call; each part may be absent. */
export interface Candidate {
  name?: string;
  avatar?: string;
  deviceToken?: string;
}
