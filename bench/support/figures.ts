// How the benchmarks report: a median with the spread of its runs, ratios against a peer
// measured in the same run, and each goal beside its figure, met or not. These machines are
// shared and noisy; the ratios, taken run by run against peers that ran alongside, are what count.

export const median = (values: number[]): number => {
  const s = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export type Format = (value: number) => string;

export const secs: Format = (ms) => `${(ms / 1000).toFixed(2)} s`;
export const millis: Format = (ms) => `${ms.toFixed(1)} ms`;
export const kib: Format = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
export const times: Format = (r) => `${r.toFixed(2)}×`;
export const plain: Format = (n) => (Number.isInteger(n) ? String(n) : n.toFixed(3));

/** "1.23 s (1.10–1.40)": the median and the lowest and highest run. */
export function spread(values: number[], format: Format): string {
  const kept = values.filter((v) => !Number.isNaN(v));
  if (kept.length === 0) return 'n/a';
  const m = format(median(kept));
  if (kept.length === 1) return m;
  return `${m} (${format(Math.min(...kept))}–${format(Math.max(...kept))})`;
}

/** Each run's figure over the peer's of the same run. */
export const ratios = (values: number[], peer: number[]): number[] => values.map((v, i) => v / peer[i]);

/** One reported line: a label, the figure with its spread, and the goal it is held to. */
export function goalLine(label: string, values: number[], goal: number, format: Format): string {
  const m = median(values);
  const verdict = Number.isNaN(m) ? 'not measured' : m <= goal ? 'met' : 'NOT met';
  return `   ${label.padEnd(44)} ${spread(values, format).padEnd(30)} goal ≤ ${format(goal)}: ${verdict}`;
}
