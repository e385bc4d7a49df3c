// How the backend words the age of a record and writes its times.

const STEPS: ReadonlyArray<readonly [number, string]> = [
  [365 * 86_400, 'year'],
  [30 * 86_400, 'month'],
  [7 * 86_400, 'week'],
  [86_400, 'day'],
  [3_600, 'hour'],
  [60, 'minute'],
  [1, 'second'],
];

/** "5 minutes ago", "1 day ago"; "just now" for the present or a time ahead of it; '' for no time. */
export function timeAgo(iso: string, now = Date.now()): string {
  const seconds = Math.max(0, Math.floor((now - Date.parse(iso)) / 1000));
  if (!Number.isFinite(seconds)) return '';
  for (const [size, unit] of STEPS) {
    const n = Math.floor(seconds / size);
    if (n >= 1) return `${n} ${unit}${n === 1 ? '' : 's'} ago`;
  }
  return 'just now';
}

/** A time as the backend's models serialise it: "2024-01-05T10:15:00.000000Z". */
export const backendTime = (ms = Date.now()): string => `${new Date(ms).toISOString().slice(0, 19)}.000000Z`;
