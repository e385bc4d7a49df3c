import type { Context } from 'hono';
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

/** Any request body as structured fields; files are named, not read. */
export async function parseBody(request: Request): Promise<Record<string, FieldValue>> {
  if (request.method === 'GET' || request.method === 'HEAD') return {};
  const type = (request.headers.get('content-type') ?? '').toLowerCase();
  try {
    if (type.includes('multipart/form-data')) {
      const form = await request.formData();
      const out: Record<string, FieldValue> = {};
      for (const [key, value] of form) {
        if (!(key in out)) out[key] = typeof value === 'string' ? value : `[file ${value.name}]`;
      }
      return out;
    }
    const text = await request.text();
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

function asText(value: FieldValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

const fieldCache = new WeakMap<Request, Promise<Fields>>();

/**
 * The posted fields as texts, whichever form (JSON or urlencoded) the app used. Read once per
 * request, so several helpers may ask.
 */
export function readFields(c: Context): Promise<Fields> {
  const raw = c.req.raw;
  let fields = fieldCache.get(raw);
  if (!fields) {
    fields = parseBody(raw).then((body) =>
      Object.fromEntries(Object.entries(body).filter(([k]) => !k.startsWith('_')).map(([k, v]) => [k, asText(v)])),
    );
    fieldCache.set(raw, fields);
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
export async function readJsonObject(request: Request): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = await request.json();
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
