// The call invitation: the phone names the callee (member id and push token), the call kind and
// the channel; the caller's name and picture come from the backend, never from the phone. The
// message Cloud Messaging receives keeps the four data values and the fixed notification, and
// adds the ticket with which the callee may decline (decline.ts).

export interface InvitationData {
  caller_name: string;
  caller_avatar: string;
  caller_type: '0' | '1';
  channel: string;
  /** Handed back by the callee's phone to tell the caller the call was declined; absent when the caller's phone has no push token. */
  decline_ticket?: string;
}

export interface Invitation {
  token: string;
  data: InvitationData;
}

/** What the phone asks for, once checked. */
export interface InvitationRequest {
  calleeId: string;
  token: string;
  callerType: '0' | '1';
  channel: string;
}

const TOP_KEYS = ['user_id', 'callee_id', 'token', 'data'];
// The phone may still send its own copy of its name and picture; they are read past, not used.
const DATA_KEYS = ['caller_type', 'channel', 'caller_name', 'caller_avatar'];
export const CHANNEL = /^[A-Za-z0-9]{20}$/;
/** A member id as the backend writes it: decimal, no sign, no leading zero. */
export const MEMBER_ID = /^(0|[1-9]\d{0,18})$/;
// Cloud Messaging refuses payloads over 4096 bytes; refuse early, with our own words.
const MAX_TEXT = 1024;
const MAX_TOKEN = 4096;
// C0 controls (NUL included), DEL and C1 controls: finding them is the point.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export type Checked<T> = { ok: true; value: T } | { ok: false; problem: string };
const fail = (problem: string): { ok: false; problem: string } => ({ ok: false, problem });

/** The first text anywhere in the body that holds a control character, by its path; null when none does. */
export function controlCharacterAt(value: unknown, path = ''): string | null {
  if (typeof value === 'string') return CONTROL.test(value) ? path || 'the body' : null;
  if (typeof value !== 'object' || value === null) return null;
  for (const [key, item] of Object.entries(value)) {
    if (CONTROL.test(key)) return `a key of ${path || 'the body'}`;
    const found = controlCharacterAt(item, path ? `${path}.${key}` : key);
    if (found !== null) return found;
  }
  return null;
}

/** The body's "user_id": the member the phone says is asking, checked with the backend next. */
export function checkMemberId(body: unknown): Checked<string> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return fail('the body must be a JSON object');
  const found = controlCharacterAt(body);
  if (found !== null) return fail(`"${found}" holds a control character`);
  const id = (body as Record<string, unknown>).user_id;
  if (typeof id !== 'string' || !MEMBER_ID.test(id)) return fail('"user_id" must be the member id in decimal text');
  return { ok: true, value: id };
}

export function checkInvitation(body: Record<string, unknown>): Checked<InvitationRequest> {
  const extra = Object.keys(body).find((k) => !TOP_KEYS.includes(k));
  if (extra !== undefined) return fail(`unexpected key "${extra}"`);
  const { callee_id: calleeId, token, data } = body;
  if (typeof calleeId !== 'string' || !MEMBER_ID.test(calleeId)) return fail('"callee_id" must be the callee\'s member id in decimal text');
  if (typeof token !== 'string' || token === '') return fail('"token" must be a non-empty text');
  if (token.length > MAX_TOKEN) return fail('"token" is too long');
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return fail('"data" must be an object');
  const values = data as Record<string, unknown>;
  const unknownKey = Object.keys(values).find((k) => !DATA_KEYS.includes(k));
  if (unknownKey !== undefined) return fail(`unexpected key "data.${unknownKey}"`);
  for (const key of DATA_KEYS) {
    const value = values[key];
    if (value === undefined && (key === 'caller_name' || key === 'caller_avatar')) continue;
    if (typeof value !== 'string') return fail(`"data.${key}" must be a text`);
    if (value.length > MAX_TEXT) return fail(`"data.${key}" is too long`);
  }
  if (values.caller_type !== '0' && values.caller_type !== '1') return fail('"data.caller_type" must be "0" or "1"');
  if (!CHANNEL.test(values.channel as string)) return fail('"data.channel" must be 20 letters or digits');
  return { ok: true, value: { calleeId, token, callerType: values.caller_type, channel: values.channel as string } };
}

/** The send method's body: the invitation with the fixed "Incoming Call" notification. */
export function constructFCMPayload({ token, data }: Invitation): string {
  return JSON.stringify({
    message: {
      token,
      data: {
        caller_name: data.caller_name,
        caller_avatar: data.caller_avatar,
        caller_type: data.caller_type,
        channel: data.channel,
        ...(data.decline_ticket === undefined ? {} : { decline_ticket: data.decline_ticket }),
      },
      notification: { title: 'Incoming Call', body: '' },
    },
  });
}
