import type { OutsideHttp } from '../../platform/outside-http';
import { isWebAddress } from '../../lib/web-address';
import type { LinkPreview } from './chat-message';

/** Only this much of a page is read for its title and description. */
const PREVIEW_READ_CHARS = 200_000;

/**
 * A preview of a web page: its title and description where the page lets this app read it
 * (many sites do not, to other origins), else just its address. The page is parsed as inert
 * text for two fields and never drawn: no script, picture or frame of it runs here.
 */
export async function fetchLinkPreview(http: OutsideHttp, url: string): Promise<LinkPreview> {
  if (!isWebAddress(url)) return { url };
  try {
    const response = await http.fetch(url, { credentials: 'omit', redirect: 'follow' });
    const type = response.headers.get('content-type') ?? '';
    if (!response.ok || !type.includes('html')) return { url };
    const html = (await response.text()).slice(0, PREVIEW_READ_CHARS);
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const meta = (name: string): string | undefined =>
      doc.querySelector(`meta[property="${name}"], meta[name="${name}"]`)?.getAttribute('content')?.trim() || undefined;
    const title = meta('og:title') ?? (doc.querySelector('title')?.textContent?.trim() || undefined);
    const description = meta('og:description') ?? meta('description');
    return { url, ...(title ? { title: title.slice(0, 200) } : {}), ...(description ? { description: description.slice(0, 300) } : {}) };
  } catch {
    return { url };
  }
}
