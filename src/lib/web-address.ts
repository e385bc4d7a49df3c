/**
 * The one rule for addresses that come from outside (replies, the store, push messages): they
 * are used as links, pictures or pages only when they are http(s) with a host. Lives beside the
 * adapters so they can apply it too; pages import it from helpers/web-address.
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
