// The start-up question: is there a live server session to open the sign-in dialog for?
import { readAccountSession, type AccountSession } from '../../accounts/shared/accountSession';
import type { ApiRequest } from '../../core/net/apiRequest';

/** The live session of GET "/me", or null on any failure or a reply that is not one. */
export async function requestExistingSession(apiRequest: ApiRequest): Promise<AccountSession | null> {
  try {
    return readAccountSession(await apiRequest('/me'));
  } catch {
    return null;
  }
}
