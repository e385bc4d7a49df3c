import type { LinkPreview } from './chat-message';

/**
 * A preview of a web page: its title and description where the page lets this app read it
 * (many sites do not, to other origins), else just its address. Texts only, never markup.
 */
export async function fetchLinkPreview(url: string, timeoutMs = 5000): Promise<LinkPreview> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), credentials: 'omit', redirect: 'follow' });
    const type = response.headers.get('content-type') ?? '';
    if (!response.ok || !type.includes('html')) return { url };
    const html = (await response.text()).slice(0, 200_000);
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
