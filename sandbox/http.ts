import type { Context } from 'hono';
import type { SandboxEnv } from './context.js';
import type { FieldValue } from './request-log.js';

// Reply envelope of the backend: "status" is "error" for a refusal, anything else accepts;
// "message" is a text or, as a validating backend sends it, a list of texts.

export type Message = string | string[];

export interface Envelope {
  status: string;
  message: Message;
  [key: string]: unknown;
}

export function ok(message: Message, extra: Record<string, unknown> = {}): Envelope {
  return { status: 'success', message, ...extra };
}

export function refuse(message: Message, extra: Record<string, unknown> = {}): Envelope {
  return { status: 'error', message, ...extra };
}

export type Fields = Record<string, string>;

/** What of a request the body readers use (hono's request, whatever its route's type). */
export interface BodySource {
  readonly method: string;
  header(name: string): string | undefined;
  formData(): Promise<FormData>;
  text(): Promise<string>;
  json<T = unknown>(): Promise<T>;
}

/**
 * Any request body as structured fields; files are named, not read. Reads through hono's own
 * body cache, so a handler can still ask `c.req.formData()` or `c.req.text()` afterwards.
 */
export async function parseBody(req: BodySource): Promise<Record<string, FieldValue>> {
  if (req.method === 'GET' || req.method === 'HEAD') return {};
  const type = (req.header('content-type') ?? '').toLowerCase();
  try {
    if (type.includes('multipart/form-data')) {
      const form = await req.formData();
      const out: Record<string, FieldValue> = {};
      for (const [key, value] of form) {
        if (!(key in out)) out[key] = typeof value === 'string' ? value : `[file ${value.name}]`;
      }
      return out;
    }
    const text = await req.text();
    if (text === '') return {};
    if (type.includes('application/json') || type.includes('+json')) {
      const value = JSON.parse(text) as FieldValue;
      return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : { _json: value };
    }
    if (type.includes('application/x-www-form-urlencoded')) {
      const out: Record<string, FieldValue> = {};
      for (const [key, value] of new URLSearchParams(text)) if (!(key in out)) out[key] = value;
      return out;
    }
    return { _text: text.length > 200 ? `${text.slice(0, 200)}…` : text };
  } catch {
    return { _unreadable: true };
  }
}

/** The request body, parsed once per request however many helpers (the request log, the handler) ask. */
export function readBody(c: Context<SandboxEnv>): Promise<Record<string, FieldValue>> {
  let body = c.get('body') as Promise<Record<string, FieldValue>> | undefined;
  if (!body) {
    body = parseBody(c.req as BodySource);
    c.set('body', body);
  }
  return body;
}

function asText(value: FieldValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'object') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    // Nested beyond what the serialiser can walk: no field of any form looks like that.
    return '';
  }
}

const fieldCache = new WeakMap<Context, Promise<Fields>>();

/** The posted fields as texts, whichever form (JSON or urlencoded) the app used. */
export function readFields(c: Context<SandboxEnv>): Promise<Fields> {
  let fields = fieldCache.get(c);
  if (!fields) {
    fields = readBody(c).then((body) =>
      Object.fromEntries(Object.entries(body).filter(([k]) => !k.startsWith('_')).map(([k, v]) => [k, asText(v)])),
    );
    fieldCache.set(c, fields);
  }
  return fields;
}

/** The names of the required fields that are missing or blank, as a validating backend lists them. */
export function missing(fields: Fields, names: string[]): string[] {
  return names
    .filter((name) => (fields[name] ?? '').trim() === '')
    .map((name) => `The ${name.replace(/_/g, ' ')} field is required.`);
}

/** A member id as the app sends it (decimal text), or null for "null", blanks and junk. */
export function memberId(value: string | undefined): number | null {
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return null;
  const id = Number(value);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** A JSON object body, or null for anything else (no body, bad JSON, an array). */
export async function readJsonObject(req: BodySource): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = await req.json();
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
