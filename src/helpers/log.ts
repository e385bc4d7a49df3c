// The one console writer of the app. Replies and keys are logged for debugging, but
// passwords, tokens and keys must never reach the console, so every value passes
// through `redact` first.

const SECRET_KEY = /pass(word)?|token|secret|auth_?key|api_?key|private|credential|signature/i;
const SECRET_PAIR =
  /((?:"|')?[\w-]*(?:pass(?:word)?|token|secret|auth_?key|api_?key|private|credential|signature)[\w-]*(?:"|')?\s*[:=]\s*)("(?:[^"\\]|\\.)*"|'[^']*'|[^\s,&}\]]+)/gi;

export const REDACTED = '[redacted]';

export function redact(value: unknown, depth = 0): unknown {
  if (depth > 8) return '…';
  if (typeof value === 'string') return redactText(value);
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  if (value instanceof Error) {
    return `${value.name}: ${redactText(value.message)}`;
  }
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      out[k] = SECRET_KEY.test(k) && v !== null && v !== undefined ? REDACTED : redact(v, depth + 1);
    }
    return out;
  }
  return value;
}

function redactText(text: string): string {
  const trimmed = text.trim();
  if ((trimmed.startsWith('{') && trimmed.endsWith('}')) || (trimmed.startsWith('[') && trimmed.endsWith(']'))) {
    try {
      return JSON.stringify(redact(JSON.parse(trimmed) as unknown));
    } catch {
      // not JSON after all: fall through to the pattern
    }
  }
  return text.replace(SECRET_PAIR, (_m, head: string) => `${head}${REDACTED}`);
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
