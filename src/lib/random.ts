const ALPHABET = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';

/** A text of `length` characters drawn independently and uniformly from the 62-letter alphabet. */
export function randomStr(length: number): string {
  const out: string[] = [];
  // Rejection sampling keeps every letter equally likely (256 is not a multiple of 62).
  const limit = 256 - (256 % ALPHABET.length);
  const buf = new Uint8Array(Math.max(16, length * 2));
  while (out.length < length) {
    crypto.getRandomValues(buf);
    for (const b of buf) {
      if (b < limit) out.push(ALPHABET[b % ALPHABET.length]);
      if (out.length === length) break;
    }
  }
  return out.join('');
}

/** The one-to-one conversation key: larger id, "-", smaller id. */
export function determineName(a: number, b: number): string {
  return `${Math.max(a, b)}-${Math.min(a, b)}`;
}

export function uuid(): string {
  return crypto.randomUUID();
}

export { ALPHABET as RANDOM_ALPHABET };
