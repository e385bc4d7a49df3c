// What the backend accepts as an address from a member: the links, pictures and videos it stores
// and hands to every other member's phone, and the e-mail addresses accounts are made with.

/**
 * An http(s) address with a host and no white space: anything else (a script address, a local
 * file, a bare word) is refused before it is stored.
 */
export function isWebAddress(text: string): boolean {
  if (!/^https?:\/\/[^\s/?#\\]+([/?#]\S*)?$/i.test(text)) return false;
  try {
    return new URL(text).hostname !== '';
  } catch {
    return false;
  }
}

/** Something, an "@", and a domain with a dot: as much as a form-checking backend asks. */
export function isEmailAddress(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}
