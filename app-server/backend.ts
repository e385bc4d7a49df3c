// What the app server asks the platform's backend, with the asking member's own access token:
// the backend alone can tell whose a token is, so the server never takes a phone's word for who
// is asking, whose phone it rings or which rooms a member may read. One lookup, a callee's push
// token, is the server's own: it goes with the server's credential, so that push tokens need
// not reach any phone. Nothing is cached: every request is checked against the backend as it
// stands.

export interface BackendSettings {
  /** The backend's base address, ending with "/" (the app's apiBaseUrl). */
  backendUrl: string;
  /** How long one backend request may take, its body included. */
  backendTimeoutMs: number;
  /**
   * The backend's credential for this server's private lookup of a member's push token
   * (BACKEND_SERVER_TOKEN). Without it, the token is the one the caller's profile read shows.
   */
  backendServerToken?: string;
}

/** A member as the backend shows them to themselves. */
export interface Member {
  id: string;
  name: string;
  picture: string;
  /** The member's own push token as the backend keeps it ("null" or empty when there is none). */
  deviceToken: string | null;
}

/** Why the backend gave no usable answer; each maps to one of the server's errors. */
export type BackendRefusal =
  /** No valid token: the backend answered 401. */
  | 'unauthenticated'
  /** The token is valid but another member's, or the backend shows nothing of this member to it. */
  | 'forbidden'
  /** No reply, a reply the server cannot read, or a status it does not expect. */
  | 'unavailable';

export class BackendError extends Error {
  override name = 'BackendError';
  constructor(
    readonly refusal: BackendRefusal,
    detail: string,
  ) {
    super(detail);
  }
}

type Json = Record<string, unknown>;

/** A reply value as the app reads record fields: texts as they are, numbers in decimal, null as "null". */
function scalarText(value: unknown): string | null {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/** `as` says whose the token is: a refusal of the member's is the member's problem, of the server's the deployment's. */
async function getJson(settings: BackendSettings, path: string, token: string, as: 'member' | 'server' = 'member'): Promise<unknown> {
  let response: Response;
  let text: string;
  try {
    response = await fetch(`${settings.backendUrl}${path}`, {
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(settings.backendTimeoutMs),
      redirect: 'manual',
    });
    text = await response.text();
  } catch {
    throw new BackendError('unavailable', 'the backend could not be reached');
  }
  if (as === 'server' && (response.status === 401 || response.status === 403)) {
    throw new BackendError('unavailable', `the backend refused the server credential (HTTP ${response.status})`);
  }
  if (response.status === 401) throw new BackendError('unauthenticated', 'the backend refused the token');
  if (response.status === 403) throw new BackendError('forbidden', 'the backend refused the token for this member');
  if (response.status !== 200) throw new BackendError('unavailable', `the backend answered HTTP ${response.status}`);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new BackendError('unavailable', 'the backend answered without JSON');
  }
}

const query = (values: Record<string, string>): string => new URLSearchParams(values).toString();

/**
 * The profile `memberId` as `visitorId` sees it, or null when the backend shows none (unknown,
 * locked, refused in the envelope). The backend answers a visitor's read only with the visitor's
 * own token, so a reply at all proves the token is `visitorId`'s.
 */
async function profileSeenBy(settings: BackendSettings, memberId: string, visitorId: string, token: string): Promise<Json | null> {
  const body = await getJson(settings, `profile?${query({ user_id: memberId, visitor_id: visitorId })}`, token);
  if (!isObject(body)) throw new BackendError('unavailable', 'the profile reply is not a JSON object');
  if (scalarText(body.status) === 'error') return null;
  const profile = body.profile;
  if (!isObject(profile) || scalarText(profile.id) !== memberId) return null;
  return profile;
}

/** The member whose token this is, provided it is `memberId`'s; throws a BackendError otherwise. */
export async function checkMember(settings: BackendSettings, memberId: string, token: string): Promise<Member> {
  const profile = await profileSeenBy(settings, memberId, memberId, token);
  if (profile === null) throw new BackendError('forbidden', 'the backend shows no such member to this token');
  const name = scalarText(profile.name);
  const picture = scalarText(profile.img_sm);
  if (name === null || picture === null) throw new BackendError('unavailable', 'the profile has no readable name or picture');
  return { id: memberId, name, picture, deviceToken: scalarText(profile.device_token) };
}

/**
 * The push token the backend gives `callerId` for `calleeId`: the one the caller's phone was
 * shown (the text "null" from a backend that withholds it). Null when the backend shows the
 * caller no such profile.
 */
export async function deviceTokenShown(settings: BackendSettings, calleeId: string, callerId: string, token: string): Promise<string | null> {
  const profile = await profileSeenBy(settings, calleeId, callerId, token);
  if (profile === null) return null;
  return scalarText(profile.device_token);
}

/** Whether the backend shows `callerId` the profile of `calleeId` (with the caller's own token). */
export async function profileShown(settings: BackendSettings, calleeId: string, callerId: string, token: string): Promise<boolean> {
  return (await profileSeenBy(settings, calleeId, callerId, token)) !== null;
}

/**
 * The member's push token by the server's own lookup, `GET internal/push-token?user_id=<id>`
 * with the server's credential; null when the member has no phone to ring. Needs
 * `backendServerToken`.
 */
export async function pushTokenOf(settings: BackendSettings & { backendServerToken: string }, memberId: string): Promise<string | null> {
  const body = await getJson(settings, `internal/push-token?${query({ user_id: memberId })}`, settings.backendServerToken, 'server');
  if (!isObject(body)) throw new BackendError('unavailable', 'the push-token reply is not a JSON object');
  if (scalarText(body.status) === 'error') throw new BackendError('unavailable', 'the backend found no such member for the push-token lookup');
  const found = body.device_token;
  if (found === null || found === undefined || found === '') return null;
  if (typeof found !== 'string') throw new BackendError('unavailable', 'the push token is not a text');
  return found;
}

/** The most pages of the room list read for one member; far beyond what a member belongs to. */
export const MAX_ROOM_PAGES = 20;

/** A room the member may read, as the backend's room list names it. */
export interface ReadableRoom {
  id: string;
  name: string;
  /** The owner's member id. */
  owner: string | null;
}

/**
 * The rooms `memberId` may read, in the backend's order: the ones they own and the ones the
 * backend marks as theirs ("has_access" "1": a paid entrance or an approved join; a free room
 * needs an approved join too). Pages are asked for by number, never at an address the reply
 * names, so the token goes nowhere but the backend.
 */
export async function readableRoomList(settings: BackendSettings, memberId: string, token: string): Promise<ReadableRoom[]> {
  const rooms: ReadableRoom[] = [];
  const seen = new Set<string>();
  for (let page = 1; page <= MAX_ROOM_PAGES; page++) {
    const body = await getJson(settings, page === 1 ? 'groups' : `groups?${query({ page: String(page) })}`, token);
    const groups = isObject(body) ? body.groups : undefined;
    const data = isObject(groups) ? groups.data : undefined;
    if (!Array.isArray(data)) throw new BackendError('unavailable', 'the room list has no "groups" → "data" list');
    for (const entry of data) {
      if (!isObject(entry)) continue;
      const id = scalarText(entry.id);
      if (id === null || !/^\d{1,19}$/.test(id) || seen.has(id)) continue;
      if (scalarText(entry.has_access) === '1' || scalarText(entry.user_id) === memberId) {
        seen.add(id);
        rooms.push({ id, name: scalarText(entry.name) ?? '', owner: scalarText(entry.user_id) });
      }
    }
    const lastPage = isObject(groups) ? Number(groups.last_page) : NaN;
    if (data.length === 0 || !Number.isInteger(lastPage) || page >= lastPage) break;
  }
  return rooms;
}

/** Ids of the rooms `memberId` may read (readableRoomList). */
export async function readableRooms(settings: BackendSettings, memberId: string, token: string): Promise<string[]> {
  return (await readableRoomList(settings, memberId, token)).map((room) => room.id);
}

/**
 * The ids of a room's members, `GET group/members?group_id=<id>&status=1` page by page (asked
 * for by number, as the room list), at most `limit` of them.
 */
export async function roomMembers(settings: BackendSettings, roomId: string, token: string, limit: number): Promise<string[]> {
  const members: string[] = [];
  const seen = new Set<string>();
  for (let page = 1; page <= MAX_ROOM_PAGES && members.length < limit; page++) {
    const params: Record<string, string> = { group_id: roomId, status: '1', ...(page === 1 ? {} : { page: String(page) }) };
    const body = await getJson(settings, `group/members?${query(params)}`, token);
    const users = isObject(body) ? body.users : undefined;
    const data = isObject(users) ? users.data : undefined;
    if (!Array.isArray(data)) throw new BackendError('unavailable', 'the room\'s member list has no "users" → "data" list');
    for (const entry of data) {
      const id = isObject(entry) ? scalarText(entry.user_id) : null;
      if (id === null || !/^\d{1,19}$/.test(id) || seen.has(id)) continue;
      seen.add(id);
      members.push(id);
      if (members.length >= limit) break;
    }
    const lastPage = isObject(users) ? Number(users.last_page) : NaN;
    if (data.length === 0 || !Number.isInteger(lastPage) || page >= lastPage) break;
  }
  return members;
}
