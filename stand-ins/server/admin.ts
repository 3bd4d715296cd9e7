/*
 * Answers whether the caller may open the admin area and lets an account block another. Both
 * routes take the caller from `requireAccount`, and a block is recorded on the caller's own
 * account before the hub signals it.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError } from './httpError';
import { requireAccount, type ServerContext } from './context';
import { CHAT_TEXTS } from './chats';
import * as v from './validate';

const blockBody = z.object({ userId: v.uuid });

export function registerAdminRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.get('/admin/access', async (req) => {
    const { account } = requireAccount(ctx, req);
    return { allowed: account.staff || account.teamRole !== null };
  });

  api.post('/blocks', async (req) => {
    const { account } = requireAccount(ctx, req);
    const { userId } = v.parse(blockBody, req.body);
    if (userId === account.id) throw new HttpError(400, 'Нельзя заблокировать самого себя');
    // Refuses unknown ids before the block is stored, so this route adds only accounts that are
    // live at that moment.
    if (!ctx.state.liveAccount(userId)) throw new HttpError(404, CHAT_TEXTS.userNotFound);
    account.blocked.add(userId);
    // The blocker's direct chat with that person leaves the list on every device.
    ctx.hub.send(account.id, { type: 'chats' });
    return { ok: true };
  });
}
