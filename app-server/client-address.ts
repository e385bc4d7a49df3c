// Which address a request comes from, for the rate limits. X-Forwarded-For is a list that every
// proxy appends the address it saw to, and anything left of what our own proxies wrote is the
// client's free text: only the entries our proxies added are believed, so a forged header can
// neither slip past the limit nor use up someone else's share.

export type TrustProxy =
  /** Connections come straight from clients: the header is ignored. */
  | { kind: 'none' }
  /** This many proxies of ours stand in front, the nearest one connecting to us. */
  | { kind: 'hops'; hops: number }
  /** Connections and header entries from these addresses are our proxies. */
  | { kind: 'addresses'; addresses: ReadonlySet<string> };

/** "::ffff:10.0.0.1" and "10.0.0.1" are one address. */
export function normaliseAddress(address: string): string {
  const trimmed = address.trim().toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(trimmed);
  return mapped ? mapped[1] : trimmed;
}

/** Parses the setting: off, a number of hops, or a comma-separated list of proxy addresses. */
export function parseTrustProxy(value: unknown): TrustProxy | null {
  if (value === undefined || value === false || value === '' || value === '0' || value === 0 || value === 'false') return { kind: 'none' };
  // The setting's old meaning, "behind a proxy", is one hop.
  if (value === true || value === 'true') return { kind: 'hops', hops: 1 };
  if (typeof value === 'number' || (typeof value === 'string' && /^\s*\d+\s*$/.test(value))) {
    const hops = Number(value);
    return Number.isInteger(hops) && hops > 0 && hops <= 32 ? { kind: 'hops', hops } : null;
  }
  const list = Array.isArray(value) ? value.map(String) : typeof value === 'string' ? value.split(',') : null;
  if (list === null) return null;
  const addresses = list.map(normaliseAddress).filter(Boolean);
  if (addresses.length === 0 || addresses.some((a) => !/^[0-9a-f:.]+$/.test(a))) return null;
  return { kind: 'addresses', addresses: new Set(addresses) };
}

/** The client's address, given the connection's peer and the X-Forwarded-For header. */
export function clientAddress(peer: string | undefined, forwardedFor: string | undefined, trust: TrustProxy): string {
  const direct = peer === undefined ? 'unknown' : normaliseAddress(peer);
  if (trust.kind === 'none' || forwardedFor === undefined) return direct;
  const entries = forwardedFor.split(',').map(normaliseAddress).filter(Boolean);
  if (entries.length === 0) return direct;
  if (trust.kind === 'hops') {
    // Our outermost proxy wrote the address it saw `hops` entries from the end.
    return entries[Math.max(0, entries.length - trust.hops)];
  }
  if (!trust.addresses.has(direct)) return direct;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (!trust.addresses.has(entries[i])) return entries[i];
  }
  return entries[0];
}
