// The one console writer of the app. Replies and keys are logged for debugging, but
// passwords, tokens and keys must never reach the console, so every value passes
// through `redact` first. Redaction takes time in proportion to what it keeps, and what it
// keeps of one value is bounded: a reply of any size or shape costs the page nothing.

const SECRET_KEY = /pass(word)?|token|secret|auth_?key|api_?key|private|credential|signature|authorization|bearer/i;

// A key and what joins it to its value ("password=", "\"token\": "). Only tried where a word
// starts, so a long word without one costs a single try.
const KEY = /(?<![\w-])(["']?)([\w-]+)\1\s*[:=]\s*/g;
// The value after a secret key. An unclosed quote runs to the end: better too much hidden than a
// quoted secret shown, and nothing is scanned twice.
const VALUE = /"(?:[^"\\]|\\.)*"?|'[^']*'?|[^\s,&}\]]+/y;
const BEARER = /\b(Bearer\s+)[^\s,;"'}\]]+/gi;

export const REDACTED = '[redacted]';

/** Characters kept of one text. */
export const MAX_TEXT = 2000;
/** Characters (texts and keys together) kept of one logged value. */
export const MAX_VALUE = 20_000;
const MAX_DEPTH = 8;

interface Budget {
  left: number;
}

/** `value` with every secret-looking part replaced, cut down to a bounded size. */
export function redact(value: unknown): unknown {
  return redactWithin(value, 0, { left: MAX_VALUE });
}

// Roughly what one value or key costs in the written line beyond its own text (quotes, separators).
const OVERHEAD = 3;

function redactWithin(value: unknown, depth: number, budget: Budget): unknown {
  if (depth > MAX_DEPTH || budget.left <= 0) return '…';
  budget.left -= OVERHEAD;
  if (typeof value === 'string') return redactText(value, budget);
  if (value instanceof Error) return `${value.name}: ${redactText(value.message, budget)}`;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const v of value) {
      if (budget.left <= 0) {
        out.push(`… ${value.length - out.length} more`);
        break;
      }
      out.push(redactWithin(v, depth + 1, budget));
    }
    return out;
  }
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (budget.left <= 0) {
        out['…'] = 'more keys left out';
        break;
      }
      const key = k.length > MAX_TEXT ? `${k.slice(0, MAX_TEXT)}…` : k;
      budget.left -= key.length + OVERHEAD;
      if (SECRET_KEY.test(key) && v !== null && v !== undefined) {
        budget.left -= REDACTED.length;
        out[key] = REDACTED;
      } else out[key] = redactWithin(v, depth + 1, budget);
    }
    return out;
  }
  budget.left -= String(value).length;
  return value;
}

function redactText(text: string, budget: Budget): string {
  const trimmed = text.trim();
  if ((trimmed.startsWith('{') && trimmed.endsWith('}')) || (trimmed.startsWith('[') && trimmed.endsWith(']'))) {
    try {
      const parsed = JSON.parse(trimmed) as unknown;
      return JSON.stringify(redactWithin(parsed, 1, budget));
    } catch {
      // not JSON after all (or too deep to write back): fall through to the patterns
    }
  }
  const keep = Math.max(0, Math.min(MAX_TEXT, budget.left));
  const cut = text.length > keep ? `${text.slice(0, keep)}… (${text.length - keep} more characters)` : text;
  budget.left -= Math.min(text.length, keep);
  // Bearer first: "Authorization: Bearer x" would otherwise hide only the word "Bearer".
  return redactPairs(cut.replace(BEARER, (_m, head: string) => `${head}${REDACTED}`));
}

/** Replaces the value after every secret-looking key, in one pass over the text. */
function redactPairs(text: string): string {
  let out = '';
  let copied = 0;
  KEY.lastIndex = 0;
  for (let key = KEY.exec(text); key; key = KEY.exec(text)) {
    if (!SECRET_KEY.test(key[2])) continue;
    const valueStart = key.index + key[0].length;
    VALUE.lastIndex = valueStart;
    const secret = VALUE.exec(text);
    if (!secret || secret[0] === '') continue;
    out += text.slice(copied, valueStart) + REDACTED;
    copied = valueStart + secret[0].length;
    KEY.lastIndex = copied;
  }
  return out + text.slice(copied);
}

export type LogSink = (line: unknown[]) => void;

// eslint-disable-next-line no-console
const consoleSink: LogSink = (parts) => console.log(...parts);
let sink: LogSink = consoleSink;

/** Writes a debug line with every secret-looking value replaced. */
export function log(...parts: unknown[]): void {
  sink(parts.map((p) => redact(p)));
}

/** Collects log lines instead of printing them; returns the lines and a restore function. */
export function captureLogs(): { lines: unknown[][]; restore: () => void } {
  const lines: unknown[][] = [];
  const previous = sink;
  sink = (parts) => lines.push(parts);
  return { lines, restore: () => (sink = previous) };
}
