/**
 * The one rule for addresses that come from outside (replies, the store, push messages): they
 * are used as links, pictures, players or downloads only when they are http(s) with a host.
 * The platform adapters may apply it too.
 */
export function isWebAddress(value: string | null | undefined): value is string {
  if (!value || !/^https?:\/\/[^\s/?#\\]/i.test(value)) return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}
