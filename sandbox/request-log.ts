// What the app sent to the backend, for tests to assert on. Secrets never enter it.

export type FieldValue = string | number | boolean | null | FieldValue[] | { [key: string]: FieldValue };

export interface RecordedRequest {
  method: string;
  /** Relative to /api/, without the query. */
  path: string;
  query: Record<string, string>;
  /** The Content-Type header as sent ('' when none): the form a post came in. */
  contentType: string;
  /** The fields in the order they were sent. */
  body: Record<string, FieldValue>;
  at: string;
}

export interface RequestFilter {
  path?: string;
  method?: string;
}

const SECRET_KEY = /password|token|secret/i;
export const REDACTED = '[redacted]';
// A dev session can run for hours; old entries are of no use to anyone.
const MAX_ENTRIES = 5000;

export function redact(value: FieldValue, key = ''): FieldValue {
  if (SECRET_KEY.test(key)) {
    // An empty value hides nothing, and tests need to see that a field was sent empty.
    return value === '' || value === null ? value : REDACTED;
  }
  if (Array.isArray(value)) return value.map((v) => redact(v, key));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, redact(v, k)]));
  }
  return value;
}

export class RequestLog {
  private entries: RecordedRequest[] = [];

  record(entry: Omit<RecordedRequest, 'at'> & { at?: string }): RecordedRequest {
    const stored: RecordedRequest = {
      method: entry.method.toUpperCase(),
      path: entry.path,
      query: redact(entry.query) as Record<string, string>,
      contentType: entry.contentType,
      body: redact(entry.body) as Record<string, FieldValue>,
      at: entry.at ?? new Date().toISOString(),
    };
    this.entries.push(stored);
    if (this.entries.length > MAX_ENTRIES) this.entries.splice(0, this.entries.length - MAX_ENTRIES);
    return stored;
  }

  /** Newest last. */
  list(filter: RequestFilter = {}): RecordedRequest[] {
    const method = filter.method?.toUpperCase();
    return this.entries.filter(
      (e) => (filter.path === undefined || e.path === filter.path) && (method === undefined || e.method === method),
    );
  }

  clear(): void {
    this.entries = [];
  }
}
