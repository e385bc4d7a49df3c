import { expect } from 'vitest';
import type { SandboxRequest } from './sandbox';
import type { ScriptedRequest } from './scripted-server';

/** The three forms a backend request comes in. */
export type RequestForm = 'form post' | 'json post' | 'query get';

const CONTENT_TYPE: Record<Exclude<RequestForm, 'query get'>, string> = {
  'form post': 'application/x-www-form-urlencoded; charset=utf-8',
  'json post': 'application/json',
};

/** A field and its value; the value may be a matcher (`expect.any(String)`) for generated ones. */
export type SentField = readonly [name: string, value: unknown];

function asSent(request: SandboxRequest | ScriptedRequest): { method: string; contentType: string; body: Array<[string, unknown]>; query: Array<[string, unknown]> } {
  if ('headers' in request) {
    const contentType = request.headers['content-type'] ?? '';
    const body: Array<[string, unknown]> = contentType.includes('json')
      ? Object.entries(JSON.parse(request.body || '{}') as Record<string, unknown>)
      : [...new URLSearchParams(request.body)];
    return { method: request.method, contentType, body, query: Object.entries(request.query) };
  }
  return { method: request.method, contentType: request.contentType, body: Object.entries(request.body), query: Object.entries(request.query) };
}

/**
 * Checks a request as the backend received it: its form (method and content type) and exactly
 * these fields in this order, so a form post sent as JSON, a dropped field or two swapped
 * fields all fail. For a form post with a query in its path, `query` gives those fields.
 */
export function expectSent(
  request: SandboxRequest | ScriptedRequest | undefined,
  form: RequestForm,
  fields: readonly SentField[],
  query: readonly SentField[] = [],
): void {
  expect(request, 'the request was not sent').toBeDefined();
  const sent = asSent(request!);
  if (form === 'query get') {
    expect({ method: sent.method, query: sent.query }).toEqual({ method: 'GET', query: fields });
    return;
  }
  expect({ method: sent.method, contentType: sent.contentType, fields: sent.body, query: sent.query }).toEqual({
    method: 'POST',
    contentType: CONTENT_TYPE[form],
    fields,
    query,
  });
}
