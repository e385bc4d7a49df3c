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

/** Deeper than any form the app sends; below it a value is only said to be there. */
export const MAX_DEPTH = 32;
/** Of one text value, what the log keeps. */
export const MAX_TEXT = 4096;
export const TOO_DEEP = '[nested too deep]';

interface Step {
  source: FieldValue;
  key: string;
  depth: number;
  put: (value: FieldValue) => void;
}

/**
 * A copy fit for the log: secrets redacted, texts cut at MAX_TEXT, nesting cut at MAX_DEPTH.
 * Walked with its own stack, so no body, however deep, can overflow the call stack.
 */
export function redact(value: FieldValue, key = ''): FieldValue {
  let result: FieldValue = null;
  const steps: Step[] = [{ source: value, key, depth: 0, put: (v) => (result = v) }];
  for (let step = steps.pop(); step; step = steps.pop()) {
    const { source, depth, put } = step;
    if (SECRET_KEY.test(step.key)) {
      // An empty value hides nothing, and tests need to see that a field was sent empty.
      put(source === '' || source === null ? source : REDACTED);
    } else if (typeof source === 'string') {
      put(source.length > MAX_TEXT ? `${source.slice(0, MAX_TEXT)}…` : source);
    } else if (source === null || typeof source !== 'object') {
      put(source);
    } else if (depth >= MAX_DEPTH) {
      put(TOO_DEEP);
    } else if (Array.isArray(source)) {
      const out: FieldValue[] = new Array<FieldValue>(source.length).fill(null);
      put(out);
      source.forEach((v, i) => steps.push({ source: v, key: step.key, depth: depth + 1, put: (x) => (out[i] = x) }));
    } else {
      const out: Record<string, FieldValue> = {};
      put(out);
      for (const [k, v] of Object.entries(source)) {
        // Defined, not assigned, so a key such as "__proto__" stays a plain field; in order.
        Object.defineProperty(out, k, { value: null, writable: true, enumerable: true, configurable: true });
        steps.push({ source: v, key: k, depth: depth + 1, put: (x) => (out[k] = x) });
      }
    }
  }
  return result;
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
