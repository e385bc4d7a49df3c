/** mulberry32: small, fast and the same on every run for the same seed. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The shift keeps the state an unsigned 32-bit integer.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type Random = () => number;

export function int(random: Random, min: number, max: number): number {
  // Both ends are included: 10 to 99 with a draw of 0.5 gives 10 + 45 = 55.
  return min + Math.floor(random() * (max - min + 1));
}

export function pick<T>(random: Random, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

export function chance(random: Random, p: number): boolean {
  return random() < p;
}

export function shuffle<T>(random: Random, items: readonly T[]): T[] {
  const out = [...items];
  // Fisher-Yates on a copy; it takes length - 1 draws, so the list's length affects later values.
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}
