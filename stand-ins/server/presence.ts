import type { FastifyInstance } from 'fastify';
import { requireUnlocked, type ServerContext } from './context';
import { isBlockedPair } from './chats';
import * as v from './validate';

const UNAVAILABLE = { available: false } as const;

export function registerPresenceRoutes(api: FastifyInstance, ctx: ServerContext): void {
  // Presence goes only to someone the person wrote to in their direct chat, and only while
  // they share it; everyone else, the caller about themselves included, learns nothing,
  // not even whether the account exists.
  api.get<{ Params: { userId: string } }>('/presence/:userId', async (req) => {
    const { account } = requireUnlocked(ctx, req);
    const targetId = v.pathId(req.params.userId);
    const target = ctx.state.liveAccount(targetId);
    if (!target || target.id === account.id || !target.sharesPresence) return UNAVAILABLE;
    if (isBlockedPair(ctx, account.id, target.id)) return UNAVAILABLE;
    const chat = ctx.state.directChatOf(account.id, target.id);
    if (!chat || !chat.memberIds.includes(account.id) || !chat.memberIds.includes(target.id)) return UNAVAILABLE;
    if (!ctx.state.liveMessages(chat).some((message) => message.senderId === target.id)) return UNAVAILABLE;
    const lastSeen = ctx.hub.lastSeen(target.id);
    const online = ctx.hub.isOnline(target.id);
    return lastSeen === undefined ? { available: true, online } : { available: true, online, lastSeen };
  });
}
