// What the settings dialog reads and changes: the account's sessions, its blocks and
// whether it shares its presence.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError, TEXTS } from './httpError';
import { requireUnlocked, type ServerContext } from './context';
import { CLOSE_SESSION_ENDED } from './socket';
import type { Account } from './state';
import * as v from './validate';

const presenceBody = z.object({ sharing: z.boolean() });

/**
 * avatar and teamRole appear as keys just when set, so a plain account gives id, name and handle
 * alone.
 */
function personSummary(account: Account) {
  return {
    id: account.id,
    name: account.name,
    handle: account.handle,
    ...(account.avatar ? { avatar: account.avatar } : {}),
    ...(account.teamRole ? { teamRole: account.teamRole } : {}),
  };
}

export function registerSettingsRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.get('/sessions', async (req) => {
    const { session: own, account } = requireUnlocked(ctx, req);
    return [...ctx.state.sessions.values()]
      .filter((session) => session.userId === account.id)
      .map((session) => ({ id: session.id, agent: session.agent, current: session.key === own.key, createdAt: session.createdAt }));
  });

  api.delete<{ Params: { id: string } }>('/sessions/:id', async (req) => {
    const { account } = requireUnlocked(ctx, req);
    // Another account's session is as unknown as one that never was.
    const target = [...ctx.state.sessions.values()].find(
      (session) => session.id === req.params.id && session.userId === account.id,
    );
    if (!target) throw new HttpError(404, TEXTS.notFound);
    // Both steps are needed: endSession makes the cookie useless and drops the session's pending
    // unlock challenges, but an open socket lives on until the hub closes it. The caller's current
    // session can be ended this way too.
    ctx.state.endSession(target.key);
    ctx.hub.closeSession(target.key, CLOSE_SESSION_ENDED);
    return { ok: true };
  });

  api.get('/blocks', async (req) => {
    const { account } = requireUnlocked(ctx, req);
    // A blocked id whose account is deleted stays in the set but is not listed: three ids with one
    // of them deleted give two people.
    return [...account.blocked].flatMap((id) => {
      const blocked = ctx.state.liveAccount(id);
      return blocked ? [personSummary(blocked)] : [];
    });
  });

  api.delete<{ Params: { userId: string } }>('/blocks/:userId', async (req) => {
    const { account } = requireUnlocked(ctx, req);
    const userId = v.pathId(req.params.userId);
    // delete removes the id and tells in one step whether it was there, so lifting the same block
    // twice gives 404 the second time.
    if (!account.blocked.delete(userId)) throw new HttpError(404, TEXTS.notFound);
    // The direct chat with that person comes back on every device of the caller.
    ctx.hub.send(account.id, { type: 'chats' });
    return { ok: true };
  });

  api.get('/presence-settings', async (req) => ({ sharing: requireUnlocked(ctx, req).account.sharesPresence }));

  api.patch('/presence-settings', async (req) => {
    const { account } = requireUnlocked(ctx, req);
    // A body that does not parse throws before the assignment, so the flag keeps its old value.
    account.sharesPresence = v.parse(presenceBody, req.body).sharing;
    return { sharing: account.sharesPresence };
  });
}
