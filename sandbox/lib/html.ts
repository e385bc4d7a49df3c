// Pages and pictures the sandbox draws itself (the operator page, the reset and sign-up pages,
// avatars) carry what members typed: names, e-mail addresses, receipts' addresses.

const ENTITIES: Record<string, string> = { '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for HTML and SVG, in element content and in quoted attribute values alike. */
export function escapeHtml(text: string): string {
  return text.replace(/[<>&"']/g, (ch) => ENTITIES[ch]);
}
