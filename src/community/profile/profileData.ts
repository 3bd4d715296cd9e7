// What the profile page asks the server for.
import type { ApiRequest } from '../../core/net/apiRequest';

/** The profile of `id` as the server sent it; the page reads it field by field. */
export function fetchProfile(apiRequest: ApiRequest, id: string): Promise<unknown> {
  return apiRequest(`/profiles/${encodeURIComponent(id)}`);
}
