import type { KeyValueStore } from '../platform';

// The key-value store keeps text only, so each value is stored with its type beside it
// and read back as what was written.

export type SessionValue = string | number | boolean | string[];

/** A value stored with the type the backend's reply gave it. */
type AsSent = string | number | boolean;

/** Every key the app keeps about the signed-in member, with the type it is written with. */
export interface SessionSchema {
  /** The signed-in member; present exactly while someone is signed in. */
  id: number;
  email: string;
  name: string;
  phone: string;
  username: string;
  /** Empty or absent while the e-mail is not verified; "today" once verified on this phone. */
  email_verified_at: string;
  points: AsSent;
  img_sm: string;
  vip: AsSent;
  refer_link: string;
  account_is_verified: AsSent;
  /** The phone's push token. */
  device_token: string;
  wallet: string;
  /** The members list's near-me switch; the text "true" counts as on too. */
  fetch_users_near_me: boolean | string;
  country: string;
  state: string;
  locality: string;
  sub_locality: string;
  // Read by the account page; nothing in the app writes them (yet).
  isArtisan: string;
  home_address_1: string;
  work_address_1: string;
  referal_code: string;
  category: string;
  area: string;
  fullname: string;
  latitude: string;
  longitude: string;
  /** The member's access token from the sign-in reply, sent with every backend request. */
  access_token: string;
  /** The data saver as the member set it on the account page; absent means Automatic. */
  data_saver: 'on' | 'off' | 'auto';
}
export type SessionKey = keyof SessionSchema;

type Stored =
  | { t: 'text'; v: string }
  | { t: 'int'; v: number }
  | { t: 'real'; v: number }
  | { t: 'bool'; v: boolean }
  | { t: 'texts'; v: string[] };

const PREFIX = 'session.';

/** The member's access token from the sign-in reply; it lives and goes with the session. */
export const ACCESS_TOKEN_KEY = 'access_token' satisfies SessionKey;

export class SessionTypeError extends TypeError {
  override name = 'SessionTypeError';
}

function encode(key: string, value: unknown): Stored {
  if (typeof value === 'string') return { t: 'text', v: value };
  if (typeof value === 'boolean') return { t: 'bool', v: value };
  if (typeof value === 'number' && Number.isFinite(value)) {
    return Number.isInteger(value) ? { t: 'int', v: value } : { t: 'real', v: value };
  }
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return { t: 'texts', v: [...value] };
  throw new SessionTypeError(`the session store keeps no value of this type (key "${key}")`);
}

function decode(raw: string | null): SessionValue | undefined {
  if (raw === null) return undefined;
  try {
    const stored = JSON.parse(raw) as Stored;
    switch (stored.t) {
      case 'text':
      case 'int':
      case 'real':
      case 'bool':
      case 'texts':
        return stored.v;
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}

export class SessionStore {
  constructor(private readonly kv: KeyValueStore) {}

  /** Stores `value` under `key`; refuses values of any other type than text, number, boolean, list of texts. */
  async write<K extends SessionKey>(key: K, value: SessionSchema[K]): Promise<void> {
    await this.kv.set(PREFIX + key, JSON.stringify(encode(key, value)));
  }

  /** Writes only when the source is present: absent and null sources leave the key as it was. */
  async writeIfPresent<K extends SessionKey>(key: K, value: SessionSchema[K] | null | undefined): Promise<void> {
    if (value === undefined || value === null) return;
    await this.write(key, value);
  }

  /**
   * Writes several keys as one change, in order; a null value removes its key. Every value is
   * checked before the first write, and a write that fails puts back what the keys held before.
   */
  async writeAll(entries: ReadonlyArray<readonly [key: string, value: SessionValue | null]>): Promise<void> {
    const encoded = entries.map(([key, value]) => [PREFIX + key, value === null ? null : JSON.stringify(encode(key, value))] as const);
    const before = new Map<string, string | null>();
    try {
      for (const [key, raw] of encoded) {
        if (!before.has(key)) before.set(key, await this.kv.get(key));
        if (raw === null) await this.kv.remove(key);
        else await this.kv.set(key, raw);
      }
    } catch (err) {
      for (const [key, raw] of [...before].reverse()) {
        try {
          if (raw === null) await this.kv.remove(key);
          else await this.kv.set(key, raw);
        } catch {
          // the store is failing as a whole; what could be put back has been
        }
      }
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    await this.kv.remove(PREFIX + key);
  }

  /** The access token to send with backend requests, or undefined when there is none. */
  async accessToken(): Promise<string | undefined> {
    const v = await this.read(ACCESS_TOKEN_KEY);
    return typeof v === 'string' && v !== '' ? v : undefined;
  }

  /** The value as stored: what was written, whatever an older version of the app wrote. */
  async read(key: SessionKey): Promise<SessionValue | undefined> {
    return decode(await this.kv.get(PREFIX + key));
  }

  async readText(key: SessionKey): Promise<string | undefined> {
    const v = await this.read(key);
    return v === undefined ? undefined : Array.isArray(v) ? v.join(',') : String(v);
  }

  /** The signed-in member's id, or undefined when nobody is signed in. */
  async memberId(): Promise<number | undefined> {
    const v = await this.read('id');
    if (typeof v === 'number') return v;
    if (typeof v === 'string' && /^\d+$/.test(v)) return Number(v);
    return undefined;
  }

  /** The member id as requests carry it: decimal text, or "null" when nobody is signed in. */
  async memberIdText(): Promise<string> {
    const id = await this.memberId();
    return id === undefined ? 'null' : String(id);
  }

  async clear(): Promise<void> {
    const keys = await this.kv.keys();
    for (const k of keys) if (k.startsWith(PREFIX)) await this.kv.remove(k);
  }
}
