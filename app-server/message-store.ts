// The one read this server makes of the chat store: a message by its document id, through
// Firestore's REST API with an access token of the service account (which reads past the
// store's rules, so every check of who may be told is made here). Nothing is written.

export interface StoreSettings {
  /** Root of the Firestore REST API, ending with "/". */
  storeApiRoot: string;
  /** The Firebase project whose Firestore holds the chat. */
  storeProjectId: string;
  backendTimeoutMs: number;
}

export const DEFAULT_STORE_API_ROOT = 'https://firestore.googleapis.com/';

/** A stored message as far as a notice needs it; absent fields are undefined. */
export interface StoredMessage {
  id: string;
  fields: Record<string, unknown>;
}

export class StoreReadError extends Error {
  override name = 'StoreReadError';
}

/** A value of Firestore's REST form as plain JSON (integers as numbers, maps as objects). */
export function plainValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if ('stringValue' in v) return v.stringValue;
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return Number(v.doubleValue);
  if ('booleanValue' in v) return v.booleanValue;
  if ('nullValue' in v) return null;
  if ('timestampValue' in v) return v.timestampValue;
  if ('mapValue' in v) return plainFields((v.mapValue as { fields?: unknown } | null)?.fields);
  if ('arrayValue' in v) {
    const values = (v.arrayValue as { values?: unknown } | null)?.values;
    return Array.isArray(values) ? values.map(plainValue) : [];
  }
  return undefined;
}

function plainFields(fields: unknown): Record<string, unknown> {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) return {};
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, plainValue(v)]));
}

/** The message `id` of "messages", or null when there is none; throws StoreReadError when the store gives no usable answer. */
export async function readMessage(settings: StoreSettings, accessToken: string, id: string): Promise<StoredMessage | null> {
  const url = `${settings.storeApiRoot}v1/projects/${encodeURIComponent(settings.storeProjectId)}/databases/(default)/documents/messages/${encodeURIComponent(id)}`;
  let response: Response;
  let text: string;
  try {
    response = await fetch(url, {
      headers: { Accept: 'application/json', Authorization: `Bearer ${accessToken}` },
      signal: AbortSignal.timeout(settings.backendTimeoutMs),
      redirect: 'manual',
    });
    text = await response.text();
  } catch {
    throw new StoreReadError('the chat store could not be reached');
  }
  if (response.status === 404) return null;
  if (response.status !== 200) throw new StoreReadError(`the chat store answered HTTP ${response.status}`);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new StoreReadError('the chat store answered without JSON');
  }
  const fields = (body as { fields?: unknown } | null)?.fields;
  if (typeof fields !== 'object' || fields === null) throw new StoreReadError('the chat store\'s document has no fields');
  return { id, fields: plainFields(fields) };
}
