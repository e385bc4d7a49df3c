// The call invitation the relay forwards: the app sends the callee's push token and the four data
// values; the relay adds the fixed notification and nothing else.

export interface InvitationData {
  caller_name: string;
  caller_avatar: string;
  caller_type: '0' | '1';
  channel: string;
}

export interface Invitation {
  token: string;
  data: InvitationData;
}

const DATA_KEYS = ['caller_name', 'caller_avatar', 'caller_type', 'channel'] as const;
const CHANNEL = /^[A-Za-z0-9]{20}$/;
// Cloud Messaging refuses payloads over 4096 bytes; refuse early, with our own words.
const MAX_TEXT = 1024;
const MAX_TOKEN = 4096;

export type Checked = { ok: true; invitation: Invitation } | { ok: false; problem: string };

export function checkInvitation(body: unknown): Checked {
  const fail = (problem: string): Checked => ({ ok: false, problem });
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return fail('the body must be a JSON object');
  const { token, data, ...rest } = body as Record<string, unknown>;
  const extra = Object.keys(rest);
  if (extra.length) return fail(`unexpected key "${extra[0]}"`);
  if (typeof token !== 'string' || token === '') return fail('"token" must be a non-empty text');
  if (token.length > MAX_TOKEN) return fail('"token" is too long');
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return fail('"data" must be an object');
  const values = data as Record<string, unknown>;
  const unknownKey = Object.keys(values).find((k) => !(DATA_KEYS as readonly string[]).includes(k));
  if (unknownKey !== undefined) return fail(`unexpected key "data.${unknownKey}"`);
  for (const key of DATA_KEYS) {
    if (typeof values[key] !== 'string') return fail(`"data.${key}" must be a text`);
    if ((values[key]).length > MAX_TEXT) return fail(`"data.${key}" is too long`);
  }
  if (values.caller_type !== '0' && values.caller_type !== '1') return fail('"data.caller_type" must be "0" or "1"');
  if (!CHANNEL.test(values.channel as string)) return fail('"data.channel" must be 20 letters or digits');
  return { ok: true, invitation: { token, data: values as unknown as InvitationData } };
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
      },
      notification: { title: 'Incoming Call', body: '' },
    },
  });
}
