// The page's world as the browser gives it: its window, storage, clocks, address and
// server, each of which a test may replace.
import { apiRequest as pageApiRequest } from '../../core/net/apiRequest';
import { pageLocation } from '../frame/routing';
import type { AppEnvironment } from './pageServices';

export function appEnvironment(overrides: Partial<AppEnvironment> = {}): AppEnvironment {
  const win = overrides.window ?? window;
  const api = overrides.apiRequest ?? pageApiRequest;
  return {
    apiRequest: api,
    window: win,
    document: win.document,
    storage: () => win.localStorage,
    now: () => Date.now(),
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    setInterval: (callback, ms) => win.setInterval(callback, ms),
    clearInterval: (handle) => win.clearInterval(handle as number),
    location: pageLocation(win),
    fetchSignedIn: () => import('./signedIn'),
    ...overrides,
  };
}
