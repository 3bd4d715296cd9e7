// The post link and the checks that keep server texts out of link and media addresses.

export const FEED_POST_FRAGMENT = '#feed/';

interface PageAddress {
  origin: string;
  pathname: string;
}

/** The post's address: the id goes in unchanged, as the server made it. */
export function postLink(id: string, page: PageAddress = window.location): string {
  return `${page.origin}${page.pathname}${FEED_POST_FRAGMENT}${id}`;
}

/** The post id a fragment names, not decoded: the single-post request encodes it once. */
export function postIdFromHash(hash: string): string {
  return hash.startsWith(FEED_POST_FRAGMENT) ? hash.slice(FEED_POST_FRAGMENT.length) : '';
}

/** Only an absolute http(s) address may become a link; anything else ("javascript:") none. */
export function safeWebLink(text: string | undefined): string | undefined {
  if (!text) return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** A bare address for "mailto:": no scheme, path, query, fragment or blank may ride along. */
export function safeSupportAddress(text: string | undefined): string | undefined {
  if (!text || /[:/?#\s]/.test(text)) return undefined;
  return text;
}

/** A video path only when it stays on the page's origin ("//host" and "/\host" leave it). */
export function safeVideoPath(path: string, origin: string = window.location.origin): string | undefined {
  if (path === '') return undefined;
  try {
    return new URL(path, origin).origin === origin ? path : undefined;
  } catch {
    return undefined;
  }
}
