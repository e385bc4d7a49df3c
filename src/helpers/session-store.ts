import type { KeyValueStore } from '../platform';

// The key-value store keeps text only, so each value is stored with its type beside it
// and read back as what was written.

export type SessionValue = string | number | boolean | string[];

type Stored =
  | { t: 'text'; v: string }
  | { t: 'int'; v: number }
  | { t: 'real'; v: number }
  | { t: 'bool'; v: boolean }
  | { t: 'texts'; v: string[] };

const PREFIX = 'session.';

/** The member's access token from the sign-in reply; it lives and goes with the session. */
export const ACCESS_TOKEN_KEY = 'access_token';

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
  async write(key: string, value: SessionValue): Promise<void> {
    await this.kv.set(PREFIX + key, JSON.stringify(encode(key, value)));
  }

  /** Writes only when the source is present: absent and null sources leave the key as it was. */
  async writeIfPresent(key: string, value: unknown): Promise<void> {
    if (value === undefined || value === null) return;
    await this.write(key, value as SessionValue);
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

  async read(key: string): Promise<SessionValue | undefined> {
    return decode(await this.kv.get(PREFIX + key));
  }

  async readText(key: string): Promise<string | undefined> {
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

  async clear(): Promise<void> {
    const keys = await this.kv.keys();
    for (const k of keys) if (k.startsWith(PREFIX)) await this.kv.remove(k);
  }
}
