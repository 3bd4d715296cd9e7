// Whether the signed-in account may use the admin dashboard. Only the settings dialog's
// way there depends on it; the server decides what the dashboard itself can load.
import type { IdentityKeys } from '../../core/crypto/crypto';
import type { ApiRequest } from '../../core/net/apiRequest';
import { isRecord } from '../../core/encoding';
import type { PageChatSession } from '../../core/page/pageSession';
import type { AdminAccess } from '../frame/shellState';

/**
 * Asks GET "/admin/access" for `account`. Gives null once `signal` is aborted (a newer
 * request replaced this one), so a late answer changes nothing; a failure is "not allowed".
 */
export async function requestAdminAccess(apiRequest: ApiRequest, account: string, signal: AbortSignal): Promise<AdminAccess | null> {
  let allowed: boolean;
  try {
    // A guard, not a schema: this runs from the entry code, which carries no zod.
    const reply = await apiRequest('/admin/access', { signal });
    allowed = isRecord(reply) && reply.allowed === true;
  } catch {
    allowed = false;
  }
  return signal.aborted ? null : { account, allowed };
}

/** The last answer applies only to the account it was given for. */
export function adminAllowed(access: AdminAccess | null, signedInId: string): boolean {
  return access !== null && access.account === signedInId && access.allowed;
}

/**
 * Admin access follows the identity, the account and every connect or drop of the socket;
 * each request cancels the one before, and each answer goes to `answered`. Gives back the stop.
 */
export function followAdminAccess(
  session: Pick<PageChatSession, 'getSnapshot' | 'subscribe'>,
  apiRequest: ApiRequest,
  answered: (access: AdminAccess) => void,
): () => void {
  let last: { identity: IdentityKeys | null; accountId: string; connected: boolean } | undefined;
  let request: AbortController | undefined;
  const check = () => {
    const { identity, me, connected } = session.getSnapshot();
    if (last && last.identity === identity && last.accountId === me.id && last.connected === connected) return;
    last = { identity, accountId: me.id, connected };
    request?.abort();
    request = undefined;
    if (!identity) return;
    const controller = new AbortController();
    request = controller;
    void requestAdminAccess(apiRequest, me.id, controller.signal).then((answer) => {
      if (answer) answered(answer);
    });
  };
  check();
  const unsubscribe = session.subscribe(check);
  return () => {
    unsubscribe();
    request?.abort();
  };
}
