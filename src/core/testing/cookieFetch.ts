// A fetch for Node tests that keeps cookies the way one browser profile would.
// It serves one server origin only, so a cookie's domain and path need no matching.

export interface CookieFetch {
  (input: string | URL | Request, init?: RequestInit): Promise<Response>;
  /** The "Cookie" header it sends now; empty text for none. */
  cookieHeader(): string;
}

export function createCookieFetch(send: typeof fetch = (input, init) => globalThis.fetch(input, init)): CookieFetch {
  const cookies = new Map<string, string>();

  const cookieHeader = () => [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');

  const cookieFetch = async (input: string | URL | Request, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    const cookie = cookieHeader();
    if (cookie) headers.set('cookie', cookie);
    const response = await send(input, { ...init, headers });
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      if (at <= 0) continue;
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      const expired = /;\s*max-age=0/i.test(line) || /expires=Thu, 01 Jan 1970/i.test(line);
      if (value === '' || expired) cookies.delete(name);
      else cookies.set(name, value);
    }
    return response;
  };
  return Object.assign(cookieFetch, { cookieHeader });
}
